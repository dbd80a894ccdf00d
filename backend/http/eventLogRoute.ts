// The event batch endpoint: a form with the client fields and "jsonString", the
// batch's records. Not encrypted and carries no token; the sender never reads the answer.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Backend } from '../domain/createServices.ts'
import { MAX_BATCH_TEXT } from '../domain/eventLog.ts'
import { readFormFields } from './forms.ts'
import { httpError, okReply } from './replies.ts'
import { EVENT_BATCH_PATH } from '../../protocol/records.ts'

/**
 * Registers the POST handler that takes a batch through its refusals in a fixed order: the
 * per-source allowance, the form itself, the per-device allowance, then the event log's own check.
 * The device allowance has to wait for the form, because its key is a form field. Refusals go out
 * as plain HTTP statuses (429, 400, 413), and a stored batch is answered with what the log
 * returned.
 */
export function registerEventLogRoute(app: FastifyInstance, backend: Backend): void {
  const tooMany = (reply: FastifyReply) => httpError(reply, 429, 'Too many event batches lately; send them more slowly')
  // The extra 64 KiB leaves room for the other fields and the multipart framing around a batch
  // text of the longest size.
  app.post('/server' + EVENT_BATCH_PATH, { bodyLimit: MAX_BATCH_TEXT + 64 * 1024 }, async (request, reply) => {
    if (!backend.guards.eventsPerSource.take(request.ip)) return tooMany(reply)
    let form
    try {
      form = await readFormFields(request, { maxFileBytes: 0, maxFieldBytes: MAX_BATCH_TEXT, maxFields: 10 })
    } catch {
      return httpError(reply, 400, 'The event batch form could not be read')
    }
    if (form.tooLarge) return httpError(reply, 413, 'The event batch is too large')
    const f = form.fields
    if (typeof f.jsonString !== 'string') return httpError(reply, 400, 'The event batch carries no "jsonString" field')
    // `||` rather than `??`, so an empty device id also falls back to the address instead of
    // counting under one shared empty key.
    if (!backend.guards.eventsPerDevice.take(f['header.devid'] || request.ip)) return tooMany(reply)
    const outcome = await backend.eventLog.saveBatch(
      { devid: f['header.devid'] ?? '', channel: f['header.channel'] ?? '', lang: f['header.lang'] ?? '', vs: f['header.vs'] ?? '' },
      f.jsonString,
    )
    if (!outcome) return httpError(reply, 400, '"jsonString" must be a JSON list of at most 50 event records')
    return okReply(outcome)
  })
}
