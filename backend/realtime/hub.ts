// The realtime endpoint: one WebSocket per app, authenticated by a single-use ticket or
// the access token in the address. It relays chat messages, pushes activity records and match results,
// answers pings with the online count, and keeps each member's online state.
import websocket from '@fastify/websocket'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import type { UserRecord } from '../../protocol/records.ts'
import {
  chatMessageRoute,
  encodeFrame,
  frames,
  MAX_FRAME_BYTES,
  parseFrame,
  type ChatMessage,
  type ServerFrame,
} from '../../protocol/realtime.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { createGuards, takeBoth, type Guards } from '../domain/rateLimit.ts'
import type { Bus } from '../bus/bus.ts'
import type { Services, Uid } from '../services.ts'
import { createInboundGate, type InboundGate } from './inbound.ts'
import { createBackPressure, MAX_QUEUED_BYTES } from './backPressure.ts'
import { createFrameLog, type FrameLog } from './frameLog.ts'
import { createLiveness, SILENCE_LIMIT_MS } from './liveness.ts'
import type { Tickets } from './ticket.ts'
import { createChatRelay } from './chatRelay.ts'
import { createOutgoing, type Outgoing } from './outgoing.ts'

/** Below the server address, like every other path of the service. */
export const REALTIME_PATH = '/server/ws'

/** The app signs in again when the service closes with this code. */
export const CLOSE_SIGN_IN_AGAIN = 1001
/** Any other code only makes the app reconnect, which is what a restart needs. */
const CLOSE_RESTART = 1012
const CLOSE_SERVER_ERROR = 1011
/** A ticket that is spent, expired or unknown: the app reconnects with a new one. */
export const CLOSE_TICKET_INVALID = 4001
const MAX_EARLY_FRAMES = 16
/**
 * A connection's frames check its token at most this often: a revoked token closes its
 * connections through the revocation event at once, an expired one is found by the next check.
 */
const TOKEN_RECHECK_MS = 1000
/** How long one count of the members online answers pings. */
const ONLINE_COUNT_MS = 1000

export interface RealtimeOptions {
  path?: string
  /** How often every connection's token is checked again, besides on each frame. */
  tokenCheckMs?: number
  /** Least time between two `lastOnline` updates caused by one connection's frames. */
  touchEveryMs?: number
  /** A connection that sent nothing for this long is closed. */
  silenceMs?: number
  /** Bytes one connection may have waiting to be written before it is dropped. */
  maxQueuedBytes?: number
  /** Single-use connection tickets; without them only the token in the address signs in. */
  tickets?: Tickets
  /** Chat rate limits; the service's defaults when absent. */
  guards?: Guards
  /** Members connected to other instances; none without them. */
  presence?: Pick<Bus, 'presence' | 'onInstanceGone' | 'wants'>
}

export interface Hub {
  /** Sends a frame to every open connection of the member; returns how many took it. */
  send(uid: Uid, frame: ServerFrame<UserRecord>): number
  /** The member has at least one open connection. */
  isOnline(uid: Uid): boolean
  /** Members shown as online (connected members and online demo members). */
  onlineCount(): Promise<number>
  /** Chats for these members, stored on other instances, come here too, though none of them is connected here. */
  takeChatsFor(wanted: (uid: Uid) => boolean): () => void
  /** Called when a member's first connection opens, after the backlog was sent. */
  onConnect(listener: (uid: Uid) => void): () => void
  /** Closes every connection and stops the timers. */
  close(): void
}

interface Connection {
  socket: WebSocket
  out: Outgoing
  uid: Uid
  token: string
  /** The peer's address, for limits per source. */
  source: string
  lastTouch: number
  /** The token was found valid until then (checked again after a moment). */
  checkedUntil: number
  rejected: FrameLog
  /** Frames are handled one after another, in the order they came: these wait for the one under way. */
  inbox: [RawData, boolean][]
  /** A frame (or the backlog, at first) is under way. */
  busy: boolean
  /** Told of every frame handled. */
  inbound: InboundGate
  /** Delivered marks under way: the next frame need not wait for them, a ping's answer does. */
  marksUnderway: number
  /** The ping waiting for them (frames wait behind a ping, so there is one at most). */
  marksDone?: () => void
}

/** What the connection request's address carries: a ticket, or the token itself. */
export function credentialFromUrl(url: string | undefined): { ticket: string } | { token: string } {
  const ticket = new URLSearchParams((url ?? '').split('?')[1] ?? '').get('ticket')
  return ticket ? { ticket } : { token: tokenFromUrl(url) }
}

