// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import { chatMessage, PING_TEXT, type ChatAck, type ChatMessage } from '@protocol/realtime'
import type { ReplyRecord, SignInReply } from '@protocol/records'
import type { Received } from './conversationStore'
import { SILENT_MS, SLOW_RETRY_MS } from './linkLiveness'
import {
  createSocketService,
  MAX_RETRIES,
  socketAddress,
  TICKETS_UNSUPPORTED,
  type LinkState,
  type LinkStore,
  type SocketDeps,
  type SocketService,
  type SocketStatus,
} from './realtimeLink'
import type { MessageRecord } from '@/app/inboxRecords'

/**
 * What the server side saw of one link attempt. A record stays in the list after its socket
 * closes, so tests can still read its frames and address, and `closed` turns true only once the
 * close event has arrived.
 */
interface Connection {
  socket: ServerSocket
  url: string
  frames: string[]
  closed: boolean
}

/** A WebSocket server on 127.0.0.1 that records every connection and every frame it receives. */
class TestServer {
  /**
   * In the order accepted, so index 0 is the first attempt that reached the server and index 1 the
   * first reconnect. Attempts that never got through leave no entry.
   */
  readonly connections: Connection[] = []
  /** Runs for every new connection, e.g. to close it at once. */
  onConnection?: (c: Connection) => void

  /**
   * Private because a server is of use only once it listens; `start` hands out the instance after
   * that point.
   */
  private constructor(private readonly wss: WebSocketServer) {
    wss.on('connection', (socket, req) => {
      const c: Connection = { socket, url: req.url ?? '', frames: [], closed: false }
      // ws delivers message data as binary, so it is turned into text to be compared with JSON
      // strings.
      socket.on('message', (data) => c.frames.push(data.toString()))
      socket.on('close', () => (c.closed = true))
      // Recorded before `onConnection` runs, so a connection that the callback closes at once
      // still counts as an attempt.
      this.connections.push(c)
      this.onConnection?.(c)
    })
  }

  /**
   * Port 0 lets the system choose a free port. The callback runs when the server is listening,
   * which is after `wss` has been assigned, so using the variable inside its own initialiser
   * works.
   */
  static start(): Promise<TestServer> {
    return new Promise((resolve) => {
      const wss: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, (): void => resolve(new TestServer(wss)))
    })
  }

  get port(): number {
    // `address()` may also give a string or null; the cast holds because this is a TCP server that
    // is already listening.
    return (this.wss.address() as AddressInfo).port
  }

  /**
   * Waits up to three seconds for the connection with the zero-based index n. The check is "at
   * least n + 1" because a link that reconnects fast may already have made more.
   */
  async connection(n: number): Promise<Connection> {
    await vi.waitFor(() => expect(this.connections.length).toBeGreaterThanOrEqual(n + 1), { timeout: 3000 })
    return this.connections[n]
  }

  /**
   * The callback goes first, so it cannot act on a connection of the next test. The sockets are
   * then cut without a closing handshake, and the list is emptied in place because the field is
   * readonly.
   */
  reset(): void {
    this.onConnection = undefined
    for (const c of this.connections) c.socket.terminate()
    this.connections.length = 0
  }

  /**
   * Closing the server does not end connections that are still open; `reset` after each test has
   * cut those, so this need not wait for them.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => this.wss.close(() => resolve()))
  }
}

/** A port with nothing listening on it. */
async function deadPort(): Promise<number> {
  // Takes a port the system reports as free and gives it back at once, so connecting to it is
  // refused instead of timing out.
  const s = await TestServer.start()
  const port = s.port
  await s.stop()
  return port
}

let server: TestServer
/**
 * Filled by `harness`, so every service a test creates is torn down even when the test fails
 * halfway.
 */
const services: SocketService[] = []

beforeAll(async () => {
  server = await TestServer.start()
})
afterEach(() => {
  // Services end before the server is reset. In the other order the cut connections would look
  // like a lost link, and the services would reconnect into the next test. `splice(0)` empties the
  // list while handing over its contents.
  for (const s of services.splice(0)) s.destory()
  server.reset()
})
afterAll(() => server.stop())

const signInReply = (token: string): ReplyRecord<SignInReply> => ({
  code: 0,
  msg: '',
  data: { 'access-token': token, uid: 76, userInfo: { uid: 76, nickName: 'me', gender: 1, age: 30, headPortrait: '' } },
})

/**
 * Rebuilds a stored record from the wire form: "76-42-1700000000" gives from "76", to "42",
 * sendTime "1700000000" and sessionId "76-42", all as strings. `extra` is spread last, so it can
 * override any of these.
 */
