// The request transport: every operation goes as one AES envelope to one address,
// with up to four attempts rotating over the server list.
import { PHOTO_UPLOAD_PATH, type ReplyRecord } from '@protocol/records'
import { requestPath } from '@protocol/cipher'
import { LocalStore } from '@/platform/storage'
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
  constructor(
    message: string,
    readonly status?: number,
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
    'header.devid': LocalStore.getItem('devId'),
    'header.channel': LocalStore.getItem('apiChannel'),
    'header.lang': LocalStore.getItem('appLang'),
    'header.vs': LocalStore.getItem('apiVersion'),
    'header.gps': LocalStore.getItem('geolocation') ?? '',
    'header.access-token': credentials.get('access-token'),
  }
}

/** Start-up step 1: the transport's stored settings. */
export function configureTransport(): void {
  const s = __MIVORA_SETTINGS__
  LocalStore.setItem('apiChannel', s.channel)
  if (!LocalStore.getItem('apiVersion')) LocalStore.setItem('apiVersion', s.clientVersion)
  LocalStore.setItem('apiBaseURL', suggestedBaseUrls()[0])
  LocalStore.setItem('uploadPhotosApiPath', PHOTO_UPLOAD_PATH)
}

/** Creates the device identifier once per installation. */
export function init(): void {
  if (!LocalStore.getItem('devId')) LocalStore.setItem('devId', guid())
}

const never = <T>() => new Promise<T>(() => {})

async function readReply(res: Response): Promise<ReplyRecord> {
  try {
    const reply = (await res.json()) as ReplyRecord
    if (reply && typeof reply === 'object' && reply.encrypt === true && typeof reply.data === 'string') {
      reply.data = JSON.parse(decrypt(reply.data))
    }
    return reply
  } catch (err) {
    logEvent('api_reply_handling_failure', { status: res.status, error: getErrorString(err) })
    throw new TransportFailure('unreadable reply: ' + String(err), res.status)
  }
}

async function attempt<T>(method: Method, path: string, payload: Params): Promise<ReplyRecord<T>> {
  payload.url = path
  const des = encrypt(JSON.stringify(payload))
  const address = currentBaseUrl() + requestPath(LocalStore.getItem('apiChannel') || __MIVORA_SETTINGS__.channel)
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), ATTEMPT_TIMEOUT_MS)
  let res: Response
  try {
    res =
      method === 'get'
        ? await http.fetch(address + '?des=' + des, { method: 'GET', signal: abort.signal })
        : await http.fetch(address, {
            method: 'POST',
            body: 'des=' + des,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            signal: abort.signal,
          })
    if (!res.ok) throw new TransportFailure(`HTTP status ${res.status}`, res.status)
  } catch (err) {
    const failure =
      err instanceof TransportFailure
        ? err
        : new TransportFailure(abort.signal.aborted ? `timed out after ${ATTEMPT_TIMEOUT_MS} ms` : String(err))
    const detail = { path, error: getErrorString({ message: failure.message, status: failure.status }) }
    logEvent('api_response_failure', detail)
    logEvent('api_transport_rejected', detail)
    throw failure
  } finally {
    clearTimeout(timer)
  }
  const reply = await readReply(res)
  if (!reply || typeof reply !== 'object' || typeof reply.code !== 'number') {
    throw new TransportFailure('reply without code', res.status)
  }
  if (reply.code === 0) return reply as ReplyRecord<T>
  if (reply.code === 1012 || reply.code === 1013) {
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
 * on 1012/1013 it never settles, since the app restarts.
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

/** One GET of an outside address: no envelope, client fields, time-out or retry. */
export async function plainGet(url: string): Promise<Response> {
  const res = await http.fetch(url, { method: 'GET' })
  if (!res.ok) throw new TransportFailure(`HTTP status ${res.status}`, res.status)
  return res
}

export interface ConnectivityHandlers {
  /** The device is (back) online: replay what was kept while offline. */
  online(): void
  /** The device is offline: tell the member with the web view's blocking alert. */
  offline(): void
}

/** Two seconds after start, then on every change of connectivity. */
export function armConnectivityWatch(handlers: ConnectivityHandlers): void {
  setTimeout(() => (navigator.onLine ? handlers.online() : handlers.offline()), 2000)
  window.addEventListener('offline', () => handlers.offline())
  window.addEventListener('online', () => handlers.online())
}
