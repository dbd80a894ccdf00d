// The realtime link: one reconnecting WebSocket to the server's "/ws" endpoint, the keep-alive
// ping, and the hand-over of every incoming frame to the part of the app that owns it.
// Chat messages travel with acknowledgements: one's own wait in the store's outbox and go out
// again on every new connection until the service answers; a received one is acknowledged once
// it is stored. Operations report through completions and never throw to their callers.
import ReconnectingWebSocket, { type CloseEvent } from 'partysocket/ws'
import {
  MAX_FRAME_BYTES,
  NEW_ACTIVITY,
  PING_TEXT,
  encodeFrame,
  frames,
  isClientMsgId,
  parseFrame,
  pongCount,
  readChatAck,
  type ChatAck,
  type ChatMessage,
  type Frame,
} from '@protocol/realtime'
import type { LoginParams, ReplyRecord, SignInReply } from '@protocol/records'
import type { Received } from './conversationStore'
import { createLiveness, type Liveness } from './linkLiveness'
import { createOutbox, DEFAULT_OUTBOX_LIMIT } from './outbox'
import type { MessageRecord } from '@/app/inboxRecords'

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
  receiveMsg(chat: ChatMessage): Promise<Received | undefined>
  /** The outbox, oldest first. */
  pendingMessages(): Promise<MessageRecord[]>
  settleMessage(ack: ChatAck): Promise<MessageRecord | undefined>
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
  /** The sign-in failed for want of a network, not because the service refused it. */
  isNetworkFailure(err: unknown): boolean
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
  /** The open chat's hook, when a chat is open: a new record, or a new state of one it shows. */
  openChatHook(): ((record: MessageRecord) => void) | undefined
  /** Starts the app again from its start page. */
  reloadApp(): void
  log(name: string, detail?: Record<string, unknown>): void
  describeError(err: unknown): string
  /** Starts a repeating timer that is never stopped. */
  every(ms: number, tick: () => void): void
  /** Calls back when the device is back online or the app back in the foreground. */
  onWake(wake: () => void): void
  /** Calls back when the device goes offline. */
  onOffline(offline: () => void): void
  /** Whether the device says it has a network. */
  isOnline(): boolean
  now(): number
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
  /**
   * A chat message with a client message id must be saved first (it is then in the outbox):
   * this sends the outbox. One without an id goes as a plain frame.
   */
  sendChatMsg(chat: ChatMessage, done?: SendCompletion): void
}

/** The first retry comes soon, so a dropped link resumes before the member notices. */
export const DEFAULT_RECONNECT_DELAYS: ReconnectDelays = { min: 500, max: 10000 }
/** A connection that stayed open this long counts as good: the next drop starts the delays afresh. */
export const MIN_UPTIME_MS = 1000

/** The endpoint for a server address: its first "http" becomes "ws", so https gives wss. */
export function socketAddress(baseUrl: string, token: string | null): string {
  return `${baseUrl.replace('http', 'ws')}/ws?access-token=${encodeURIComponent(token ?? '')}`
}