const recordOf = (chat: ChatMessage, extra: Partial<MessageRecord> = {}): MessageRecord => {
  const [from, to, sendTime] = chat.fromToTime.split('-')
  return { _id: `r-${chat.clientMsgId ?? Math.random()}`, from, to, sendTime, message: chat.message, type: chat.type, sessionId: `${from}-${to}`, clientMsgId: chat.clientMsgId, ...extra }
}

/** The store as the link sees it: an outbox in memory, and received messages kept once per sender and id. */
function fakeStore() {
  const outbox: MessageRecord[] = []
  const received = new Map<string, MessageRecord>()
  // Every acknowledgement the link passes on, in order, including those that match no record in
  // the outbox.
  const settled: ChatAck[] = []
  // While set, `receiveMsg` waits on it; undefined lets a receive go straight on.
  let gate: Promise<void> | undefined
  const store = {
    init: vi.fn(),
    receiveMsg: vi.fn(async (chat: ChatMessage): Promise<Received | undefined> => {
      // The wait comes before the lookup, so nothing counts as stored while the gate is shut. From
      // the lookup to the `set` there is no further await, so two copies released together cannot
      // both be taken as fresh.
      await gate
      // For example "42:theirs-1": the sender is part of the key, so equal ids from two senders
      // stay apart. A message without an id gets a random key and is therefore fresh each time it
      // arrives.
      const key = `${chat.fromToTime.split('-')[0]}:${chat.clientMsgId ?? Math.random()}`
      const first = received.get(key)
      if (first) return { record: first, fresh: false }
      const record = recordOf(chat)
      received.set(key, record)
      return { record, fresh: true }
    }),
    pendingMessages: vi.fn(async () => outbox.filter((r) => r.state === 'sending')),
    settleMessage: vi.fn(async (ack: ChatAck) => {
      settled.push(ack)
      const record = outbox.find((r) => r.clientMsgId === ack.clientMsgId)
      if (!record) return undefined
      // Code 0 or no code gives "sent", and 1002 gives "failed". Either way the record is no
      // longer "sending", so `pendingMessages` leaves it out and the next connection does not send
      // it again.
      record.state = ack.code ? 'failed' : 'sent'
      // A copy, so that what the open chat was given does not change when the outbox record does
      // later.
      return { ...record }
    }),
    upsertActivityLogList: vi.fn(),
  } satisfies LinkStore
  return {
    store,
    outbox,
    settled,
    /** Puts one's own message into the outbox, as the compose dialog's save does. */
    save(chat: ChatMessage) {
      outbox.push(recordOf(chat, { state: 'sending' }))
    },
    /** Holds every receive until `release` runs. */
    hold() {
      // A promise runs its executor at once, so `release` is set before the returned function can
      // be called; the `!` tells the type checker so.
      let release!: () => void
      gate = new Promise((r) => (release = r))
      return () => {
        // The gate is removed before it is released: receives already waiting keep their hold on
        // the old promise and go on, while later ones do not wait at all.
        gate = undefined
        release()
      }
    },
  }
}

/**
 * Builds one service with every dependency replaced by something a test can steer. The
 * dependencies read `h` when they are called, so changing `h.token`, `h.online` or `h.clock` later
 * takes effect without a new service. `overrides` is applied last and wins over the defaults.
 */
function harness(overrides: Partial<SocketDeps> = {}) {
  let status: SocketStatus = 'close'
  const statuses: SocketStatus[] = []
  const h = {
    token: 'token-1',
    csp: 'digest-76' as string | null,
    hookSet: false,
    onStatus: undefined as ((s: SocketStatus) => void) | undefined,
    statuses,
    ticks: [] as (() => void)[],
    events: [] as [string, Record<string, unknown> | undefined][],
    state: {
      get socketStatus() {
        return status
      },
      set socketStatus(s: SocketStatus) {
        // Every assignment is recorded, even one that repeats the current value, so `statuses`
        // shows exactly what the link wrote. `onStatus` runs inside the assignment, which lets a
        // test act at the very moment the link goes down.
        status = s
        statuses.push(s)
        h.onStatus?.(s)
      },
      onlineUserCount: '9999+',
    } as LinkState,
    data: fakeStore(),
    get store() {
      return h.data.store
    },
    clock: Date.now(),
    wake: undefined as (() => void) | undefined,
    offline: undefined as (() => void) | undefined,
    /** What the device says of its network. */
    online: true,
    hook: vi.fn(),
    matchResponse: vi.fn(),
    reloadApp: vi.fn(),
    login: vi.fn(async () => signInReply('token-2')),
    loginSuccessCall: vi.fn((reply: ReplyRecord<SignInReply>) => {
      // Storing the new token here is what makes the next attempt's address carry it. A test that
      // mocks this function to return false stands for a reply that cannot complete the sign-in.
      h.token = reply.data['access-token']
      return true
    }),
    service: undefined as unknown as SocketService,
  }
  h.service = createSocketService({
    baseUrl: () => `http://127.0.0.1:${server.port}/server`,
    signIn: {
      uid: () => '76',
      token: () => h.token,
      csp: () => h.csp,
      login: h.login,
      loginSuccessCall: h.loginSuccessCall,
      // "Error: network down" counts as a network failure, "Error: 1009 wrong password" as a
      // refusal. The first must leave the app running, the second reloads it.
      isNetworkFailure: (err) => String(err).includes('network'),
    },
    root: () => h.state,
    store: h.store,
    matchResponse: h.matchResponse,
    // Looked up on each call, so a chat can open or close in the middle of a connection.
    openChatHook: () => (h.hookSet ? h.hook : undefined),
    reloadApp: h.reloadApp,
    log: (name, detail) => h.events.push([name, detail]),
    describeError: (err) => String(err),
    // No real timer runs: the tick is kept and tests call it by hand. The length of `ticks`
    // therefore tells how many timers the service has started.
    every: (_ms, tick) => void h.ticks.push(tick),
    onWake: (wake) => void (h.wake = wake),
    onOffline: (offline) => void (h.offline = offline),
    isOnline: () => h.online,
    // The clock moves only when a test moves it, so silence and slow retries can be tested to the
    // millisecond. The fast reconnect delays are not driven by it and run in real time.
    now: () => h.clock,
    WebSocket: WsClient,
    reconnectDelays: { min: 10, max: 40 },
    ...overrides,
  })
  services.push(h.service)
  return h
}

