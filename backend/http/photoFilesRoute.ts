// Serves stored photos by their generated names; any other name is not found.
import { createReadStream, statSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { PhotoStore } from '../domain/photoStore.ts'
import { IMAGE_MIME_BY_EXT, type ImageKind } from '../domain/images.ts'
import { httpError } from './replies.ts'

/**
 * Serves a photo as a stream once the store has turned its name into a path and the file is found
 * on disk.
 */
export const PHOTO_FILES_PATH = '/server/photos/'

export function registerPhotoFilesRoute(app: FastifyInstance, photos: PhotoStore): void {
  app.get(PHOTO_FILES_PATH + ':name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const path = photos.pathOf(name)
    // A file that has gone gives undefined here instead of throwing, and so ends in the same 404.
    const size = path ? statSync(path, { throwIfNoEntry: false })?.size : undefined
    if (!path || size === undefined) return httpError(reply, 404, 'No such photo')
    const ext = name.slice(name.lastIndexOf('.') + 1) as ImageKind['ext']
    // Browsers may reuse the picture for 365 days without asking, so a name must never get other
    // bytes.
    return reply
      .header('content-type', IMAGE_MIME_BY_EXT[ext])
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path))
  })
}
