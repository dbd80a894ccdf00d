// @vitest-environment node
// What the realtime endpoint does against abuse: receivers that do not read, silent
// links, tickets in place of the token, chats over the rate limit, floods of junk frames,
// senders faster than the service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { chatMessage, PING_TEXT } from '../../protocol/realtime'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { MAX_WAITING_PER_SENDER } from '../domain/chat'
import { TICKET_TTL_MS } from './ticket'
import { createInboundGate, MAX_FRAMES_IN_HAND } from './inbound'
import { connect, type Peer } from '../../test/realtimePeer.ts'

/**
 * Whole seconds from the real clock, not from `server.clock`, which the expired-ticket case moves
 * forward.
 */
const seconds = () => Math.floor(Date.now() / 1000)
const chatText = (from: TestMember, to: TestMember, text: string) => ({ op: 'chat_text', data: chatMessage(from.uid, to.uid, text, seconds()) })

/**
 * One server and two members serve most cases, in file order, so each case has to leave Bob's
 * mailbox and the connections in a state the next can start from.
 */
let server: TestServer
let ann: TestMember
let bob: TestMember
const peers: Peer[] = []
/**
 * Remembers each connection so that `afterAll` can end those a failed case left open.
 */
const open = async (url: string) => {
  const p = await connect(url)
  peers.push(p)
  return p
}

beforeAll(async () => {
  // A refill of 0.001 a second gives one chat back in 1000 seconds, so within a run a member has
  // exactly the burst of 3. The 400 ms silence limit leaves room for pingers that send every 100
  // ms.
  server = await startTestServer({
    realtime: { silenceMs: 400, maxQueuedBytes: 64 * 1024 },
    limits: { chatPerMember: { burst: 3, perSecond: 0.001 } },
  })
  ann = await registerMember(server.api, { nickName: 'Ann', gender: 'FEMALE' })
  bob = await registerMember(server.api, { nickName: 'Bob' })
})
afterAll(async () => {
  peers.forEach((p) => p.ws.terminate())
  await server.dispose()
})