type Harness = ReturnType<typeof harness>

/**
 * Waits for both ends, since the server accepts a connection before the client has handled its own
 * open event. Only after the second wait may a test rely on the link being up.
 */
const open = async (h: Harness, n = 0) => {
  const c = await server.connection(n)
  await vi.waitFor(() => expect(h.state.socketStatus).toBe('open'))
  return c
}

/** Sends frames from the server, then a chat message; once that is stored, every frame before it was handled. */
async function serverSends(h: Harness, c: Connection, frames: string[]): Promise<void> {
  // It has no client id, so the fake store takes it as fresh each time and never as a copy of an
  // earlier one.
  const sentinel = chatMessage(42, 76, 'sentinel', 1_700_000_000)
  const before = h.store.receiveMsg.mock.calls.length
  // A WebSocket keeps the order of its frames, which is why the sentinel can prove that a frame
  // had no effect without waiting a fixed time.
  for (const f of frames) c.socket.send(f)
  c.socket.send(JSON.stringify({ op: 'chat_text', data: sentinel }))
  await vi.waitFor(() => expect(h.store.receiveMsg.mock.calls.length).toBe(before + 1))
}

const chat = chatMessage(76, 42, 'hi', 1_700_000_000)
const chatText = (c: ChatMessage) => JSON.stringify({ op: 'chat_text', data: c })

describe('the address', () => {
  it.each([
    ['https://chat.example.com/server', 'abc', 'wss://chat.example.com/server/ws?access-token=abc'],
    ['http://10.0.0.2:8801/server', 'abc', 'ws://10.0.0.2:8801/server/ws?access-token=abc'],
    ['https://h/server', 'a+b/c=&d', 'wss://h/server/ws?access-token=a%2Bb%2Fc%3D%26d'],
    ['https://h/server', null, 'wss://h/server/ws?access-token='],
  ])('%s with token %s gives %s', (base, token, expected) => {
    // The token row "a+b/c=&d" shows why escaping matters: a bare "&" would end the parameter
    // early, and "+" may be read as a space. A null token still gives the parameter, with nothing
    // after the "=".
    expect(socketAddress(base, token)).toBe(expected)
  })

  it('is built anew for every attempt, with the token stored at that time', async () => {
    const h = harness()
    h.service.initSocket()
    const first = await open(h)
    expect(first.url).toBe('/server/ws?access-token=token-1')
    h.token = 'token-9'
    // Codes from 4000 up are free for applications. It stands here for any close other than 1001,
    // which alone leads to a new sign-in in these tests.
    first.socket.close(4000, 'restart')
    const second = await server.connection(1)
    expect(second.url).toBe('/server/ws?access-token=token-9')
  })
})

