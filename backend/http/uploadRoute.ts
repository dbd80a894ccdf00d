// The photo file upload: a multipart form with the picture in "files", the photo
// `type` and the client fields. It answers a plain reply record, outside the envelope.
import type { FastifyInstance } from 'fastify'
import { PHOTO_UPLOAD_PATH, type PhotoType } from '../../protocol/records.ts'
import type { Backend } from '../domain/createServices.ts'
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE } from '../domain/photoStore.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { refuse } from '../domain/refusal.ts'
import { readMultipartForm } from './forms.ts'
import { intParam } from './params.ts'
import { failureReply, httpError, okReply, refusalReply, tokenRefusalReply } from './replies.ts'

/**
 * Takes a picture from a multipart form to the photo store and answers with the member's renewed
 * record. The steps run in a fixed order: form, size, token, fields, storing. A form that cannot
 * be read gets an HTTP error, while later refusals become reply records.
 */
export const UPLOAD_FILE_FIELD = 'files'

export function registerUploadRoute(app: FastifyInstance, backend: Backend): void {
  app.post('/server' + PHOTO_UPLOAD_PATH, async (request, reply) => {
    if (!request.isMultipart()) return httpError(reply, 400, 'The upload must be a multipart form')
    let form
    try {
      form = await readMultipartForm(request, { fileField: UPLOAD_FILE_FIELD, maxFileBytes: MAX_PHOTO_BYTES, maxFieldBytes: 4096, maxFields: 20 })
    } catch {
      return httpError(reply, 400, 'The upload form could not be read')
    }
    // Checked first: the fields after an oversized file are never read.
    if (form.tooLarge) return refusalReply(ReplyCode.photoRefused, PHOTO_TOO_LARGE)
    const check = await backend.auth.verifyToken(form.fields['header.access-token'])
    if (!('uid' in check)) return tokenRefusalReply(check.code)
    try {
      // Refusing throws, and the catch below turns it into a reply; past this line the file is
      // known to be there.
      if (!form.file) refuse(ReplyCode.badParameter, `${UPLOAD_FILE_FIELD}: a picture is required`)
      const type = intParam(form.fields, 'type', { min: 0, max: 3 }) as PhotoType
      // Comes after the field checks, so an upload without a picture or with a bad type does not
      // count as a visit.
      await backend.members.touch(check.uid, { gps: form.fields['header.gps'], lang: form.fields['header.lang'] })
      await backend.photos.add(check.uid, type, form.file)
      // Read after the photo is added, so that the record includes it.
      return okReply({ userInfo: await backend.members.recordFor(check.uid, check.uid) }, 'Photo uploaded')
    } catch (err) {
      return failureReply(err, (e) => request.log.error({ err: e }, 'photo upload failed'))
    }
  })
}