export function ticketAddress(baseUrl: string, ticket: string): string {
  return `${baseUrl.replace('http', 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The frame an outbox record goes out as. */
export function outboxChat(record: MessageRecord): ChatMessage {
  return { type: record.type, message: record.message, fromToTime: `${record.from}-${record.to}-${record.sendTime}`, clientMsgId: record.clientMsgId }
}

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

  // An attempt begun without a network waits here rather than failing: the link's retries are
  // kept for when there is one, and the attempt goes ahead as soon as the network is back.
  let networkBack: (() => void) | undefined
  let network: Promise<void> | undefined
  function untilOnline(): Promise<void> {
    if (deps.isOnline()) return Promise.resolve()
    if (!network) log('socket_wait_network')
    network ??= new Promise((resolve) => (networkBack = resolve))
    return network
  }
  /** On any sign of life: back online, in the foreground, or a timer tick that finds the network (some web views never say). */
  function networkMayBeBack(): void {
    if (!networkBack || !deps.isOnline()) return
    networkBack()
    networkBack = network = undefined
  }

  /** A ticket address when the service gives tickets; a failure to get one fails this attempt, which is retried. */
  async function address(): Promise<string> {
    await untilOnline()
    const base = deps.baseUrl()
    if (ticketsServed && deps.ticket) {
      const ticket = await deps.ticket()
      if (ticket !== TICKETS_UNSUPPORTED) return ticketAddress(base, ticket)
      ticketsServed = false
    }
    return socketAddress(base, signIn.token())
  }
  let reloginPending = false
  /** Counts connections, so work begun for one connection stops when another has opened. */
  let generation = 0
  /** Outbox messages sent on the current connection, by client message id. */
  let sentOnThis = new Set<string>()
  let flushing = false
  let flushAgain = false
  const liveness: Liveness = createLiveness({
    now: deps.now,
    isOpen: () => link !== undefined && isOpen(link),
    isOnline: deps.isOnline,
    waitingForSignIn: () => reloginPending,
    reconnect: (why) => {
      if (!link) return
      log('socket_reconnect', { why })
      relogins = 0
      link.reconnect()
    },
  })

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
    reloginPending = true
    signIn
      .login({ uid, password })
      .then((reply) => {
        reloginPending = false
        if (!signIn.loginSuccessCall(reply)) throw new Error('the sign-in reply carries no access token')
        // The address is built per attempt, so this attempt already carries the new token.
        if (link === target) target.reconnect()
      })
      .catch((err: unknown) => {
        reloginPending = false
        log('socket_relogin_error', { error: deps.describeError(err) })
        // Without a network the sign-in is tried again with the next connection attempt.
        if (!signIn.isNetworkFailure(err)) deps.reloadApp()
      })
  }

  const sendNow = (text: string): boolean => {
    try {
      return link !== undefined && isOpen(link) && link.send(text) !== false
    } catch (err) {
      console.warn('socket: send failed', deps.describeError(err))
      return false
    }
  }

  /** Sends the outbox oldest first; what was sent on this connection is not sent twice. */
  async function flushOutbox(): Promise<void> {
    if (flushing) {
      flushAgain = true
      return
    }
    flushing = true
    try {
      do {
        flushAgain = false
        const at = generation
        if (!link || !isOpen(link)) return
        for (const record of await deps.store.pendingMessages()) {
          if (at !== generation || !link || !isOpen(link)) return
          const id = record.clientMsgId
          if (!id || sentOnThis.has(id)) continue
          const text = encodeFrame(frames.chat(outboxChat(record)))
          if (bytes.encode(text).length > MAX_FRAME_BYTES) {
            // The service would close the link for it: it can never go.
            settle({ clientMsgId: id, code: 1002, msg: 'message too long' })
            continue
          }
          if (!sendNow(text)) return
          sentOnThis.add(id)
        }
      } while (flushAgain)
    } catch (err) {
      log('socket_outbox_error', { error: deps.describeError(err) })
    } finally {
      flushing = false
    }
  }

  function settle(ack: ChatAck): void {
    void deps.store.settleMessage(ack).then((record) => {
      if (record) deps.openChatHook()?.(record)
    })
  }

  /** Stores a received message, shows it when new, and tells the service it is stored. */
  async function receive(chat: ChatMessage): Promise<void> {
    const received = await deps.store.receiveMsg(chat)
    if (!received) return
    if (received.fresh) deps.openChatHook()?.(received.record)
    const { clientMsgId, fromToTime, seq } = chat
    // A copy stored before is acknowledged again: the service is still waiting for it.
    if (isClientMsgId(clientMsgId)) sendNow(encodeFrame(frames.chatAck({ clientMsgId, fromToTime, seq })))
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
      case 'chat_text':
        void receive(data as ChatMessage)
        break
      case 'chat_ack': {
        const ack = readChatAck(data)
        if (ack) settle(ack)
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
    generation += 1
    sentOnThis = new Set()
    liveness.opened()
    deps.root().socketStatus = 'open'
    deps.store.init()
    if (link) flush(link)
    void flushOutbox()
  })
  const socketClose = guarded('close', (event: CloseEvent) => {
    liveness.closed()
    deps.root().socketStatus = 'close'
    if (event.code === RELOGIN_CLOSE_CODE && link) signInAgain(link)
  })
  const socketError = guarded('error', () => {
    liveness.closed()
    deps.root().socketStatus = 'error'
  })
  const socketMessage = guarded('message', (event: MessageEvent) => {
    liveness.heard()
    dispatch(event.data)
  })

  function ping(): void {
    liveness.tick()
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
      minUptime: MIN_UPTIME_MS,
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
    liveness.closed()
    // One timer for the life of the service, however often the link is destroyed and made again.
    if (!pinging) {
      pinging = true
      deps.every(PING_INTERVAL_MS, () => {
        networkMayBeBack()
        ping()
      })
      deps.onWake(() => {
        networkMayBeBack()
        liveness.wake()
      })
      deps.onOffline(() => liveness.offline())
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
        generation += 1
        // Held frames belonged to this sign-in; a later link may carry another member's token.
        const dropped = outbox.clear()
        if (dropped > 0) log('socket_outbox_dropped', { count: dropped })
      } catch (err) {
        log('socket_destory_error', { error: deps.describeError(err) })
      }
    },
    socketSend,
    sendChatMsg(chat, done) {
      if (!isClientMsgId(chat.clientMsgId)) return socketSend({ op: 'chat_text', data: chat }, done)
      try {
        initSocket()
        void flushOutbox()
        done?.(true)
      } catch (err) {
        log('socket_send_error', { op: 'chat_text', error: deps.describeError(err) })
        done?.(false)
      }
    },
  }
}