describe('the address with connection tickets', () => {
  it.each([
    ['carries a fresh ticket per attempt and never the token', (n: number) => `ticket-${n}`, ['?ticket=ticket-1', '?ticket=ticket-2'], 2],
    ['falls back to the token for good when the service knows no tickets', () => TICKETS_UNSUPPORTED, ['?access-token=token-1', '?access-token=token-1'], 1],
  ])('%s', async (_label, answer, queries, asked) => {
    // Raised before each answer, so the tickets are numbered by attempt. In the second row the
    // count of one request over two connections shows that the link remembers the answer and does
    // not ask again.
    let n = 0
    const ticket = vi.fn(async () => answer(++n))
    const h = harness({ ticket })
    h.service.initSocket()
    const first = await open(h)
    first.socket.close(4000, 'restart')
    const second = await server.connection(1)
    expect([first.url, second.url]).toEqual(queries.map((q) => '/server/ws' + q))
    expect(ticket).toHaveBeenCalledTimes(asked)
  })

  it('tries again, still without the token, when a ticket cannot be had', async () => {
    const ticket = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('ticket-2')
    const h = harness({ ticket })
    h.service.initSocket()
    // Index 0 is already the link's second attempt: the first ended when the ticket request
    // failed, before any connection was made. Falling back to the token would have shown up as an
    // extra address in the next check.
    expect((await open(h)).url).toBe('/server/ws?ticket=ticket-2')
    expect(server.connections.map((c) => c.url)).toEqual(['/server/ws?ticket=ticket-2'])
  })
})

describe('the connection', () => {
  it('is made once with one ping timer however often initSocket runs', async () => {
    const h = harness()
    h.service.initSocket()
    h.service.initSocket()
    const c = await open(h)
    expect(h.ticks).toHaveLength(1)
    h.ticks[0]()
    await vi.waitFor(() => expect(c.frames).toEqual([PING_TEXT]))
    expect(server.connections).toHaveLength(1)
    expect(h.store.init).toHaveBeenCalledTimes(1)
  })

  it('sends no ping while the link is not open, so none pile up for later', async () => {
    const h = harness()
    h.service.initSocket()
    // Two ticks before the link is open. Had they been queued, three pings would arrive below
    // instead of one.
    h.ticks[0]()
    h.ticks[0]()
    const c = await open(h)
    h.ticks[0]()
    await vi.waitFor(() => expect(c.frames).toEqual([PING_TEXT]))
  })

  it('on another close code only marks the status, reconnects by itself and rebinds the store', async () => {
    const h = harness()
    h.service.initSocket()
    const first = await open(h)
    first.socket.close(4000, 'bye')
    const second = await server.connection(1)
    await vi.waitFor(() => expect(h.store.init).toHaveBeenCalledTimes(2))
    expect(second.url).toBe(first.url)
    // One "close" between two "open" entries: the link writes the status once per change here and
    // passes through no "error" on an ordinary reconnect.
    expect(h.statuses).toEqual(['open', 'close', 'open'])
    expect(h.login).not.toHaveBeenCalled()
  })

  it('on close code 1001 signs in again with the stored digest and reconnects with the new token', async () => {
    const h = harness()
    h.service.initSocket()
    const first = await open(h)
    first.socket.close(1001, 'token expired')
    const second = await server.connection(1)
    // What goes out as the password is the stored digest, as nobody is there to type one.
    expect(h.login).toHaveBeenCalledWith({ uid: '76', password: 'digest-76' })
    expect(h.loginSuccessCall).toHaveBeenCalledWith(signInReply('token-2'))
    expect(second.url).toBe('/server/ws?access-token=token-2')
    expect(server.connections).toHaveLength(2)
    expect(h.events.map(([n]) => n)).toEqual(['socket_relogin'])
  })

  it.each([
    { case: 'the server refuses the sign-in', csp: 'digest-76', refused: true, completes: true, logins: 1, completions: 0 },
    { case: 'the reply cannot complete the sign-in', csp: 'digest-76', refused: false, completes: false, logins: 1, completions: 1 },
    { case: 'no digest is stored', csp: null, refused: false, completes: true, logins: 0, completions: 0 },
  ])('reloads the app after 1001 when $case', async ({ csp, refused, completes, logins, completions }) => {
    const h = harness()
    h.csp = csp
    // The text does not contain "network", so `isNetworkFailure` gives false and the failure
    // counts as a refusal.
    if (refused) h.login.mockRejectedValue(new Error('1009 wrong password'))
    if (!completes) h.loginSuccessCall.mockReturnValue(false)
    h.service.initSocket()
    const first = await open(h)
    first.socket.close(1001, 'token expired')
    await vi.waitFor(() => expect(h.reloadApp).toHaveBeenCalledTimes(1))
    expect(h.login).toHaveBeenCalledTimes(logins)
    expect(h.loginSuccessCall).toHaveBeenCalledTimes(completions)
    expect(h.events.map(([n]) => n)).toContain('socket_relogin_error')
    // The old token is not tried again.
    expect(server.connections).toHaveLength(1)
  })

  it('stops signing in again when the server keeps refusing the renewed token', async () => {
    const h = harness()
    // Each sign-in succeeds, yet its token is turned away at once. Without a limit that outlasts a
    // successful sign-in, this would loop for ever.
    server.onConnection = (c) => c.socket.close(1001, 'token expired')
    h.service.initSocket()
    await vi.waitFor(() => expect(h.events.map(([n]) => n)).toContain('socket_relogin_given_up'), { timeout: 5000 })
    expect(h.login).toHaveBeenCalledTimes(MAX_RETRIES)
    // The first connection plus one after each renewed sign-in.
    expect(server.connections).toHaveLength(MAX_RETRIES + 1)
    expect(h.reloadApp).not.toHaveBeenCalled()
  })

  it('marks the status "error" when the server cannot be reached', async () => {
    const port = await deadPort()
    const h = harness({ baseUrl: () => `http://127.0.0.1:${port}/server` })
    h.service.initSocket()
    await vi.waitFor(() => expect(h.statuses).toContain('error'))
  })
})