describe('a receiver that does not read', () => {
  it('is dropped once its send buffer is full, and what it did not take waits for its next connection', async () => {
    const info = vi.spyOn(server.app.log, 'info')
    const receiver = await open(server.wsUrl(bob.token))
    // Frames wait behind the connection's set-up, so the pong proves that Bob is marked online.
    // The loop below reads that flag and would end at once without this wait.
    await receiver.ping()
    // Its own side stops reading: the service's writes pile up.
    ;(receiver.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // Messages wait until the receiver acknowledges them, so one sender soon reaches its share:
    // many senders fill the buffer, each within theirs.
    const text = '字'.repeat(1990)
    // Numbers the texts across all senders, so every message is distinct. Each text is about 5,970
    // bytes in UTF-8, so eleven outweigh the 65,536 allowed to queue, but the system's own socket
    // buffers fill first.
    let sent = 0
    // It still pings, so only the full buffer, never the silence limit, ends it.
    const pinger = setInterval(() => receiver.ws.send(PING_TEXT), 100)
    try {
      // Runs until the drop has reached the member table; the cap of 40 senders turns a missing
      // drop into a failed expectation instead of an endless loop. Sending through the chat
      // service bypasses the hub's rate guard, which would stop each sender after 3.
      for (let s = 0; (await server.services.members.get(bob.uid))?.online && s < 40; s++) {
        const sender = await server.services.members.create({ nickName: `Flood ${s}`, gender: 'MALE', age: 30 })
        // In bursts, so the socket's buffers fill well before the silence limit.
        await Promise.all(Array.from({ length: MAX_WAITING_PER_SENDER / 4 }, () => server.services.chat.send(sender.uid, bob.uid, `${sent++} ${text}`)))
      }
    } finally {
      clearInterval(pinger)
    }
    expect((await server.services.members.get(bob.uid))?.online).toBe(false)
    expect(info.mock.calls.map(([, message]) => message)).toContain('realtime: receiver not reading, dropped')
    info.mockRestore()
    // Read before Bob reconnects, so the first chat of the new connection can be compared with the
    // oldest one stored.
    const stored = await server.services.chat.undelivered(bob.uid)
    expect(stored.length).toBeGreaterThan(0)
    const back = await open(server.wsUrl(bob.token))
    const first = await back.next('chat_text')
    expect((first.data as { message: string }).message).toBe(stored[0].message.message)
    back.ws.terminate()
    // Bob's app would acknowledge them all; the cases below start from an empty mailbox.
    await server.services.chat.markDelivered(bob.uid, stored.map((c) => ({ fromUid: c.fromUid, clientMsgId: c.message.clientMsgId! })))
  })
})

describe('a silent connection', () => {
  it('is closed after the silence limit, while one that pings stays open', async () => {
    const silent = await open(server.wsUrl(ann.token))
    const talking = await open(server.wsUrl(bob.token))
    const pinger = setInterval(() => talking.send(PING_TEXT), 100)
    try {
      const start = performance.now()
      // 1006 is what `ws` reports when a connection ends without a close frame, so the service
      // cuts a silent link off rather than closing it with a code.
      expect((await silent.closed).code).toBe(1006)
      const took = performance.now() - start
      // The silence began slightly before `start`, while the second connection was opening, so a
      // little under 400 ms is accepted. The upper bound leaves time for the service to notice.
      expect(took).toBeGreaterThan(350)
      expect(took).toBeLessThan(1500)
      expect(talking.ws.readyState).toBe(WebSocket.OPEN)
    } finally {
      clearInterval(pinger)
      talking.ws.close()
    }
  })
})

describe('connection tickets', () => {
  const ticket = async (member: TestMember) => {
    const reply = await server.api.call('realtimeTicket', {}, { token: member.token })
    expect(reply.code).toBe(0)
    return reply.data.ticket
  }
  // With an empty token the address ends in `access-token=`, so renaming that parameter and
  // appending the ticket gives a complete address.
  const ticketUrl = (t: string) => server.wsUrl('').replace('access-token=', 'ticket=') + t

  it('opens the connection of the member who asked, without the token in the address', async () => {
    const peer = await open(ticketUrl(await ticket(ann)))
    // Waits for the set-up to finish, since the online flag is written only after the socket has
    // opened.
    await peer.ping()
    expect((await server.services.members.get(ann.uid))?.online).toBe(true)
    peer.ws.close()
  })

  // `before` runs between issuing the ticket and connecting with it; `forged`, when given, is sent
  // in place of the issued one.
  type Case = [label: string, before: (t: string) => Promise<void>, forged?: string]
  it.each<Case>([
    ['used twice', async (t) => (await connect(ticketUrl(t))).ws.close()],
    ['expired', async () => server.clock.advance(TICKET_TTL_MS + 1)],
    ['never issued', async () => undefined, 'A'.repeat(43)],
  ])('is refused with 4001, which only makes the app reconnect, when %s', async (_label, before, forged) => {
    const t = await ticket(ann)
    await before(t)
    // The ticket is checked after the WebSocket handshake, so a refused connection still opens
    // first and the refusal shows only in its close code.
    const peer = await open(ticketUrl(forged ?? t))
    expect(await peer.closed).toEqual({ code: 4001, reason: 'ticket invalid' })
  })

  it('is refused to a caller without a valid token', async () => {
    // This 1012 is a reply code of the API, unrelated to the WebSocket close code 1012 that the
    // hub uses for a restart.
    expect((await server.api.call('realtimeTicket', {}, { token: null })).code).toBe(1012)
  })
})

describe('chats over the rate limit', () => {
  it('are refused with a "chat_refused" frame carrying 1014, and not delivered', async () => {
    // A newly registered sender has the whole burst of 3 left, whatever the other cases sent.
    const cyd = await registerMember(server.api, { nickName: 'Cyd' })
    const a = await open(server.wsUrl(cyd.token))
    const b = await open(server.wsUrl(bob.token))
    // Bob's backlog is out before the chats, so each arrives once, as it is relayed.
    await b.ping()
    // Frames are handled in the order they came: m0 to m2 use up the burst, m3 and m4 are refused.
    for (let i = 0; i < 5; i++) a.send(chatText(cyd, bob, `m${i}`))
    const refused = [await a.next('chat_refused'), await a.next('chat_refused')]
    expect(refused.map((f) => f.data)).toEqual([0, 1].map(() => ({ code: 1014, msg: expect.any(String), fromToTime: expect.stringMatching(`^${cyd.uid}-${bob.uid}-`) })))
    // The pong travels on the same connection as the chats, so any chat written before it is
    // already in `frames` when it arrives.
    await b.ping()
    expect(b.frames.filter((f) => f.op === 'chat_text').map((f) => (f.data as { message: string }).message)).toEqual(['m0', 'm1', 'm2'])
    a.ws.close()
    b.ws.close()
  })
})

describe('a receiver whose mailbox holds the sender\'s share', () => {
  it('makes the service refuse the next message with 1015, keeping what waits', async () => {
    const [eve, dan] = [await registerMember(server.api, { nickName: 'Eve' }), await registerMember(server.api, { nickName: 'Dan' })]
    // Sent one at a time so the stored order is w0, w1 and so on, which the last expectation
    // compares. Dan never connects, so nothing is acknowledged and the share stays full.
    for (let i = 0; i < MAX_WAITING_PER_SENDER; i++) await server.services.chat.send(eve.uid, dan.uid, `w${i}`)
    const e = await open(server.wsUrl(eve.token))
    // The only chat Eve sends over her socket, well within the burst of 3, so the refusal can come
    // only from the full share and not from the rate limit.
    e.send(chatText(eve, dan, 'one more'))
    expect((await e.next('chat_refused')).data).toMatchObject({ code: 1015 })
    expect((await server.services.chat.undelivered(dan.uid)).map((c) => c.message.message)).toEqual(Array.from({ length: MAX_WAITING_PER_SENDER }, (_, i) => `w${i}`))
    e.ws.close()
  })
})

describe('hostile frames', () => {
  it('are logged a few per connection and the rest only counted', async () => {
    const info = vi.spyOn(server.app.log, 'info')
    try {
      const peer = await open(server.wsUrl(ann.token))
      for (let i = 0; i < 50; i++) peer.send(`junk ${i}`)
      // Handled after the 50 junk frames, so its answer shows that all of them were read before
      // the connection closes.
      await peer.ping()
      peer.ws.close()
      // The summary is written when the hub detaches the closed connection, some time after
      // `close()` returns here. Of 50 rejected frames 5 are logged singly, which leaves 45
      // unlogged.
      await vi.waitFor(() => expect(info.mock.calls.some(([, message]) => message === 'realtime: rejected frames on this connection')).toBe(true))
      const dropped = info.mock.calls.filter(([, message]) => message === 'realtime: unreadable frame dropped')
      expect(dropped).toHaveLength(5)
      expect(info.mock.calls.find(([, message]) => message === 'realtime: rejected frames on this connection')?.[0]).toMatchObject({ rejected: 50, unlogged: 45 })
    } finally {
      info.mockRestore()
    }
  })
})

describe('a sender faster than the service', () => {
  it('has its socket stop reading once its frames in hand reach the bound, and start again at half', () => {
    const socket = { pause: vi.fn(), resume: vi.fn() }
    const gate = createInboundGate(socket, 4)
    // The fourth frame pauses the socket; the other six only raise the count to 10, without a
    // second pause.
    for (let i = 0; i < 10; i++) gate.received()
    expect(socket.pause).toHaveBeenCalledTimes(1)
    // Seven handled leave 3 in hand, still above half of 4. The eighth leaves 2 and resumes
    // reading, and two more frames bring the count back to 4 and pause it again.
    for (let i = 0; i < 7; i++) gate.handled()
    expect(socket.resume).not.toHaveBeenCalled()
    gate.handled()
    expect(socket.resume).toHaveBeenCalledTimes(1)
    gate.received()
    gate.received()
    expect(socket.pause).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['the default silence limit', undefined],
    // Held unread for longer than the limit: its pings wait in the buffers, which is no silence.
    ['a silence limit shorter than the wait', 300],
  ])('is held back while the service is busy, and every frame is still answered once it catches up (%s)', async (_case, silenceMs) => {
    // A server of its own, hiding the shared one, because this case replaces a service method and
    // needs other silence limits.
    const server = await startTestServer(silenceMs ? { realtime: { silenceMs } } : {})
    const bob = await registerMember(server.api, { nickName: 'Bob' })
    const members = server.services.members
    const onlineCount = members.onlineCount
    let release = () => {}
    const busy = new Promise<void>((resolve) => (release = resolve))
    // The hub awaits this count before it answers a ping, so the first ping stays under way and
    // the rest queue behind it until `release` is called.
    members.onlineCount = async () => {
      await busy
      return onlineCount.call(members)
    }
    const flood = await open(server.wsUrl(bob.token))
    // 5 × 64 × 20 = 6,400 pings, a hundred times the bound, so reading has to pause and resume
    // many times before all are answered.
    const pings = 5 * MAX_FRAMES_IN_HAND * 20
    try {
      for (let i = 0; i < pings; i++) flood.send(PING_TEXT)
      const serverSide = () => [...server.app.websocketServer.clients]
      await vi.waitFor(() => expect(serverSide().some((s) => s.isPaused)).toBe(true))
      // Waits 1,200 ms against a limit of 300. The connection survives only because the hub tells
      // the liveness check that a paused socket is unread.
      if (silenceMs) await new Promise((resolve) => setTimeout(resolve, 4 * silenceMs))
      release()
      await vi.waitFor(() => expect(flood.frames.filter((f) => f.op === 'pong')).toHaveLength(pings), { timeout: 10_000 })
      expect(flood.ws.readyState).toBe(WebSocket.OPEN)
      expect(serverSide().some((s) => s.isPaused)).toBe(false)
    } finally {
      members.onlineCount = onlineCount
      // Needed when the case failed before the first release, so no pong stays waiting while the
      // server shuts down; resolving a promise twice has no effect.
      release()
      flood.ws.terminate()
      await server.dispose()
    }
  })
})
