// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import WebSocket from 'ws'
import { md5str } from '../../protocol/cipher'
import { chatMessage, MAX_CHAT_LENGTH, PING_TEXT, type ChatAck, type ChatMessage, type Frame } from '../../protocol/realtime'
import { DEFAULT_TOKEN_TTL_MS } from '../domain/accounts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { registerRealtime, REALTIME_PATH, tokenFromUrl } from './hub'
import { NOT_STORED } from './chatRelay.ts'
import { connect, type Peer } from '../../test/realtimePeer.ts'

/**
 * Whole Unix seconds have ten digits, the form the tests expect at the end of a relayed
 * `fromToTime`; `Date.now()` by itself would give thirteen.
 */
const seconds = () => Math.floor(Date.now() / 1000)

/** The receiving app's answer to a relayed message: it is stored on the phone. */
const ackOf = (frame: Frame) => {
  // The values come from the relayed frame, not from the one the sender built. The relay checks
  // that `fromToTime` names the acknowledging member as receiver, then marks by sender, id and
  // `seq`.
  const { clientMsgId, fromToTime, seq } = frame.data as ChatMessage
  return { op: 'chat_ack', data: { clientMsgId, fromToTime, seq } }
}
/**
 * `frames` keeps what `next` has already returned, so these two helpers see everything the peer
 * has received since it connected. That is what lets a test show that nothing came twice.
 */
const texts = (peer: Peer) => peer.frames.filter((f) => f.op === 'chat_text').map((f) => (f.data as ChatMessage).message)
const acks = (peer: Peer) => peer.frames.filter((f) => f.op === 'chat_ack').map((f) => f.data as ChatAck)

