// The realtime link: one reconnecting WebSocket to the server's "/ws" endpoint, the keep-alive
// ping, and the hand-over of every incoming frame to the part of the app that owns it.
// Operations report through completions and never throw to their callers.
import ReconnectingWebSocket, { type CloseEvent } from 'partysocket/ws'
import {
  MAX_FRAME_BYTES,
  NEW_ACTIVITY,
  PING_TEXT,
  encodeFrame,
  parseFrame,
  pongCount,
  type ChatMessage,
  type Frame,
} from '@protocol/realtime'
import type { LoginParams, ReplyRecord, SignInReply } from '@protocol/records'
import { createOutbox, DEFAULT_OUTBOX_LIMIT } from './outbox'
import type { MessageRecord } from './records'

export const CONNECT_TIMEOUT_MS = 5000
export const MAX_RETRIES = 10
export const PING_INTERVAL_MS = 2000
/** The server ends a connection with this code when the sign-in must be renewed. */
export const RELOGIN_CLOSE_CODE = 1001

export type SocketStatus = 'open' | 'close' | 'error'

/** The application root's fields this link writes. */
export interface LinkState {
  socketStatus: SocketStatus
  onlineUserCount: string | number
}

export interface LinkStore {
  init(): void
  saveMsgToDb(chat: ChatMessage): MessageRecord | undefined
  upsertActivityLogList(records: unknown): void
}

export interface SignIn {
  uid(): string | null
  token(): string | null
  /** The stored password digest. */
  csp(): string | null
  login(params: LoginParams): Promise<ReplyRecord<SignInReply>>
  /** False when the reply could not complete the sign-in. */
  loginSuccessCall(reply: ReplyRecord<SignInReply>): boolean
}

export interface ReconnectDelays {
  min: number
  max: number
}

export interface SocketDeps {
  /** The current server address, e.g. "https://host/server". */
  baseUrl(): string
  signIn: SignIn
  root(): LinkState
  store: LinkStore
  matchResponse(result?: unknown): void
  /** The open chat's hook, when a chat is open. */
  openChatHook(): ((record: MessageRecord) => void) | undefined
  /** Starts the app again from its start page. */
  reloadApp(): void
  log(name: string, detail?: Record<string, unknown>): void
  describeError(err: unknown): string
  /** Starts a repeating timer that is never stopped. */
  every(ms: number, tick: () => void): void
  /** A WebSocket constructor; the platform's own when absent. */
  WebSocket?: unknown
  reconnectDelays?: ReconnectDelays
  outboxLimit?: number
  /**
   * Asks the service for a single-use connection ticket, so the token stays out of the
   * address; `TICKETS_UNSUPPORTED` when the service does not know the operation. Without
   * it the token goes in the address.
   */
  ticket?: () => Promise<string | typeof TICKETS_UNSUPPORTED>
}

/** A service that answers the ticket operation with "unknown operation" (1006). */
export const TICKETS_UNSUPPORTED = 'unsupported'

export type SendCompletion = (handedOver: boolean) => void

export interface SocketService {
  initSocket(): void
  destory(): void
  /** The flag says the frame was handed over (sent or held for the reopened link), not received. */
  socketSend(frame: Frame, done?: SendCompletion): void
  sendChatMsg(chat: ChatMessage, done?: SendCompletion): void
}

export const DEFAULT_RECONNECT_DELAYS: ReconnectDelays = { min: 1000, max: 10000 }

/** The endpoint for a server address: its first "http" becomes "ws", so https gives wss. */
export function socketAddress(baseUrl: string, token: string | null): string {
  return `${baseUrl.replace('http', 'ws')}/ws?access-token=${encodeURIComponent(token ?? '')}`
}

