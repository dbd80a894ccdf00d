// The single request address: "/server/request/<md5 of the channel>", GET or POST
// with the encrypted field "des". The payload names the operation by its `url`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { EnvelopeCipher } from '../../protocol/cipher.ts'
import { OPERATIONS, type OperationName, type PublicOperation, type ReplyRecord } from '../../protocol/records.ts'
import { cityLang } from '../data/cities.ts'
import type { Backend } from '../domain/createServices.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import {
  isReadOperation,
  memberOperations,
  pagingOf,
  publicOperations,
  type Handler,
  type MemberOperation,
  type RequestContext,
} from './operations.ts'
import type { Tickets } from '../realtime/ticket.ts'
import { failureReply, httpError, okReply, refusalReply, tokenRefusalReply } from './replies.ts'
import type { ReadPool } from '../reads/readPool.ts'

/** Room for a Base64 photo inside the envelope. */
export const REQUEST_BODY_LIMIT = 16 * 1024 * 1024

type Method = 'get' | 'post'

// Method and path together name an operation: the own profile is read by GET and saved by POST.
const operationKey = (method: Method, path: string) => `${method} ${path}`
/**
 * Looks up an operation's name by its key, such as "get /a" for method get and path /a. Two
 * operations with the same method and path would collide, and the later one would win.
 */
const BY_KEY = new Map(Object.entries(OPERATIONS).map(([name, op]) => [operationKey(op.method, op.path), name as OperationName]))

export interface RequestRouteOptions {
  backend: Backend
  cipher: EnvelopeCipher
  /** "/request/" and the channel digest, below "/server". */
  path: string
  switches: Record<string, unknown>
  tickets: Tickets
  /** Reader threads for the operations that only read; without them every operation runs here. */
  reads?: ReadPool
}

/**
 * The body's `des` goes before the query's, which counts only when the body has none. An empty
 * `des` in the body still hides the query's and gives undefined, as does a repeated field that
 * arrives as an array.
 */
export function desOf(request: FastifyRequest): string | undefined {
  const body = request.body as Record<string, unknown> | undefined
  const query = request.query as Record<string, unknown>
  const des = (body && typeof body === 'object' ? body.des : undefined) ?? query.des
  return typeof des === 'string' && des !== '' ? des : undefined
}

/** The payload, and its text for a reader thread (a text crosses threads faster than a record). */
function readPayload(cipher: EnvelopeCipher, des: string): { payload: Record<string, unknown>; text: string } | null {
  try {
    const text = cipher.decrypt(des)
    const payload: unknown = JSON.parse(text)
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? { payload: payload as Record<string, unknown>, text } : null
  } catch {
    return null
  }
}

export function registerRequestRoute(app: FastifyInstance, o: RequestRouteOptions): void {
  const { backend, cipher } = o

  async function run<C>(handler: Handler<C>, ctx: C, payload: Record<string, unknown>): Promise<ReplyRecord> {
    const outcome = await handler.run(ctx, payload)
    const reply = okReply(outcome.data ?? null, outcome.msg)
    return handler.encrypt ? { ...reply, data: cipher.encrypt(JSON.stringify(reply.data)), encrypt: true } : reply
  }

  /** A reply record, or its bytes when a reader thread wrote it. */
  async function dispatch(method: Method, { payload, text }: { payload: Record<string, unknown>; text: string }, source: string): Promise<ReplyRecord | Uint8Array> {
    const name = typeof payload.url === 'string' ? BY_KEY.get(operationKey(method, payload.url)) : undefined
    if (!name) return refusalReply(ReplyCode.unknownOperation, 'This operation is not known to the service')
    const gps = typeof payload['header.gps'] === 'string' ? payload['header.gps'] : ''
    const ctx: RequestContext = { backend, lang: cityLang(payload['header.lang']), gps, switches: o.switches, source, tickets: o.tickets }
    if (name in publicOperations) return run(publicOperations[name as PublicOperation], ctx, payload)

    const token = payload['header.access-token']
    const check = await backend.auth.authenticate(token)
    if (!('uid' in check)) return tokenRefusalReply(check.code)
    await backend.members.touch(check.uid, { gps: gps || (payload.gps as string | undefined), lang: ctx.lang })
    if (o.reads && isReadOperation(name)) {
      return (await o.reads.run(name, check.uid, text, pagingOf(name, payload))).reply
    }
    return run(memberOperations[name as MemberOperation], { ...ctx, uid: check.uid, token: token as string }, payload)
  }

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const des = desOf(request)
    if (!des) return httpError(reply, 400, 'The request carries no "des" field')
    const read = readPayload(cipher, des)
    if (!read) return httpError(reply, 400, 'The request envelope could not be decrypted or read')
    const { payload } = read
    try {
      const answer = await dispatch(request.method === 'GET' ? 'get' : 'post', read, request.ip)
      return answer instanceof Uint8Array ? reply.type('application/json; charset=utf-8').send(Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength)) : answer
    } catch (err) {
      return failureReply(err, (e) => request.log.error({ err: e, url: payload.url }, 'request operation failed'))
    }
  }

  const url = '/server' + o.path
  app.get(url, handle)
  app.post(url, { bodyLimit: REQUEST_BODY_LIMIT }, handle)
}