/** The token exactly as the app appended it; a percent-encoded one is decoded. */
export function tokenFromUrl(url: string | undefined): string {
  const query = (url ?? '').split('?')[1] ?? ''
  for (const pair of query.split('&')) {
    if (!pair.startsWith('access-token=')) continue
    const raw = pair.slice('access-token='.length)
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return ''
}

// A text frame comes as one Buffer; only the other forms need copying into one.
const frameText = (data: RawData): string =>
  Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8')

type HubOptions = Required<Omit<RealtimeOptions, 'path' | 'tickets' | 'presence'>> & Pick<RealtimeOptions, 'tickets' | 'presence'>

function createHub(services: Services, log: FastifyBaseLogger, options: HubOptions) {
  const byMember = new Map<Uid, Set<Connection>>()
  const backPressure = createBackPressure(options.maxQueuedBytes, (_socket, queued) => log.info({ queued }, 'realtime: receiver not reading, dropped'))
  const liveness = createLiveness({ silenceMs: options.silenceMs, onSilent: (_socket, silentMs) => log.info({ silentMs }, 'realtime: silent connection closed') })
  const { guards } = options
  const connectListeners = new Set<(uid: Uid) => void>()
  let closed = false

  /** Service calls from socket events must never bring the endpoint down. */
  const guarded = async (what: string, fn: () => unknown): Promise<void> => {
    if (closed) return
    try {
      await fn()
    } catch (err) {
      log.warn({ err, what }, 'realtime: service call failed')
    }
  }

  const transmit = (conn: Connection, text: string): boolean =>
    conn.socket.readyState === conn.socket.OPEN && backPressure.admit(conn.socket, text) && conn.out.send(text)

  const sendText = (uid: Uid, text: string): number => {
    const conns = byMember.get(uid)
    if (!conns) return 0
    let n = 0
    for (const conn of conns) if (transmit(conn, text)) n++
    return n
  }
  const send = (uid: Uid, frame: ServerFrame<UserRecord>): number => (byMember.has(uid) ? sendText(uid, encodeFrame(frame)) : 0)

  const signOut = (conn: Connection, reason: string) => {
    try {
      conn.socket.close(CLOSE_SIGN_IN_AGAIN, reason)
    } catch (err) {
      log.warn({ err, uid: conn.uid }, 'realtime: close failed')
    }
  }

  /** False (and the connection is closed) once the token no longer signs this member in. */
  const tokenStillValid = async (conn: Connection): Promise<boolean> => {
    const now = services.now()
    if (now < conn.checkedUntil) return true
    const check = await services.auth.verifyToken(conn.token)
    if ('uid' in check && check.uid === conn.uid && check.expiresAt > services.now()) {
      conn.checkedUntil = Math.min(check.expiresAt, now + TOKEN_RECHECK_MS)
      return true
    }
    signOut(conn, 'token expired')
    return false
  }

  const chatRelay = createChatRelay(services.chat, {
    send: sendText,
    answer: (peer, text) => {
      const conn = peer as Connection
      if (conn.socket.readyState === conn.socket.OPEN && backPressure.admit(conn.socket, text)) conn.out.sendSoon(text)
    },
    dropped: (uid, why) => log.info({ uid }, `realtime: ${why}`),
  })

  /** One backlog run per member at a time, and at most one more asked for behind it. */
  const backlogRuns = new Map<Uid, { running: Promise<void>; again: boolean }>()
  const deliverBacklog = (uid: Uid): Promise<void> => {
    const run = backlogRuns.get(uid)
    if (run) {
      run.again = true
      return run.running
    }
    const entry = { running: Promise.resolve(), again: false }
    entry.running = (async () => {
      do {
        entry.again = false
        await sendBacklog(uid)
      } while (entry.again && byMember.has(uid))
      backlogRuns.delete(uid)
    })()
    backlogRuns.set(uid, entry)
    return entry.running
  }

  const sendBacklog = async (uid: Uid) => {
    await guarded('chat backlog', () => chatRelay.resendWaiting(uid))
    await guarded('activity backlog', async () => {
      // The app puts a notice's records at the front in the order given: newest first.
      const records = (await services.activity.undelivered(uid)).reverse()
      if (records.length && send(uid, frames.newActivity(records)) > 0) {
        await services.activity.markDelivered(uid, records.map((r) => Number(r.id)))
      }
    })
  }

  /** A chat frame; the wait for its store when it was taken. */
  const relayChat = (conn: Connection, data: unknown): Promise<void> | undefined => {
    const route = chatMessageRoute(data)
    if (!route || !/^\d+$/.test(route.to)) {
      conn.rejected.reject('realtime: malformed chat message dropped')
      chatRelay.refuse(conn, data, ReplyCode.badParameter, 'not a chat message')
      return
    }
    if (route.from !== String(conn.uid)) {
      conn.rejected.reject('realtime: chat message with a forged sender dropped', { claimed: route.from })
      chatRelay.refuse(conn, data, ReplyCode.notYours, 'the sender is not the signed-in member')
      return
    }
    const chat = data as ChatMessage
    if (!takeBoth(guards.chatPerMember, conn.uid, guards.chatPerSource, conn.source)) {
      conn.rejected.reject('realtime: chat over the rate limit refused')
      chatRelay.refuse(conn, chat, ReplyCode.slowDown, 'You are sending messages too fast; wait a moment')
      return
    }
    // A failure is logged by the caller.
    return chatRelay.fromSender(conn, chat, Number(route.to)).then((refusal) => void (refusal && conn.rejected.reject('realtime: chat message refused', { code: refusal.code })))
  }

  const touchThrottled = (conn: Connection) => {
    const now = services.now()
    if (now - conn.lastTouch < options.touchEveryMs) return
    conn.lastTouch = now
    void guarded('touch', () => services.members.touch(conn.uid))
  }

  const pong = async (conn: Connection) => {
    if (conn.marksUnderway > 0) await new Promise<void>((resolve) => (conn.marksDone = resolve))
    transmit(conn, encodeFrame(frames.pong(await onlineCount())))
  }

  // Counted instead of chained: a promise per acknowledgement less, and a ping still waits for all.
  const markSettled = (conn: Connection) => {
    if (--conn.marksUnderway > 0 || !conn.marksDone) return
    const done = conn.marksDone
    conn.marksDone = undefined
    done()
  }
  const markFailed = (conn: Connection, err: unknown) => {
    log.warn({ err, what: 'chat ack' }, 'realtime: service call failed')
    markSettled(conn)
  }

  /** Handles a frame of a signed-in connection; what it returns is awaited before the next frame. */
  const readFrame = (conn: Connection, data: RawData, isBinary: boolean): Promise<void> | undefined => {
    const frame = isBinary ? null : parseFrame(frameText(data))
    if (!frame) {
      conn.rejected.reject('realtime: unreadable frame dropped')
      return undefined
    }
    touchThrottled(conn)
    if (frame.op === 'ping') return pong(conn)
    if (frame.op === 'chat_text') return relayChat(conn, frame.data)
    if (frame.op === 'chat_ack') {
      // Marks are written in the order asked for, after the messages they name.
      const mark = chatRelay.fromReceiver(conn, frame.data)
      conn.marksUnderway++
      mark.then(
        () => markSettled(conn),
        (err: unknown) => markFailed(conn, err),
      )
    }
    return undefined
  }

  // Most frames need no wait (the token was checked a moment ago, a chat is refused or only
  // queued for its store): they are handled at once, without a promise of their own.
  const onFrame = (conn: Connection, data: RawData, isBinary: boolean): Promise<void> | undefined => {
    if (closed) return undefined
    if (services.now() < conn.checkedUntil) return readFrame(conn, data, isBinary)
    return tokenStillValid(conn).then((valid) => (valid && !closed ? readFrame(conn, data, isBinary) : undefined))
  }

  const frameFailed = (err: unknown) => log.warn({ err, what: 'frame' }, 'realtime: service call failed')

  /** Handles one frame now; one that has to be waited for holds back those after it. */
  const take = (conn: Connection, data: RawData, isBinary: boolean) => {
    let wait: Promise<void> | undefined
    try {
      wait = onFrame(conn, data, isBinary)
    } catch (err) {
      frameFailed(err)
    }
    if (wait) afterWait(conn, wait)
    else conn.inbound.handled()
  }

  /** Handles the frames in hand, in order, until one has to be waited for. */
  const drain = (conn: Connection) => {
    while (!conn.busy && conn.inbox.length) {
      const [data, isBinary] = conn.inbox.shift()!
      take(conn, data, isBinary)
    }
  }

  /** A failure of `wait` is logged; the frames after it are handled either way. */
  const afterWait = (conn: Connection, wait: Promise<unknown>, frame = true) => {
    conn.busy = true
    const resume = () => {
      conn.busy = false
      if (frame) conn.inbound.handled()
      drain(conn)
    }
    wait.then(resume, (err: unknown) => {
      frameFailed(err)
      resume()
    })
  }

  const onMessage = (conn: Connection, data: RawData, isBinary: boolean) => {
    liveness.heard(conn.socket)
    conn.inbound.received()
    if (conn.busy || conn.inbox.length) conn.inbox.push([data, isBinary])
    else take(conn, data, isBinary)
  }

  // Every member pings every few seconds: one count of those online serves the pings of a
  // moment, instead of each reading the member table anew.
  let counted: { at: number; n: Promise<number> } | undefined
  const countOnline = async (): Promise<number> => {
    let n = 0
    await guarded('online count', async () => void (n = await services.members.onlineCount()))
    return n
  }
  const onlineCount = async (): Promise<number> => {
    const now = performance.now()
    if (!counted || now - counted.at >= ONLINE_COUNT_MS) counted = { at: now, n: countOnline() }
    return Math.max(byMember.size, await counted.n)
  }

  const attach = async (conn: Connection) => {
    let conns = byMember.get(conn.uid)
    const first = !conns
    if (!conns) byMember.set(conn.uid, (conns = new Set()))
    conns.add(conn)
    liveness.watch(conn.socket)
    conn.socket.on('message', (data, isBinary) => onMessage(conn, data, isBinary))
    conn.socket.on('close', () => {
      conn.out.drop()
      detach(conn)
    })
    conn.socket.on('error', (err) => log.info({ err, uid: conn.uid }, 'realtime: socket error'))
    if (!first) return deliverBacklog(conn.uid)
    await guarded('presence', () => options.presence?.presence.add(conn.uid))
    await guarded('set online', () => services.members.setOnline(conn.uid, true))
    await deliverBacklog(conn.uid)
    for (const listener of connectListeners) await guarded('connect listener', () => listener(conn.uid))
  }

  const connectedAnywhere = async (uid: Uid) => byMember.has(uid) || Boolean(await options.presence?.presence.elsewhere(uid))

  /** Offline once no instance has a connection of the member. */
  const offlineUnlessElsewhere = async (uid: Uid) => {
    if (await connectedAnywhere(uid)) return
    await services.members.setOnline(uid, false)
    // A connection that came meanwhile, here or elsewhere, may have marked the member online
    // before this write landed (writes on separate database connections land in any order).
    if (await connectedAnywhere(uid)) await services.members.setOnline(uid, true)
  }

  const detach = (conn: Connection) => {
    liveness.forget(conn.socket)
    conn.rejected.end()
    const conns = byMember.get(conn.uid)
    if (!conns?.delete(conn) || conns.size > 0) return
    byMember.delete(conn.uid)
    void guarded('set offline', async () => {
      await options.presence?.presence.remove(conn.uid)
      await offlineUnlessElsewhere(conn.uid)
    })
  }

  /** The token a ticket was issued for, or the one in the address; null for a spent or unknown ticket. */
  const tokenOf = (credential: ReturnType<typeof credentialFromUrl>): string | null =>
    'token' in credential ? credential.token : (options.tickets?.redeem(credential.ticket)?.token ?? null)

  const accept = async (socket: WebSocket, credential: ReturnType<typeof credentialFromUrl>, source: string) => {
    // Frames that arrive while a token is checked off the main thread are handled after it.
    const early: [RawData, boolean][] = []
    const hold = (data: RawData, isBinary: boolean) => void (early.length < MAX_EARLY_FRAMES && early.push([data, isBinary]))
    socket.on('message', hold)
    try {
      const token = tokenOf(credential)
      if (token === null) {
        // Not a sign-in problem: the app asks for a new ticket when it reconnects.
        socket.close(CLOSE_TICKET_INVALID, 'ticket invalid')
        return
      }
      const check = await services.auth.authenticate(token)
      socket.off('message', hold)
      if (closed || socket.readyState !== socket.OPEN) return
      if (!('uid' in check) || check.expiresAt <= services.now()) {
        const reason = 'uid' in check || check.code === ReplyCode.tokenExpired ? 'token expired' : 'token invalid'
        log.info({ reason }, 'realtime: connection refused')
        socket.close(CLOSE_SIGN_IN_AGAIN, reason)
        return
      }
      const rejected = createFrameLog(log, { uid: check.uid })
      const out = createOutgoing(socket, (err) => log.warn({ err, uid: check.uid }, 'realtime: send failed'))
      const conn: Connection = {
        socket,
        out,
        uid: check.uid,
        token,
        source,
        lastTouch: services.now(),
        checkedUntil: 0,
        rejected,
        inbox: [],
        busy: false,
        // While the gate holds the socket unread, its pings wait unread too: that is no silence.
        inbound: createInboundGate({
          pause() {
            socket.pause()
            liveness.unread(socket, true)
          },
          resume() {
            socket.resume()
            liveness.unread(socket, false)
          },
        }),
        marksUnderway: 0,
      }
      // The backlog goes out before any frame the app sent meanwhile is answered.
      afterWait(conn, attach(conn).catch((err: unknown) => log.error({ err, uid: conn.uid }, 'realtime: connection set-up failed')), false)
      for (const [data, isBinary] of early) socket.emit('message', data, isBinary)
    } catch (err) {
      log.error({ err }, 'realtime: connection failed')
      socket.close(CLOSE_SERVER_ERROR, 'server error')
    }
  }

  const all = () => [...byMember.values()].flatMap((set) => [...set])

  const sweep = setInterval(() => all().forEach((conn) => void guarded('token check', () => tokenStillValid(conn))), options.tokenCheckMs)
  sweep.unref()

  const unsubscribe = [
    // A newly stored message, here or on another instance, to the receiver's connections here.
    services.events.on('chat', (chat) => chatRelay.relay(chat)),
    services.events.on('activity', ({ toUid, record }) => {
      if (send(toUid, frames.newActivity([record])) > 0) void guarded('activity delivered', () => services.activity.markDelivered(toUid, [Number(record.id)]))
    }),
    services.events.on('match', ({ toUid, result }) => void send(toUid, frames.matchResult(result))),
    services.events.on('tokensRevoked', ({ uid, keepTokenId }) =>
      byMember.get(uid)?.forEach((conn) => conn.token.split('.')[0] !== keepTokenId && signOut(conn, 'token expired')),
    ),
    options.presence?.onInstanceGone((uids) => uids.forEach((uid) => void guarded('set offline', () => offlineUnlessElsewhere(uid)))) ??
      (() => undefined),
    services.events.on('memberRemoved', ({ uid }) => byMember.get(uid)?.forEach((conn) => signOut(conn, 'account removed'))),
    // A chat from another instance for a member with no connection here would only be dropped.
    options.presence?.wants('chat', (uid) => byMember.has(uid)) ?? (() => undefined),
  ]

  const hub: Hub = {
    send,
    isOnline: (uid) => (byMember.get(uid)?.size ?? 0) > 0,
    onlineCount,
    takeChatsFor: (wanted) => options.presence?.wants('chat', wanted) ?? (() => undefined),
    onConnect(listener) {
      connectListeners.add(listener)
      return () => void connectListeners.delete(listener)
    },
    close() {
      if (closed) return
      closed = true
      clearInterval(sweep)
      liveness.stop()
      unsubscribe.forEach((off) => off())
      for (const conn of all()) conn.socket.close(CLOSE_RESTART, 'service restarting')
      byMember.clear()
    },
  }
  return { hub, accept }
}

/** Registers the WebSocket plugin and the realtime route; the hub closes with the server. */
export async function registerRealtime(app: FastifyInstance, services: Services, options: RealtimeOptions = {}): Promise<Hub> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  const { hub, accept } = createHub(services, app.log, {
    tokenCheckMs: options.tokenCheckMs ?? 30_000,
    touchEveryMs: options.touchEveryMs ?? 60_000,
    silenceMs: options.silenceMs ?? SILENCE_LIMIT_MS,
    maxQueuedBytes: options.maxQueuedBytes ?? MAX_QUEUED_BYTES,
    tickets: options.tickets,
    presence: options.presence,
    guards: options.guards ?? createGuards({}, services.now),
  })
  app.get(options.path ?? REALTIME_PATH, { websocket: true }, (socket, request) =>
    void accept(socket, credentialFromUrl(request.raw.url), request.ip),
  )
  app.addHook('onClose', async () => hub.close())
  return hub
}