describe('incoming frames', () => {
  it('stores a chat message and hands the record to the open chat, if any', async () => {
    const h = harness()
    h.service.initSocket()
    const c = await open(h)
    const incoming = chatMessage(42, 76, 'hello', 1_700_000_001)
    c.socket.send(chatText(incoming))
    await vi.waitFor(() => expect(h.store.receiveMsg).toHaveBeenCalledWith(incoming))
    expect(h.hook).not.toHaveBeenCalled()

    // Set while the link stays open, which shows the hook is looked up per message. The same
    // message can be sent again because it has no client id; with one, the store would report a
    // copy and the chat would not be told.
    h.hookSet = true
    c.socket.send(chatText(incoming))
    await vi.waitFor(() => expect(h.hook).toHaveBeenCalledWith(expect.objectContaining({ message: 'hello' })))
  })

  it('hands new activities to the store and match results to the match, and takes a real online count', async () => {
    const h = harness()
    h.service.initSocket()
    const c = await open(h)
    const records = [{ id: 1, uid: 42, actionUser: { uid: 42 }, activityType: 'VISIT', createTime: 1, readTime: 0 }]
    const result = { matchUid: 42, matchUser: { uid: 42 }, matchOption: 'go-chat', matchBtnText: 'Chat' }
    await serverSends(h, c, [
      JSON.stringify({ op: 'notify', data: { notifyType: 'new_activity', notifyContent: records } }),
      JSON.stringify({ op: 'match_result', data: result }),
      JSON.stringify({ op: 'match_result', data: null }),
      JSON.stringify({ op: 'pong', data: { onlineUserCount: 1234 } }),
    ])
    expect(h.store.upsertActivityLogList).toHaveBeenCalledWith(records)
    expect(h.matchResponse.mock.calls).toEqual([[result], [null]])
    expect(h.state.onlineUserCount).toBe(1234)
  })

  it.each([
    ['a pong with count 0', '{"op":"pong","data":{"onlineUserCount":0}}'],
    ['a pong without count', '{"op":"pong","data":{}}'],
    ['a pong without data', '{"op":"pong"}'],
    ['a notify of another type', '{"op":"notify","data":{"notifyType":"system","notifyContent":[]}}'],
    ['an unknown op', '{"op":"dance","data":{"onlineUserCount":5}}'],
    ['a frame without op', '{"data":{"onlineUserCount":5}}'],
    ['a list', '[1,2]'],
    ['a frame that is not JSON', 'pong!'],
  ])('%s changes nothing', async (_case, frame) => {
    const h = harness()
    h.service.initSocket()
    const c = await open(h)
    await serverSends(h, c, [frame])
    expect(h.state.onlineUserCount).toBe('9999+')
    expect(h.store.upsertActivityLogList).not.toHaveBeenCalled()
    expect(h.matchResponse).not.toHaveBeenCalled()
    // A single "open" means that the odd frame did not cost the connection either; the sentinel
    // after it was still handled.
    expect(h.statuses).toEqual(['open'])
  })
})