describe('realtime hub', () => {
  // Reassigned by the restart test, so helpers read `server` when they are called and must not
  // hold on to an earlier value.
  let server: TestServer
  let ann: TestMember
  let bob: TestMember
  let cyd: TestMember
  // Connections opened through `open` are kept here, so `afterAll` can end those a failed test
  // never got to close.
  const peers: Peer[] = []
  // Takes a raw string as well as a member, so a test can connect with a token that belongs to
  // nobody.
  const open = async (m: TestMember | string) => {
    const p = await connect(server.wsUrl(typeof m === 'string' ? m : m.token))
    peers.push(p)
    return p
  }

  beforeAll(async () => {
    // One server and three members serve this whole block. What a test leaves behind, such as a
    // waiting message or a member still online, is seen by the tests after it.
    server = await startTestServer()
    ann = await registerMember(server.api, { nickName: 'Ann', gender: 'FEMALE' })
    bob = await registerMember(server.api, { nickName: 'Bob', gender: 'MALE' })
    cyd = await registerMember(server.api, { nickName: 'Cyd', gender: 'MALE' })
  })

  afterAll(async () => {
    peers.forEach((p) => p.ws.terminate())
    await server.dispose()
  })

  it.each([
    ['an unknown token', 'nonsense', 'token invalid'],
    ['no token', '', 'token invalid'],
  ])('refuses %s with close code 1001', async (_what, token, reason) => {
    const peer = await open(token)
    // A close code can reach a client only after the WebSocket handshake has completed, so the
    // token is refused on an open connection and not by an HTTP error.
    expect(await peer.closed).toEqual({ code: 1001, reason })
  })

  it('answers a ping with the online count and keeps the member online while connected', async () => {
    const peer = await open(cyd)
    const pong = await peer.ping()
    expect(typeof (pong.data as { onlineUserCount: unknown }).onlineUserCount).toBe('number')
    expect((pong.data as { onlineUserCount: number }).onlineUserCount).toBeGreaterThanOrEqual(1)
    expect((await server.services.members.get(cyd.uid))?.online).toBe(true)
    peer.ws.close()
    await peer.closed
    // The client sees the close before the server has necessarily written the offline mark, so the
    // store is polled instead of read once.
    await vi.waitFor(async () => expect((await server.services.members.get(cyd.uid))?.online).toBe(false))
  })

  it('answers the pings of a moment from one count of the members online, and counts again after it', async () => {
    const members = server.services.members
    const onlineCount = members.onlineCount
    let counts = 0
    // Counts the calls and passes them on. `call(members)` keeps `this` right, since the method
    // was taken off its object above.
    members.onlineCount = () => (counts++, onlineCount.call(members))
    const peer = await open(cyd)
    try {
      const pongs = await Promise.all(Array.from({ length: 20 }, () => peer.ping()))
      // Two and not one: the twenty pings may straddle the end of the moment that one count
      // serves.
      expect(counts).toBeLessThanOrEqual(2)
      pongs.forEach((pong) => expect((pong.data as { onlineUserCount: number }).onlineUserCount).toBeGreaterThanOrEqual(1))
      const before = counts
      // Waits longer than a count is reused, so the next ping has to trigger exactly one new
      // count.
      await new Promise((resolve) => setTimeout(resolve, 1100))
      await peer.ping()
      expect(counts).toBe(before + 1)
    } finally {
      // The server is shared, so the real method goes back even when an expectation fails. Waiting
      // for Cyd to be offline keeps this connection out of the online counts of later tests.
      members.onlineCount = onlineCount
      peer.ws.close()
      await peer.closed
      await vi.waitFor(async () => expect((await members.get(cyd.uid))?.online).toBe(false))
    }
  })

  it('relays an honest chat message and drops one with a forged sender', async () => {
    const a = await open(ann)
    const b = await open(bob)
    // Both forgeries go out on Ann's connection ahead of the honest message. If the hub believed
    // the sender named in the frame, Bob's first message would be the one from Cyd.
    a.send({ op: 'chat_text', data: chatMessage(bob.uid, ann.uid, 'forged from Bob', seconds()) })
    a.send({ op: 'chat_text', data: chatMessage(cyd.uid, bob.uid, 'forged from Cyd', seconds()) })
    a.send({ op: 'chat_text', data: chatMessage(ann.uid, bob.uid, 'hello Bob', seconds()) })
    const got = await b.next('chat_text')
    expect(got.data).toEqual({
      type: 1,
      message: 'hello Bob',
      fromToTime: expect.stringMatching(new RegExp(`^${ann.uid}-${bob.uid}-\\d{10}$`)),
      clientMsgId: expect.any(String),
      seq: expect.any(Number),
    })
    // Frames are handled in order, so a relayed forgery would have come before these pongs.
    await a.ping()
    // Bob pings after Ann's pong has arrived, so by then the server has dealt with all three of
    // Ann's frames.
    await b.ping()
    // The forgery in Bob's name was addressed to Ann, so it would show up on her own connection;
    // the one in Cyd's name would show up on Bob's.
    expect(a.frames.filter((f) => f.op === 'chat_text')).toEqual([])
    expect(b.frames.filter((f) => f.op === 'chat_text')).toHaveLength(1)
    b.send(ackOf(got))
    // The pong comes after the acknowledgement before it is marked, so the store can be read right
    // away. Without this ping the message might still count as waiting.
    await b.ping()
    expect(await server.services.chat.undelivered(bob.uid)).toEqual([])
    a.ws.close()
    b.ws.close()
  })

  it('ignores unreadable and unknown frames without closing the connection', async () => {
    const a = await open(ann)
    // Each entry is wrong in its own way: no JSON, no `op`, an unknown `op`, no text, an
    // unreadable `fromToTime`, a receiver that is not a number, and a binary frame.
    const bad = [
      'not json',
      '{"data":{}}',
      '{"op":"teleport","data":{}}',
      '{"op":"chat_text","data":{"type":1}}',
      '{"op":"chat_text","data":{"type":1,"message":"x","fromToTime":"garbage"}}',
      `{"op":"chat_text","data":{"type":1,"message":"x","fromToTime":"${ann.uid}-abc-1700000000"}}`,
      Buffer.from([1, 2, 3]),
    ]
    for (const frame of bad) a.send(frame)
    await a.ping()
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
    a.ws.close()
  })

  it('closes only the sender of an oversized frame', async () => {
    const a = await open(ann)
    const b = await open(bob)
    // This is 65,536 bytes in one frame. Close code 1009 is the WebSocket standard's "message too
    // big", so the size is what ends the connection, not the unreadable content.
    a.send('x'.repeat(64 * 1024))
    expect((await a.closed).code).toBe(1009)
    await b.ping()
    expect(b.ws.readyState).toBe(WebSocket.OPEN)
    b.ws.close()
  })

  it('delivers messages that waited while the receiver was away, in order', async () => {
    const a = await open(ann)
    a.send({ op: 'chat_text', data: chatMessage(ann.uid, cyd.uid, 'first', seconds()) })
    a.send({ op: 'chat_text', data: chatMessage(ann.uid, cyd.uid, 'second', seconds()) })
    // Ann's pong shows that both messages were handled before Cyd connects. Otherwise they could
    // be relayed live, and the backlog would go untested.
    await a.ping()
    const c = await open(cyd)
    for (const text of ['first', 'second']) {
      const got = await c.next('chat_text')
      expect((got.data as { message: string }).message).toBe(text)
      c.send(ackOf(got))
    }
    // Makes sure both acknowledgements are marked before the connection closes; an unmarked
    // message would be sent again to the next connection and fail the check below.
    await c.ping()
    c.ws.close()
    const again = await open(cyd)
    await again.ping()
    expect(again.frames.filter((f) => f.op === 'chat_text')).toEqual([])
    again.ws.close()
    a.ws.close()
  })

  it('keeps a message sent after the receiver left and delivers it when they come back', async () => {
    const a = await open(ann)
    const c = await open(cyd)
    await c.ping()
    c.ws.close()
    await c.closed
    // Ann must not send before the hub has let go of Cyd's old connection, or the message would
    // not be one sent to an absent member.
    await vi.waitFor(async () => expect((await server.services.members.get(cyd.uid))?.online).toBe(false))
    a.send({ op: 'chat_text', data: chatMessage(ann.uid, cyd.uid, 'missed you', seconds()) })
    await a.ping()
    expect((await server.services.chat.undelivered(cyd.uid)).map((m) => m.message.message)).toEqual(['missed you'])
    const back = await open(cyd)
    const got = await back.next('chat_text')
    expect((got.data as { message: string }).message).toBe('missed you')
    back.send(ackOf(got))
    await back.ping()
    expect(await server.services.chat.undelivered(cyd.uid)).toEqual([])
    back.ws.close()
    a.ws.close()
  })

  describe('chat delivery', () => {
    // Reads the store directly, so a test can tell what is still unacknowledged apart from what
    // has merely been sent to the receiver.
    const waitingFor = async (m: TestMember) => (await server.services.chat.undelivered(m.uid)).map((c) => c.message.message)
    // A receiver of its own per case, so nothing another case left waiting comes in between.
    const newReceiver = () => registerMember(server.api, { nickName: 'Receiver' })

    it('drops a second copy with the same sender and id, answering every copy', async () => {
      const bob = await newReceiver()
      const a = await open(ann)
      const b = await open(bob)
      // Bob's backlog is out first, so a copy he receives twice can only come from the relay.
      await b.ping()
      const chat = chatMessage(ann.uid, bob.uid, 'only once', seconds(), 1, 'dup-hub-1')
      a.send({ op: 'chat_text', data: chat })
      const got = await b.next('chat_text')
      // One copy is sent before Bob acknowledges and another after. Neither may be relayed,
      // because `relay` skips a `duplicate` whether or not the first one was delivered.
      a.send({ op: 'chat_text', data: chat })
      b.send(ackOf(got))
      a.send({ op: 'chat_text', data: chat })
      // Waiting for all three answers first means that a wrongly relayed copy would have gone out
      // before Bob's pong.
      for (let i = 0; i < 3; i++) await a.next('chat_ack')
      await b.ping()
      expect(texts(b)).toEqual(['only once'])
      const { fromToTime, seq } = got.data as ChatMessage
      expect(got.data).toEqual({ ...chat, fromToTime: expect.stringMatching(new RegExp(`^${ann.uid}-${bob.uid}-\\d{10}$`)), seq: expect.any(Number) })
      // Every copy is answered with the service's time and order of the first, so the sender can forget it.
      expect(acks(a)).toEqual(Array(3).fill({ clientMsgId: 'dup-hub-1', fromToTime, seq, code: 0 }))
      a.ws.close()
      b.ws.close()
    })

    it("keeps a sender's order through a burst, refusals and acknowledgements in between", async () => {
      const bob = await newReceiver()
      const a = await open(ann)
      const b = await open(bob)
      await b.ping()
      // Stores wait for their commit, refusals and acknowledgements do not: none may overtake another.
      for (let i = 0; i < 12; i++) {
        a.send({ op: 'chat_text', data: chatMessage(ann.uid, bob.uid, `m${i}`, seconds(), 1, `burst-${i}`) })
        // Runs for i = 1, 5 and 9. With the twelve stored messages, these three refusals make the
        // fifteen answers expected below.
        if (i % 4 === 1) a.send({ op: 'chat_text', data: chatMessage(ann.uid, ann.uid, 'to myself', seconds(), 1, `self-${i}`) })
        // Runs for i = 2, 6 and 10. It names Ann as receiver, but no message has this id. An
        // acknowledgement gets no answer, so these add nothing to the fifteen.
        if (i % 4 === 2) a.send({ op: 'chat_ack', data: { clientMsgId: 'nothing-waits', fromToTime: `${bob.uid}-${ann.uid}-1` } })
      }
      await expect.poll(() => texts(b)).toHaveLength(12)
      expect(texts(b)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`))
      const seqs = b.frames.filter((f) => f.op === 'chat_text').map((f) => (f.data as ChatMessage).seq!)
      // Sorted as a copy, because `sort` works in place and the list would otherwise be compared
      // with itself. The numeric comparison matters too: by default 10 sorts before 9. Gaps
      // between the numbers are allowed.
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
      // Each message answered by its id: stored ones with 0, those to oneself refused, in the order sent.
      await expect.poll(() => acks(a)).toHaveLength(15)
      // The answers are split by code, so order is checked within the stored ones and within the
      // refused ones, not between the two groups.
      expect(acks(a).filter((x) => x.code === 0).map((x) => x.clientMsgId)).toEqual(Array.from({ length: 12 }, (_, i) => `burst-${i}`))
      expect(acks(a).filter((x) => x.code !== 0).map((x) => x.clientMsgId)).toEqual(['self-1', 'self-5', 'self-9'])
      a.ws.close()
      b.ws.close()
    })

    it('acknowledges only what is stored: the message survives a restart of the service', async () => {
      const member = await registerMember(server.api, { nickName: 'Away' })
      const a = await open(ann)
      a.send({ op: 'chat_text', data: chatMessage(ann.uid, member.uid, 'kept for you', seconds(), 1, 'durable-1') })
      // The restart must wait for this answer. It is sent after the commit is on disk, and that is
      // the promise under test.
      const ack = await a.next('chat_ack')
      expect(ack.data).toMatchObject({ clientMsgId: 'durable-1', code: 0 })
      a.ws.terminate()
      // Later tests go on with the restarted server, so the variable is replaced. Members keep the
      // tokens they got before the restart.
      server = await server.restart()
      const back = await open(member)
      const got = await back.next('chat_text')
      // The time and `seq` told to the sender must be the ones the receiver gets after the
      // restart, so both have to come from the store and not from memory.
      const { fromToTime, seq } = ack.data as ChatAck
      expect(got.data).toEqual({ type: 1, message: 'kept for you', fromToTime, clientMsgId: 'durable-1', seq })
      back.ws.close()
    })

    // The messages are built by functions because this table is evaluated while tests are being
    // collected, before `beforeAll` has set `ann`, `bob` and `cyd`.
    it.each([
      ['too long', () => chatMessage(ann.uid, bob.uid, 'x'.repeat(MAX_CHAT_LENGTH + 1), seconds(), 1, 'refused-1'), 1002, /at most 2000/],
      ['from another sender', () => chatMessage(cyd.uid, bob.uid, 'forged', seconds(), 1, 'refused-2'), 1005, /sender/],
      ['to nobody', () => ({ ...chatMessage(ann.uid, bob.uid, 'x', seconds(), 1, 'refused-3'), fromToTime: `${ann.uid}-x-1` }), 1002, /not a chat/],
      ['empty', () => chatMessage(ann.uid, bob.uid, '', seconds(), 1, 'refused-4'), 1002, /empty/],
    ])('refuses a message that is %s with the reason, and relays nothing', async (_what, make, code, reason) => {
      const a = await open(ann)
      const b = await open(bob)
      const chat = make()
      a.send({ op: 'chat_text', data: chat })
      const ack = (await a.next('chat_ack')).data as ChatAck
      expect(ack).toMatchObject({ clientMsgId: chat.clientMsgId, code })
      expect(ack.msg).toMatch(reason)
      await b.ping()
      expect(texts(b)).not.toContain(chat.message)
      a.ws.close()
      b.ws.close()
    })

    // The trigger below is SQLite's; PostgreSQL runs each message in a transaction of its own.
    it.skipIf(!!process.env.MIVORA_TEST_DATABASE_URL)('answers each message whose commit failed with a refusal, relays none, and takes them when sent again', async () => {
      const member = await newReceiver()
      const [a, c, b] = [await open(ann), await open(cyd), await open(member)]
      // A deferred constraint is only checked by the commit, which then fails for its whole batch.
      await sql`CREATE TABLE commit_guard (ref INTEGER REFERENCES members (uid) DEFERRABLE INITIALLY DEFERRED)`.execute(server.db)
      // No member has uid -1, so the guard row breaks its reference. The insert of the message
      // itself succeeds, and the failure appears at the commit. Bodies that do not start with
      // "lost " are left alone.
      await sql`CREATE TRIGGER fail_commit AFTER INSERT ON messages WHEN NEW.body LIKE 'lost %' BEGIN INSERT INTO commit_guard VALUES (-1); END`.execute(server.db)
      const sent = [
        [a, chatMessage(ann.uid, member.uid, 'lost a1', seconds(), 1, 'lost-a1')],
        [c, chatMessage(cyd.uid, member.uid, 'lost c1', seconds(), 1, 'lost-c1')],
        [a, chatMessage(ann.uid, member.uid, 'lost a2', seconds(), 1, 'lost-a2')],
      ] as const
      // Sends all three before reading any answer, so they can share one commit. The answers are
      // read in the order a, c, a to line up with the rows of `sent`.
      const answers = async () => {
        sent.forEach(([peer, chat]) => peer.send({ op: 'chat_text', data: chat }))
        return [await a.next('chat_ack'), await c.next('chat_ack'), await a.next('chat_ack')].map((f) => f.data as ChatAck)
      }
      expect(await answers()).toEqual(sent.map(([, chat]) => ({ clientMsgId: chat.clientMsgId, code: 1500, msg: NOT_STORED })))
      await b.ping()
      expect(texts(b)).toEqual([])
      expect(await waitingFor(member)).toEqual([])

      await sql`DROP TRIGGER fail_commit`.execute(server.db)
      // The same ids are sent again. The failed attempt must leave no trace of them, or they would
      // count as duplicates and never be relayed.
      expect(await answers()).toEqual(sent.map(([, chat]) => expect.objectContaining({ clientMsgId: chat.clientMsgId, code: 0 })))
      // Sorted because Ann and Cyd send on separate connections, with no fixed order between them.
      // All three still wait although they are relayed, since this receiver never acknowledges.
      expect((await waitingFor(member)).sort()).toEqual(['lost a1', 'lost a2', 'lost c1'])
      await b.ping()
      expect(texts(b).sort()).toEqual(['lost a1', 'lost a2', 'lost c1'])
      ;[a, b, c].forEach((p) => p.ws.close())
    })

    it('marks delivered only on the receiving app\'s acknowledgement, and resends what it did not acknowledge', async () => {
      const member = await registerMember(server.api, { nickName: 'Reader' })
      const a = await open(ann)
      const r1 = await open(member)
      a.send({ op: 'chat_text', data: chatMessage(ann.uid, member.uid, 'one', seconds(), 1, 'resend-1') })
      a.send({ op: 'chat_text', data: chatMessage(ann.uid, member.uid, 'two', seconds(), 1, 'resend-2') })
      const one = await r1.next('chat_text')
      await r1.next('chat_text')
      // Handed to the socket is not delivered: a half-open link would lose it.
      expect(await waitingFor(member)).toEqual(['one', 'two'])
      r1.send(ackOf(one))
      // An acknowledgement naming another receiver or an unknown id changes nothing.
      r1.send({ op: 'chat_ack', data: { clientMsgId: 'resend-2', fromToTime: `${ann.uid}-${bob.uid}-1` } })
      // Right receiver and right id, but the `seq` of message "one". The mismatch must leave "two"
      // waiting.
      r1.send({ op: 'chat_ack', data: { clientMsgId: 'resend-2', fromToTime: `${ann.uid}-${member.uid}-1`, seq: (one.data as ChatMessage).seq } })
      r1.send({ op: 'chat_ack', data: { clientMsgId: 'nope', fromToTime: `${ann.uid}-${member.uid}-1` } })
      r1.send({ op: 'chat_ack', data: { fromToTime: `${ann.uid}-${member.uid}-1` } })
      await r1.ping()
      expect(await waitingFor(member)).toEqual(['two'])
      // Cuts the link without a closing handshake, as a lost network would, while "two" is still
      // unacknowledged.
      r1.ws.terminate()

      const r2 = await open(member)
      const again = await r2.next('chat_text')
      expect(again.data).toMatchObject({ message: 'two', clientMsgId: 'resend-2' })
      r2.send(ackOf(again))
      await r2.ping()
      expect(await waitingFor(member)).toEqual([])
      r2.ws.close()
      const r3 = await open(member)
      await r3.ping()
      expect(texts(r3)).toEqual([])
      r3.ws.close()
      a.ws.close()
    })

    it('answers each ping only once the acknowledgements sent before it are marked, ping after ping', async () => {
      const member = await newReceiver()
      const a = await open(ann)
      const r = await open(member)
      const ids = Array.from({ length: 12 }, (_, i) => `pinged-${i}`)
      ids.forEach((id, i) => a.send({ op: 'chat_text', data: chatMessage(ann.uid, member.uid, `m${i}`, seconds(), 1, id) }))
      const got = []
      for (const _ of ids) got.push(await r.next('chat_text'))
      let acked = 0
      // Acknowledgements in runs, each followed by a ping (one with none before it).
      for (const upTo of [5, 5, 6, 11]) {
        // Sends the frames not yet acknowledged. The runs are frames 0 to 4, then none, then frame
        // 5, then 6 to 10, so m11 stays waiting at the end.
        got.slice(0, upTo).forEach((frame, i) => i >= acked && r.send(ackOf(frame)))
        acked = upTo
        await r.ping()
        // After `upTo` = 6, for example, m6 to m11 must still wait. The store is read once without
        // polling, so a pong sent before its marks would fail here.
        expect(await waitingFor(member)).toEqual(ids.slice(upTo).map((_, i) => `m${upTo + i}`))
      }
      ;[a, r].forEach((p) => p.ws.close())
    })

    it('relays a message without an id under one of the service\'s own, so the receiver can acknowledge it', async () => {
      const member = await registerMember(server.api, { nickName: 'Old app' })
      const a = await open(ann)
      const r = await open(member)
      a.send({ op: 'chat_text', data: chatMessage(ann.uid, member.uid, 'no id', seconds()) })
      const got = await r.next('chat_text')
      // 36 characters is the length of a UUID in text form.
      expect((got.data as ChatMessage).clientMsgId).toMatch(/^[\w-]{36}$/)
      r.send(ackOf(got))
      await r.ping()
      // The sender gave no id, so it gets no answer it could not match.
      await a.ping()
      expect(acks(a)).toEqual([])
      expect(await waitingFor(member)).toEqual([])
      a.ws.close()
      r.ws.close()
    })
  })

  it('pushes a visit as a "new_activity" notice to every connection of the member', async () => {
    const b1 = await open(bob)
    const b2 = await open(bob)
    await server.services.activity.addVisit(ann.uid, bob.uid)
    for (const b of [b1, b2]) {
      const notice = await b.next('notify')
      expect(notice.data).toMatchObject({
        notifyType: 'new_activity',
        notifyContent: [{ uid: ann.uid, activityType: 'VISIT', readTime: 0, actionUser: { uid: ann.uid, nickName: 'Ann' } }],
      })
    }
    b1.ws.close()
    b2.ws.close()
  })

  it('answers a match request with a partner, or with an empty result when nobody fits', async () => {
    const a = await open(ann)
    const b = await open(bob)
    // The request goes over HTTP, which does not wait for the socket's sign-in to mark Bob online.
    await vi.waitFor(async () => expect((await server.services.members.get(bob.uid))?.online).toBe(true))
    // Members of the tests before may still be going offline; only Bob may fit.
    await vi.waitFor(async () => expect(await server.services.members.onlineCount()).toBe(2))
    expect((await server.api.call('requestMatch', { targetGender: 'MALE', requestId: '1' }, { token: ann.token })).code).toBe(0)
    expect((await a.next('match_result')).data).toMatchObject({ matchUid: bob.uid, matchUser: { uid: bob.uid } })
    // Ann and Bob are the two members online. Bob does not fit the gender asked for, and Ann is
    // not offered to herself, so the result is null.
    expect((await server.api.call('requestMatch', { targetGender: 'FEMALE', requestId: '2' }, { token: ann.token })).code).toBe(0)
    expect((await a.next('match_result')).data).toBeNull()
    a.ws.close()
    b.ws.close()
  })

  it('closes with 1001 once the token has expired, so the app signs in again', async () => {
    const member = await registerMember(server.api, { nickName: 'Eve' })
    const peer = await open(member)
    await peer.ping()
    // Moves the server's clock instead of waiting. It is not moved back, so tokens given out
    // earlier in this block are past their lifetime from here on; the tests that follow register
    // members of their own.
    server.clock.advance(DEFAULT_TOKEN_TTL_MS + 1000)
    peer.send(PING_TEXT)
    expect(await peer.closed).toEqual({ code: 1001, reason: 'token expired' })
    // The single pong belongs to the first ping; the one sent after expiry is met by the close
    // instead.
    expect(peer.frames.filter((f) => f.op === 'pong')).toHaveLength(1)
  })

  it('closes with 1001 when the sign-in is revoked by a password change elsewhere', async () => {
    const member = await registerMember(server.api, { nickName: 'Fay' })
    const peer = await open(member)
    const login = await server.api.call('login', { uid: member.uid, password: member.csp })
    expect(login.code).toBe(0)
    // A second sign-in of the same member. The password is changed with this token, and the
    // connection opened with the first one must end.
    const other = login.data['access-token']
    expect((await server.api.call('updatePwd', { newPwd: md5str('new secret') }, { token: other })).code).toBe(0)
    peer.send(PING_TEXT)
    expect((await peer.closed).code).toBe(1001)
  })

  it("keeps a member online who reconnects while the old connection's offline mark is still being written", async () => {
    const member = await registerMember(server.api, { nickName: 'Hal' })
    const members = server.services.members
    const setOnline = members.setOnline
    let started = () => {}
    let land = () => {}
    let landed = () => {}
    // Three signals steer the race: the offline write has begun, it may go on, and it is finished.
    // The test moves forward on these and not on timing.
    const offlineStarted = new Promise<void>((resolve) => (started = resolve))
    const offlineHeld = new Promise<void>((resolve) => (land = resolve))
    const offlineLanded = new Promise<void>((resolve) => (landed = resolve))
    members.setOnline = async (uid, online) => {
      // Holds back just this member's offline mark; online marks and other members go straight
      // through.
      if (uid !== member.uid || online) return setOnline.call(members, uid, online)
      started()
      await offlineHeld
      await setOnline.call(members, uid, online)
      landed()
    }
    try {
      const first = await open(member)
      first.ws.close()
      await offlineStarted
      const again = await open(member)
      await again.ping()
      expect((await members.get(member.uid))?.online).toBe(true)
      // Lets the old connection's offline mark land after the new connection is already marked
      // online, the order that could leave a connected member shown as offline.
      land()
      await offlineLanded
      await vi.waitFor(async () => expect((await members.get(member.uid))?.online).toBe(true))
      again.ws.close()
    } finally {
      members.setOnline = setOnline
      // If the test failed early, the held write would never finish. Calling this a second time
      // does nothing, since a promise settles once.
      land()
    }
  })

  it('signs out the connections of a deleted account', async () => {
    const member = await registerMember(server.api, { nickName: 'Gus' })
    const peer = await open(member)
    expect((await server.api.call('deleteAccount', {}, { token: member.token })).code).toBe(0)
    // The peer sends nothing after the deletion, so the close has to come from the server's side.
    expect((await peer.closed).code).toBe(1001)
  })
})

describe('realtime hub token sweep', () => {
  it('closes an idle connection whose token expired, without waiting for a frame', async () => {
    const server = await startTestServer()
    const app = Fastify()
    // A second app over the same services, so the check can run every 20 ms here. Members are
    // registered through the test server, and the socket connects to this app.
    await registerRealtime(app, server.services, { tokenCheckMs: 20 })
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const member = await registerMember(server.api)
      const { port } = app.server.address() as AddressInfo
      const peer = await connect(`ws://127.0.0.1:${port}${REALTIME_PATH}?access-token=${member.token}`)
      await peer.ping()
      server.clock.advance(DEFAULT_TOKEN_TTL_MS + 1000)
      // No frame follows the ping, so it is the timed check that notices the expiry.
      expect(await peer.closed).toEqual({ code: 1001, reason: 'token expired' })
    } finally {
      // Closed first, because this app still uses the services that `dispose` takes down.
      await app.close()
      await server.dispose()
    }
  })
})

describe('tokenFromUrl', () => {
  // A plain "+" stays a plus, where form decoding would make it a space, and "%2B" becomes one.
  // "%E0%A4%A" is a broken escape that cannot be decoded, so the raw text is returned. Without a
  // token or a URL the result is an empty string.
  it.each([
    ['/server/ws?access-token=abc.DEF_1', 'abc.DEF_1'],
    ['/server/ws?x=1&access-token=a+b', 'a+b'],
    ['/server/ws?access-token=a%2Bb', 'a+b'],
    ['/server/ws?access-token=%E0%A4%A', '%E0%A4%A'],
    ['/server/ws', ''],
    [undefined, ''],
  ])('%j gives %j', (url, token) => {
    expect(tokenFromUrl(url)).toBe(token)
  })
})
