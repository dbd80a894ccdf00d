// The request transport: every operation goes as one AES envelope to one address,
// with up to four attempts rotating over the server list.
import { PHOTO_UPLOAD_PATH, type ReplyRecord } from '@protocol/records'
import { requestPath } from '@protocol/cipher'
import { endsSignIn, ReplyCode } from '@protocol/replyCodes'
import { LocalStore } from '@/platform/storage'
import { DeviceKeys } from '@/platform/storageKeys'
import { credentials } from '@/platform/credentials'
import { decrypt, encrypt, getErrorString, guid } from '@/common/util'
import { logEvent } from './eventLog'
import { advanceBaseUrl, currentBaseUrl, suggestedBaseUrls } from './serverAddress'

export { currentBaseUrl, suggestedBaseUrls }

export type Method = 'get' | 'post'
export type Params = Record<string, unknown>

export const retryLimit = 3
export const ATTEMPT_TIMEOUT_MS = 40000

/** The server answered with a reply record whose code is not 0. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly data: ReplyRecord,
  ) {
    super(`server refused: ${data.code} ${data.msg ?? ''}`)
  }
}

/** No usable reply: network failure, time-out, error status or an unreadable body. */
export class TransportFailure extends Error {
  override name = 'TransportFailure'
  constructor(
    message: string,
    readonly status?: number,
    /** The body, when it was JSON but not a reply record. */
    readonly data?: unknown,
  ) {
    super(message)
  }
}

/** What ends the signed-in state; installed by the application root. */
let onSignInEnded: () => void = () => {}
export function setSignInEndedHandler(handler: () => void): void {
  onSignInEnded = handler
}

export interface HttpLayer {
  fetch(url: string, init: RequestInit): Promise<Response>
}
let http: HttpLayer = { fetch: (url, init) => globalThis.fetch(url, init) }
/** Replaces the HTTP layer (tests). */
export function setHttpLayer(layer: HttpLayer): void {
  http = layer
}

export function getHeader(): Params {
  return {
    'header.ts': Date.now(),
    'header.devid': LocalStore.getItem(DeviceKeys.id),
    'header.channel': LocalStore.getItem(DeviceKeys.channel),
    'header.lang': LocalStore.getItem(DeviceKeys.language),
    'header.vs': LocalStore.getItem(DeviceKeys.version),
    'header.gps': LocalStore.getItem(DeviceKeys.position) ?? '',
    'header.access-token': credentials.get('access-token'),
  }
}

/** Start-up step 1: the transport's stored settings. */
export function configureTransport(): void {
  const s = __MIVORA_SETTINGS__
  LocalStore.setItem(DeviceKeys.channel, s.channel)
  // Only an absent version takes the build's: the runtime shell stores "" when it has none.
  if (LocalStore.getItem(DeviceKeys.version) === null) LocalStore.setItem(DeviceKeys.version, s.clientVersion)
  LocalStore.setItem(DeviceKeys.baseUrl, suggestedBaseUrls()[0])
  LocalStore.setItem(DeviceKeys.uploadPath, PHOTO_UPLOAD_PATH)
}

/** Creates the device identifier once per installation. */
export function init(): void {
  if (!LocalStore.getItem(DeviceKeys.id)) LocalStore.setItem(DeviceKeys.id, guid())
}

const never = <T>() => new Promise<T>(() => {})
const TIMED_OUT = `timed out after ${ATTEMPT_TIMEOUT_MS} ms`

/** No answer at all: both events, with the failure's description and never the request. */
function noReply(path: string, failure: TransportFailure): TransportFailure {
  const detail = { path, error: getErrorString(failure) }
  logEvent('api_response_failure', detail)
  logEvent('api_transport_rejected', detail)
  return failure
}

async function send(method: Method, address: string, des: string, signal: AbortSignal): Promise<Response> {
  return method === 'get'
    ? http.fetch(address + '?des=' + des, { method: 'GET', signal })
    : http.fetch(address, {
        method: 'POST',
        body: 'des=' + des,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        signal,
      })
}