describe('sending', () => {
  // Gathers what the link reports for each frame. True means the frame was sent or is being held,
  // not that the service has it.
  const completion = () => {
    const results: boolean[] = []
    return { results, done: (ok: boolean) => void results.push(ok) }
  }

  it('creates the connection first when there is none, then hands the frame over', async () => {
    const h = harness()
    const { results, done } = completion()
    h.service.sendChatMsg(chat, done)
    // Checked before any connection exists: the answer comes during the call itself, because
    // holding the frame is enough for true.
    expect(results).toEqual([true])
    const c = await open(h)
    await vi.waitFor(() => expect(c.frames).toEqual([chatText(chat)]))
    // Pins the exact text on the wire, including the order of the keys and that a message without
    // a client id carries no such key.
    expect(c.frames[0]).toBe('{"op":"chat_text","data":{"type":1,"message":"hi","fromToTime":"76-42-1700000000"}}')
  })

  it('holds frames handed over while the link is down and sends each once, in order, when it reopens', async () => {
    const h = harness()
    h.service.initSocket()
    const first = await open(h)
    const { results, done } = completion()
    const later = chatMessage(76, 42, 'second', 1_700_000_002)
    // Sending from inside the status change guarantees that the link is down at that moment; after
    // an ordinary wait it might have reconnected already.
    h.onStatus = (s) => {
      if (s !== 'close') return
      h.service.sendChatMsg(chat, done)
      h.service.socketSend({ op: 'chat_text', data: later }, done)
    }
    first.socket.close(4000, 'network change')
    const second = await open(h, 1)
    h.onStatus = undefined
    expect(results).toEqual([true, true])
    // The ping marks the end of the held frames. Seeing it last, with each chat once before it,
    // shows that the box was emptied in order and nothing was repeated.
    h.ticks[0]()
    await vi.waitFor(() => expect(second.frames).toContain(PING_TEXT))
    expect(second.frames).toEqual([chatText(chat), chatText(later), PING_TEXT])
    expect(first.frames).toEqual([])
  })

  it('reports false once the outbox is full, and for a frame larger than the server takes', async () => {
    const port = await deadPort()
    // The dead port keeps the link down, so frames pile up: with room for two, the third of the
    // three equal messages is turned away.
    const h = harness({ baseUrl: () => `http://127.0.0.1:${port}/server`, outboxLimit: 2 })
    const { results, done } = completion()
    for (let i = 0; i < 3; i++) h.service.sendChatMsg(chat, done)
    h.service.sendChatMsg({ ...chat, message: 'x'.repeat(17 * 1024) }, done)
    expect(results).toEqual([true, true, false, false])
    expect(h.events.map(([n]) => n)).toEqual(['socket_send_error', 'socket_send_error'])
  })

  it('sends nothing of an oversized frame on an open link', async () => {
    const h = harness()
    h.service.initSocket()
    const c = await open(h)
    const { results, done } = completion()
    // 6000 characters, but three bytes each in UTF-8, so 18,000 bytes on the wire. A size check
    // that counted characters would see only a third of that.
    h.service.sendChatMsg({ ...chat, message: '字'.repeat(6000) }, done)
    h.service.sendChatMsg(chat, done)
    await vi.waitFor(() => expect(c.frames).toHaveLength(1))
    expect(c.frames).toEqual([chatText(chat)])
    expect(results).toEqual([false, true])
  })
})

describe('delivery', () => {
  const own = (n: number) => chatMessage(76, 42, `mine ${n}`, 1_700_000_000 + n, 1, `own-${n}`)
  const frameOf = (c: string) => JSON.parse(c) as { op: string; data: ChatMessage & ChatAck }
  // Keeps just the ids of chat frames, so pings and acknowledgements do not disturb the order
  // being checked.
  const chatsOn = (c: Connection) => c.frames.map(frameOf).filter((f) => f.op === 'chat_text').map((f) => f.data.clientMsgId)
  const ack = (c: Connection, id: string, extra: Partial<ChatAck> = {}) =>
    c.socket.send(JSON.stringify({ op: 'chat_ack', data: { clientMsgId: id, fromToTime: `76-42-1700000100`, seq: 9, code: 0, ...extra } }))

  it('sends the outbox oldest first on every connection until each message is acknowledged, never twice on one', async () => {
    const h = harness()
    h.data.save(own(1))
    h.data.save(own(2))
    h.service.initSocket()
    const first = await open(h)
    await vi.waitFor(() => expect(chatsOn(first)).toEqual(['own-1', 'own-2']))
    h.data.save(own(3))
    h.service.sendChatMsg(own(3))
    // The second hand-over of the same id on this connection must add no frame, though the message
    // is still unacknowledged.
    h.service.sendChatMsg(own(3))
    await vi.waitFor(() => expect(chatsOn(first)).toEqual(['own-1', 'own-2', 'own-3']))
    ack(first, 'own-2')
    // Closing before the answer is settled would leave own-2 as "sending", and it would rightly be
    // sent again on the next connection.
    await vi.waitFor(() => expect(h.data.settled.map((a) => a.clientMsgId)).toEqual(['own-2']))
    // A refused reconnect (1001) must not lose what was still waiting.
    first.socket.close(1001, 'token expired')
    const second = await open(h, 1)
    await vi.waitFor(() => expect(chatsOn(second)).toEqual(['own-1', 'own-3']))
    // The repeat is rebuilt from the stored record and must equal the first sending, client id and
    // time included, so that the receiver can tell it is the same message.
    expect(JSON.parse(second.frames[0])).toEqual({ op: 'chat_text', data: own(1) })
  })

  it('passes the service\'s answer to the store and the settled record to the open chat', async () => {
    const h = harness()
    h.hookSet = true
    h.data.save(own(1))
    h.data.save(own(2))
    h.service.initSocket()
    const c = await open(h)
    await vi.waitFor(() => expect(chatsOn(c)).toHaveLength(2))
    ack(c, 'own-1')
    // The undefined fields vanish in `JSON.stringify`, so a refusal arrives without time and
    // sequence number, as the second expected entry shows.
    ack(c, 'own-2', { code: 1002, msg: 'message: must be at most 2000 characters', fromToTime: undefined, seq: undefined })
    await vi.waitFor(() => expect(h.hook).toHaveBeenCalledTimes(2))
    expect(h.data.settled).toEqual([
      { clientMsgId: 'own-1', fromToTime: '76-42-1700000100', seq: 9, code: 0 },
      { clientMsgId: 'own-2', code: 1002, msg: 'message: must be at most 2000 characters' },
    ])
    expect(h.hook.mock.calls.map(([r]) => [r.clientMsgId, r.state])).toEqual([
      ['own-1', 'sent'],
      ['own-2', 'failed'],
    ])
  })

  it('acknowledges a received message only once it is stored, and a copy again without showing it twice', async () => {
    const h = harness()
    h.hookSet = true
    h.service.initSocket()
    const c = await open(h)
    const incoming = { ...chatMessage(42, 76, 'hello', 1_700_000_001, 1, 'theirs-1'), seq: 4 }
    const release = h.data.hold()
    c.socket.send(chatText(incoming))
    await vi.waitFor(() => expect(h.store.receiveMsg).toHaveBeenCalledTimes(1))
    // The ping proves that the link can send while the store is still busy. A missing
    // acknowledgement therefore means that it waits for the store, not that it is merely late.
    h.ticks[0]()
    await vi.waitFor(() => expect(c.frames).toContain(PING_TEXT))
    expect(c.frames.filter((f) => f.includes('chat_ack'))).toEqual([])
    release()
    c.socket.send(chatText(incoming))
    const expected = JSON.stringify({ op: 'chat_ack', data: { clientMsgId: 'theirs-1', fromToTime: incoming.fromToTime, seq: 4 } })
    // Both copies are acknowledged, since a sender that missed the first answer would otherwise
    // keep repeating. The chat is told once, because the store reports the second copy as not
    // fresh.
    await vi.waitFor(() => expect(c.frames.filter((f) => f.includes('chat_ack'))).toEqual([expected, expected]))
    expect(h.hook).toHaveBeenCalledTimes(1)
  })
})

