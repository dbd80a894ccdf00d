// A fake back end for screen tests. It stands where the network would: the transport's
// HTTP layer hands it each request envelope, it decrypts the envelope as the service
// does, keeps what went out, and answers from the test's table. Operations without an
// answer get the service's 1006 (unknown operation). Plain GETs of outside addresses (the
// network check's probes) carry no envelope: they are kept by address and answered apart.
import { aesSecret, createEnvelopeCipher } from '@protocol/cipher'
import { OPERATIONS, type OperationName, type OperationReply, type ReplyRecord } from '@protocol/records'
import { ReplyCode } from '@protocol/replyCodes'
import { setHttpLayer } from '@/server/transport'

export interface SentRequest {
  /** The operation its method and path name; undefined for a path the protocol lacks. */
  op: OperationName | undefined
  method: 'get' | 'post'
  /** The operation's own fields: the payload without the client fields, `url` and `retryCount`. */
  fields: Record<string, unknown>
  /** The whole decrypted payload. */
  payload: Record<string, unknown>
}

/** No answer at all: the network failed. */
export const OFFLINE = Symbol('offline')
/** An answer that never comes. */
export const NEVER = Symbol('never')

type Reply = ReplyRecord | typeof OFFLINE | typeof NEVER
/** A reply's data as tests write it: records with only the members a test needs. */
type Loose<T> = T extends readonly (infer U)[] ? readonly Loose<U>[] : T extends object ? { [P in keyof T]?: Loose<T[P]> } : T
type Given<K extends OperationName> = Loose<OperationReply<K>> | Reply
export type Answer<K extends OperationName> = Given<K> | ((request: SentRequest) => Given<K> | Promise<Given<K>>)

/** What a plain GET gets: a status and a body, no answer at all, or one that never comes. */
export type PlainAnswer = { status: number; body: string } | typeof OFFLINE | typeof NEVER

/** A refusal with the service's code and message. */
export const refusal = (code: number, msg = ''): ReplyRecord => ({ code, msg, data: null })

const isReply = (value: unknown): value is Reply =>
  value === OFFLINE || value === NEVER || (typeof value === 'object' && value !== null && 'code' in value && 'msg' in value && 'data' in value)

export interface FakeBackend {
  /** Every request in the order it went out. */
  readonly requests: SentRequest[]
  /** The fields of every request of one operation. */
  sent(op: OperationName): Record<string, unknown>[]
  /** Answers one operation from now on: its `data` (code 0), a whole reply record, OFFLINE, NEVER, or a function of the request. */
  answer<K extends OperationName>(op: K, answer: Answer<K>): void
  /** The address of every plain GET in the order it went out. */
  readonly plainGets: string[]
  /** Answers plain GETs from now on; until then they get no answer (OFFLINE). */
  answerPlain(answer: (url: string) => PlainAnswer | Promise<PlainAnswer>): void
}

const settings = __MIVORA_SETTINGS__
const cipher = createEnvelopeCipher(aesSecret(settings.aesKey, settings.channel))
const BY_PATH = new Map(Object.entries(OPERATIONS).map(([name, op]) => [`${op.method} ${op.path}`, name as OperationName]))

function read(url: string, init: RequestInit): SentRequest {
  const method = init.method === 'POST' ? 'post' : 'get'
  const des = method === 'post' ? new URLSearchParams(String(init.body)).get('des') : new URL(url).searchParams.get('des')
  const payload = JSON.parse(cipher.decrypt(des ?? '')) as Record<string, unknown>
  const fields = Object.fromEntries(Object.entries(payload).filter(([k]) => !k.startsWith('header.') && k !== 'url' && k !== 'retryCount'))
  return { op: BY_PATH.get(`${method} ${String(payload.url)}`), method, fields, payload }
}

/** Installs a fake back end in the transport; the next call replaces it. */
export function installFakeBackend(answers: { [K in OperationName]?: Answer<K> } = {}): FakeBackend {
  const table = new Map<OperationName, Answer<OperationName>>(Object.entries(answers) as [OperationName, Answer<OperationName>][])
  const requests: SentRequest[] = []
  const plainGets: string[] = []
  let plain: (url: string) => PlainAnswer | Promise<PlainAnswer> = () => OFFLINE
  const respond = (reply: PlainAnswer, init: RequestInit): Promise<Response> | Response => {
    if (reply === OFFLINE) throw new TypeError('Failed to fetch')
    // Until the transport gives up on it.
    if (reply === NEVER) return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    return new Response(reply.body, { status: reply.status })
  }
  setHttpLayer({
    async fetch(url, init) {
      if (init.method !== 'POST' && !new URL(url).searchParams.has('des')) {
        plainGets.push(url)
        return respond(await plain(url), init)
      }
      const request = read(url, init)
      requests.push(request)
      const answer = request.op ? table.get(request.op) : undefined
      const given = typeof answer === 'function' ? await answer(request) : answer
      const reply = given === undefined ? refusal(ReplyCode.unknownOperation, 'This operation is not known to the service') : isReply(given) ? given : { code: 0, msg: '', data: given }
      return respond(reply === OFFLINE || reply === NEVER ? reply : { status: 200, body: JSON.stringify(reply) }, init)
    },
  })
  return {
    requests,
    sent: (op) => requests.filter((r) => r.op === op).map((r) => r.fields),
    answer: (op, answer) => void table.set(op, answer as Answer<OperationName>),
    plainGets,
    answerPlain: (answer) => void (plain = answer),
  }
}