async function readReply(path: string, res: Response, signal: AbortSignal): Promise<ReplyRecord> {
  let body: string
  try {
    body = await res.text()
  } catch (err) {
    // The time limit covers the whole answer, not only its first bytes.
    throw noReply(path, new TransportFailure(signal.aborted ? TIMED_OUT : 'reply cut off: ' + String(err), res.status))
  }
  try {
    const reply = JSON.parse(body) as ReplyRecord
    if (reply && typeof reply === 'object' && reply.encrypt === true && typeof reply.data === 'string') {
      reply.data = JSON.parse(decrypt(reply.data))
    }
    return reply
  } catch (err) {
    logEvent('api_reply_handling_failure', { path, status: res.status, error: getErrorString(err) })
    throw new TransportFailure('unreadable reply: ' + String(err), res.status)
  }
}

async function attempt<T>(method: Method, path: string, payload: Params): Promise<ReplyRecord<T>> {
  payload.url = path
  const des = encrypt(JSON.stringify(payload))
  const address = currentBaseUrl() + requestPath(LocalStore.getItem(DeviceKeys.channel) || __MIVORA_SETTINGS__.channel)
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), ATTEMPT_TIMEOUT_MS)
  let res: Response
  let reply: ReplyRecord
  try {
    try {
      res = await send(method, address, des, abort.signal)
    } catch (err) {
      throw noReply(path, new TransportFailure(abort.signal.aborted ? TIMED_OUT : String(err)))
    }
    if (!res.ok) throw noReply(path, new TransportFailure(`HTTP status ${res.status}`, res.status))
    reply = await readReply(path, res, abort.signal)
  } finally {
    clearTimeout(timer)
  }
  if (!reply || typeof reply !== 'object' || typeof reply.code !== 'number') {
    throw new TransportFailure('reply without code', res.status, reply)
  }
  if (reply.code === ReplyCode.ok) return reply as ReplyRecord<T>
  if (endsSignIn(reply.code)) {
    credentials.remove('access-token')
    onSignInEnded()
    return never()
  }
  throw new HttpFailure(res.status, reply)
}

/** One attempt without retry and without client fields. */
export const get = <T>(path: string, payload: Params = {}) => attempt<T>('get', path, payload)
export const post = <T>(path: string, payload: Params = {}) => attempt<T>('post', path, payload)

/**
 * Sends an operation. Resolves with the reply record on code 0; rejects with HttpFailure on
 * another code (never retried) or with the last TransportFailure after four attempts;
 * on a code that ends the sign-in it never settles, since the app restarts.
 */
export async function request<T = unknown>(method: Method, path: string, params?: Params): Promise<ReplyRecord<T>> {
  const payload: Params = { ...(params ?? {}) }
  for (let n = 0; ; n++) {
    if (n > 0) advanceBaseUrl()
    payload.retryCount = n
    Object.assign(payload, getHeader())
    try {
      return await (method === 'get' ? get<T> : post<T>)(path, payload)
    } catch (err) {
      if (err instanceof HttpFailure || n >= retryLimit) throw err
    }
  }
}

/** What `plainGet` completes with: the status and the body, a JSON body as a record. */
export interface PlainReply {
  status: number
  data: unknown
}

/** One GET of an outside address: no envelope, client fields, time-out or retry. */
export async function plainGet(url: string): Promise<PlainReply> {
  let res: Response
  let body: string
  try {
    res = await http.fetch(url, { method: 'GET' })
    body = await res.text()
  } catch (err) {
    throw new TransportFailure(String(err))
  }
  if (!res.ok) throw new TransportFailure(`HTTP status ${res.status}`, res.status)
  return { status: res.status, data: jsonOrText(body) }
}

function jsonOrText(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

export interface ConnectivityHandlers {
  /** The device is (back) online: replay what was kept while offline. */
  online(): void
  /** The device is offline: tell the member with the web view's blocking alert. */
  offline(): void
}

/**
 * Two seconds after start, then on every change of connectivity. A change within those two
 * seconds has told it already: the check after it would only repeat the same notice.
 */
export function armConnectivityWatch(handlers: ConnectivityHandlers): void {
  let changed = false
  setTimeout(() => {
    if (!changed) (navigator.onLine ? handlers.online : handlers.offline)()
  }, 2000)
  window.addEventListener('offline', () => ((changed = true), handlers.offline()))
  window.addEventListener('online', () => ((changed = true), handlers.online()))
}
