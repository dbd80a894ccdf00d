// Serves the built app at "/" (compressed where the build left a compressed copy); without a
// build, "/" says how to make one.
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

export const NOT_BUILT_TEXT = 'The Mivora app has not been built yet. Run "npm run build" (or "npm start", which builds it), then reload this page.'

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (existsSync(join(appDir, 'index.html'))) {
    // The build writes compressed copies beside its files; a client that accepts them gets those.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], preCompressed: true })
    return
  }
  app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT))
}