describe('keeping the link alive', () => {
  it('replaces a connection that has gone silent', async () => {
    const h = harness()
    h.service.initSocket()
    await open(h)
    // The two ticks fall on either side of the limit: the first one millisecond short of
    // SILENT_MS, the second exactly on it.
    h.clock += SILENT_MS - 1
    h.ticks[0]()
    h.clock += 1
    h.ticks[0]()
    await server.connection(1)
    expect(h.events).toContainEqual(['socket_reconnect', { why: 'silent' }])
  })

  it('drops a connection the moment the device says it went offline', async () => {
    const h = harness()
    h.service.initSocket()
    const first = await open(h)
    h.offline?.()
    // Checked without waiting: the status must change at once, as a closing handshake cannot
    // finish on a dead network.
    expect(h.state.socketStatus).toBe('close')
    await vi.waitFor(() => expect(first.closed).toBe(true))
    expect(h.events).toContainEqual(['socket_reconnect', { why: 'offline' }])
  })

  it('keeps trying slowly once its own retries are spent, and at once on waking', async () => {
    const h = harness()
    // Every connection is dropped at once, so the link's own retries run out.
    server.onConnection = (c) => c.socket.close(4000, 'go away')
    h.service.initSocket()
    await vi.waitFor(() => expect(server.connections).toHaveLength(MAX_RETRIES + 1), { timeout: 5000 })
    // Five times the longest retry delay of 40 ms, so a further fast retry would have shown up by
    // now.
    await new Promise((r) => setTimeout(r, 200))
    expect(server.connections).toHaveLength(MAX_RETRIES + 1)
    h.clock += SLOW_RETRY_MS - 1
    h.ticks[0]()
    await new Promise((r) => setTimeout(r, 100))
    expect(server.connections).toHaveLength(MAX_RETRIES + 1)
    h.clock += 1
    h.ticks[0]()
    await server.connection(MAX_RETRIES + 1)
    // A slow retry brings a full new set of fast ones: one connection plus MAX_RETRIES, twice
    // over.
    await vi.waitFor(() => expect(server.connections).toHaveLength(2 * (MAX_RETRIES + 1)), { timeout: 5000 })
    server.onConnection = undefined
    h.wake?.()
    await open(h, 2 * (MAX_RETRIES + 1))
    // Only the two restarts are logged with a reason; the link's own fast retries leave no such
    // entry.
    expect(h.events.filter(([n]) => n === 'socket_reconnect').map(([, d]) => d)).toEqual([{ why: 'slow retry' }, { why: 'wake' }])
  })

  /** Long enough for the link's fast retries (10 to 40 ms apart here) to have run many times over. */
  const whileRetriesWouldRun = () => new Promise((r) => setTimeout(r, 300))

  it('tries nothing while the device is offline, not even its slow retry, and connects at once when it is back', async () => {
    const h = harness()
    h.service.initSocket()
    await open(h)
    h.online = false
    h.offline?.()
    await whileRetriesWouldRun()
    // The slow retry is now due, so only the missing network can be what holds it back.
    h.clock += SLOW_RETRY_MS
    h.ticks[0]()
    await whileRetriesWouldRun()
    expect(server.connections).toHaveLength(1)
    expect(h.events.map(([n]) => n)).toContain('socket_wait_network')
    h.online = true
    h.wake?.()
    await open(h, 1)
  })

  it('keeps its retries for when the network is back: an offline spell spends none of them', async () => {
    const h = harness()
    h.online = false
    h.service.initSocket()
    await whileRetriesWouldRun()
    expect(server.connections).toHaveLength(0)
    server.onConnection = (c) => c.socket.close(4000, 'go away')
    h.online = true
    h.wake?.()
    // The full count is reached although the link was asked to connect while offline, so that time
    // used up none of the retries.
    await vi.waitFor(() => expect(server.connections).toHaveLength(MAX_RETRIES + 1), { timeout: 5000 })
  })

  it.each([
    ['the app comes back to the foreground', (h: Harness) => h.wake?.()],
    ['the ping timer finds it, without an "online" event', (h: Harness) => h.ticks[0]()],
  ])('goes ahead once the network is back and %s', async (_case, notice) => {
    const h = harness()
    h.online = false
    h.service.initSocket()
    // In the foreground, still without a network: nothing to try yet.
    h.wake?.()
    await whileRetriesWouldRun()
    expect(server.connections).toHaveLength(0)
    h.online = true
    // In the second case nothing but the regular tick tells the link, which covers devices that
    // never report being back online.
    notice(h)
    await open(h)
  })

  it('does not reload the app when signing in again fails for want of a network', async () => {
    const h = harness()
    h.login.mockRejectedValue(new Error('network down'))
    h.service.initSocket()
    const first = await open(h)
    first.socket.close(1001, 'token expired')
    await vi.waitFor(() => expect(h.events.map(([n]) => n)).toContain('socket_relogin_error'))
    expect(h.reloadApp).not.toHaveBeenCalled()
    // Back online: the old token is refused once more, and this time the sign-in goes through.
    h.login.mockResolvedValue(signInReply('token-3'))
    server.onConnection = (c) => {
      // Clears itself first, so only the connection with the old token is refused and the one
      // after the sign-in stays open.
      server.onConnection = undefined
      c.socket.close(1001, 'token expired')
    }
    h.wake?.()
    // Index 0 was the first link, 1 the refused attempt after waking, and 2 the one with the
    // renewed token.
    const third = await server.connection(2)
    expect(third.url).toBe('/server/ws?access-token=token-3')
    expect(h.login).toHaveBeenCalledTimes(2)
  })
})