export function ticketAddress(baseUrl: string, ticket: string): string {
  return `${baseUrl.replace('http', 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createSocketService(deps: SocketDeps): SocketService {
  const { log, signIn } = deps
  const outbox = createOutbox(deps.outboxLimit ?? DEFAULT_OUTBOX_LIMIT)
  const delays = deps.reconnectDelays ?? DEFAULT_RECONNECT_DELAYS
  const bytes = new TextEncoder()
  let link: ReconnectingWebSocket | undefined
  let pinging = false
  /** Re-logins since the server last sent a frame; bounds a server that keeps refusing a renewed token. */
  let relogins = 0
  /** Cleared once the service says it has no tickets; it will not grow them within this run. */
  let ticketsServed = deps.ticket !== undefined

  /** A ticket address when the service gives tickets; a failure to get one fails this attempt, which is retried. */
  async function address(): Promise<string> {
    const base = deps.baseUrl()
    if (ticketsServed && deps.ticket) {
      const ticket = await deps.ticket()
      if (ticket !== TICKETS_UNSUPPORTED) return ticketAddress(base, ticket)
      ticketsServed = false
    }
    return socketAddress(base, signIn.token())
  }

  const isOpen = (target: ReconnectingWebSocket) => target.readyState === ReconnectingWebSocket.OPEN

  /** Sends what the outbox holds; what cannot go now stays held for the next open. */
  function flush(target: ReconnectingWebSocket): void {
    if (!isOpen(target)) return
    try {
      outbox.drain((text) => {
        // The link never queues by itself (maxEnqueuedMessages 0): false means nothing went out.
        if (!target.send(text)) throw new Error('link not open')
      })
    } catch (err) {
      console.warn('socket: held frames wait for the next open', deps.describeError(err))
    }
  }

  function signInAgain(target: ReconnectingWebSocket): void {
    relogins += 1
    if (relogins > MAX_RETRIES) {
      log('socket_relogin_given_up', { attempts: relogins - 1 })
      return
    }
    const uid = signIn.uid()
    const password = signIn.csp()
    if (!uid || !password) {
      log('socket_relogin_error', { error: 'no stored account or password digest' })
      deps.reloadApp()
      return
    }
    log('socket_relogin')
    signIn
      .login({ uid, password })
      .then((reply) => {
        if (!signIn.loginSuccessCall(reply)) throw new Error('the sign-in reply carries no access token')
        // The address is built per attempt, so this attempt already carries the new token.
        if (link === target) target.reconnect()
      })
      .catch((err: unknown) => {
        log('socket_relogin_error', { error: deps.describeError(err) })
        deps.reloadApp()
      })
  }

  function dispatch(text: unknown): void {
    const frame = parseFrame(text)
    if (!frame) {
      console.log('socket: unreadable frame dropped', typeof text === 'string' ? `${text.length} characters` : typeof text)
      return
    }
    relogins = 0
    const data = frame.data
    switch (frame.op) {
      case 'chat_text': {
        const record = deps.store.saveMsgToDb(data as ChatMessage)
        const hook = deps.openChatHook()
        if (record && hook) hook(record)
        break
      }
      case 'notify':
        if (isRecord(data) && data.notifyType === NEW_ACTIVITY) deps.store.upsertActivityLogList(data.notifyContent)
        break
      case 'match_result':
        deps.matchResponse(data)
        break
      case 'pong': {
        const count = pongCount(data)
        if (count !== null) deps.root().onlineUserCount = count
        break
      }
    }
  }

  /** A failure inside one handler must not reach the link's own event dispatch. */
  const guarded =
    <E>(name: string, handle: (event: E) => void) =>
    (event: E) => {
      try {
        handle(event)
      } catch (err) {
        log('socket_handler_error', { handler: name, error: deps.describeError(err) })
      }
    }

  const socketOpen = guarded('open', () => {
    deps.root().socketStatus = 'open'
    deps.store.init()
    if (link) flush(link)
  })
  const socketClose = guarded('close', (event: CloseEvent) => {
    deps.root().socketStatus = 'close'
    if (event.code === RELOGIN_CLOSE_CODE && link) signInAgain(link)
  })
  const socketError = guarded('error', () => {
    deps.root().socketStatus = 'error'
  })
  const socketMessage = guarded('message', (event: MessageEvent) => dispatch(event.data))

  function ping(): void {
    try {
      // Pings are not held while the link is down: a burst of stale pings helps nobody.
      if (link && isOpen(link)) link.send(PING_TEXT)
    } catch (err) {
      console.warn('socket: ping failed', deps.describeError(err))
    }
  }

  function initSocket(): ReconnectingWebSocket {
    if (link) return link
    relogins = 0
    const created = new ReconnectingWebSocket(address, [], {
      WebSocket: deps.WebSocket,
      connectionTimeout: CONNECT_TIMEOUT_MS,
      maxRetries: MAX_RETRIES,
      minReconnectionDelay: delays.min,
      maxReconnectionDelay: delays.max,
      // Frames wait in the outbox instead, which is bounded and reports a full box.
      maxEnqueuedMessages: 0,
      // After 1001 the link waits for the renewed sign-in instead of retrying with the old token.
      shouldReconnectOnClose: (event) => event.code !== RELOGIN_CLOSE_CODE,
    })
    created.addEventListener('open', socketOpen)
    created.addEventListener('close', socketClose)
    created.addEventListener('error', socketError)
    created.addEventListener('message', socketMessage)
    link = created
    // One timer for the life of the service, however often the link is destroyed and made again.
    if (!pinging) {
      pinging = true
      deps.every(PING_INTERVAL_MS, ping)
    }
    return created
  }

  function socketSend(frame: Frame, done?: SendCompletion): void {
    let handedOver = false
    try {
      const target = initSocket()
      const text = encodeFrame(frame)
      const size = bytes.encode(text).length
      if (size > MAX_FRAME_BYTES) throw new RangeError(`frame of ${size} bytes exceeds ${MAX_FRAME_BYTES}`)
      // Everything passes through the outbox, so frames leave strictly in the order given.
      if (!outbox.hold(text)) throw new Error(`outbox full (${outbox.size} frames wait for the link)`)
      flush(target)
      handedOver = true
    } catch (err) {
      log('socket_send_error', { op: isRecord(frame) ? frame.op : undefined, error: deps.describeError(err) })
    }
    done?.(handedOver)
  }

  return {
    initSocket() {
      try {
        initSocket()
      } catch (err) {
        log('socket_init_error', { error: deps.describeError(err) })
      }
    },
    destory() {
      if (!link) return
      try {
        link.close()
        link.removeEventListener('open', socketOpen)
        link.removeEventListener('close', socketClose)
        link.removeEventListener('error', socketError)
        link.removeEventListener('message', socketMessage)
        link = undefined
        // Held frames belonged to this sign-in; a later link may carry another member's token.
        const dropped = outbox.clear()
        if (dropped > 0) log('socket_outbox_dropped', { count: dropped })
      } catch (err) {
        log('socket_destory_error', { error: deps.describeError(err) })
      }
    },
    socketSend,
    sendChatMsg(chat, done) {
      socketSend({ op: 'chat_text', data: chat }, done)
    },
  }
}