describe('destory', () => {
  it('does nothing without a connection', () => {
    const h = harness()
    h.service.destory()
    expect(h.statuses).toEqual([])
    expect(h.events).toEqual([])
  })

  it('closes the link, stops listening, and a later initSocket makes a new link but no second timer', async () => {
    const h = harness()
    h.service.initSocket()
    const first = await open(h)
    h.service.destory()
    await vi.waitFor(() => expect(first.closed).toBe(true))
    expect(h.state.socketStatus).toBe('close')
    // Sent after the link was given up. Its count of 3 must not reach the state, which the last
    // check of this test confirms.
    first.socket.send('{"op":"pong","data":{"onlineUserCount":3}}')

    h.service.initSocket()
    const second = await open(h, 1)
    // The timer belongs to the service, not to one connection: it outlives `destory`, and a second
    // one would double the pings.
    expect(h.ticks).toHaveLength(1)
    await serverSends(h, second, [])
    expect(h.state.onlineUserCount).toBe('9999+')
  })

  it('drops frames still held, so a later link never sends them', async () => {
    const port = await deadPort()
    // Read again for each attempt, so the same service can first fail to connect and later reach
    // the real server.
    let base = `http://127.0.0.1:${port}/server`
    const h = harness({ baseUrl: () => base })
    h.service.sendChatMsg(chat)
    h.service.destory()
    expect(h.events).toContainEqual(['socket_outbox_dropped', { count: 1 }])

    base = `http://127.0.0.1:${server.port}/server`
    h.service.initSocket()
    const c = await open(h)
    h.ticks[0]()
    // A frame that survived `destory` would go out on reopening, ahead of this ping, and make the
    // list longer.
    await vi.waitFor(() => expect(c.frames).toEqual([PING_TEXT]))
  })
})
