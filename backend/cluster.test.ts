// @vitest-environment node
// Three instances behind one address: members connected to different instances chat,
// get their pushes, see one online count, lose their sign-ins everywhere at once, and
// lose nothing when an instance stops. Runs in the PostgreSQL suite, which has Redis.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { md5str } from '../protocol/cipher.ts'
import { chatMessage } from '../protocol/realtime.ts'
import { createRedisBus } from './bus/redisBus.ts'
import { connect, type Peer } from '../test/realtimePeer.ts'
import { registerMember, startTestCluster, TEST_REDIS_URL, type TestMember, type TestServer } from '../test/backendServer.ts'

const seconds = () => Math.floor(Date.now() / 1000)

describe.runIf(TEST_REDIS_URL)('three instances', () => {
  let s: TestServer[]
  let ann: TestMember
  let bob: TestMember
  let cyd: TestMember
  const peers: Peer[] = []
  // Each connection is kept in `peers` so that afterAll can end it even when a test fails halfway.
  // The ping round trip means the server has already answered on this connection before the test
  // goes on.
  const open = async (server: TestServer, member: TestMember) => {
    const peer = await connect(server.wsUrl(member.token))
    peers.push(peer)
    await peer.ping()
    return peer
  }

  beforeAll(async () => {
    // Short times keep the suite quick: an instance may miss about three beats of 100 ms before
    // the 400 ms are over. The tests below that wait or measure time depend on these numbers.
    s = await startTestCluster(3, {
      busTimes: { beatMs: 100, aliveMs: 400 },
      signInThrottle: { freeFailures: 2, baseDelayMs: 200, maxDelayMs: 400, maxWaitingPerSource: 20 },
    })
    // Each member is registered through a different instance, and the tests then use them on
    // others, so the member records must be shared.
    ann = await registerMember(s[0].api, { nickName: 'Ann', gender: 'FEMALE' })
    bob = await registerMember(s[1].api, { nickName: 'Bob' })
    cyd = await registerMember(s[2].api, { nickName: 'Cyd' })
  })
  afterAll(async () => {
    // Connections are cut before the servers are disposed of, so no server is left with an open
    // test socket while it shuts down.
    peers.forEach((p) => p.ws.terminate())
    for (const server of s) await server.dispose()
  })

  it('relay a chat to a member connected to another instance, kept until the receiving app acknowledges it', async () => {
    const a = await open(s[0], ann)
    const b = await open(s[1], bob)
    // The last argument is the message's client id, which comes back as `clientMsgId`. A message
    // sent again with the same id counts as a copy.
    a.send({ op: 'chat_text', data: chatMessage(ann.uid, bob.uid, 'across', seconds(), 1, 'across-1') })
    const got = await b.next('chat_text')
    expect(got.data).toMatchObject({ message: 'across' })
    // Waiting until Bob's app says it stored it, on the instance it is connected to.
    expect(await s[2].services.chat.undelivered(bob.uid)).toHaveLength(1)
    const { clientMsgId, fromToTime, seq } = got.data as { clientMsgId: string; fromToTime: string; seq: number }
    b.send({ op: 'chat_ack', data: { clientMsgId, fromToTime, seq } })
    // Asked on the third instance, where neither member is connected, so the acknowledgement given
    // to the second must reach shared storage. It is polled because the test awaits no answer to
    // the acknowledgement.
    await vi.waitFor(async () => expect(await s[2].services.chat.undelivered(bob.uid)).toEqual([]))
    a.ws.close()
    b.ws.close()
  })

  it('relay chats sent at once by several senders on other instances once each, a copy sent again on two instances stored and relayed once', async () => {
    const [dan, eve, fay] = await Promise.all(['Dan', 'Eve', 'Fay'].map((nickName) => registerMember(s[0].api, { nickName })))
    const d = await open(s[0], dan)
    const dElsewhere = await open(s[1], dan)
    const e = await open(s[2], eve)
    const f = await open(s[1], fay)
    const ids = (who: string) => Array.from({ length: 12 }, (_, i) => `${who}-${i}`)
    // The id sets both the text and the client id, so sending `d-0` again gives a true repeat and
    // not a new message with the same words.
    const sendAll = (peer: Peer, from: TestMember, some: string[]) =>
      some.forEach((id) => peer.send({ op: 'chat_text', data: chatMessage(from.uid, fay.uid, `text ${id}`, seconds(), 1, id) }))
    sendAll(d, dan, ids('d'))
    sendAll(e, eve, ids('e'))
    // Dan's app sends its first four again, on both of its connections, before any answer.
    sendAll(d, dan, ids('d').slice(0, 4))
    // The same four ids now go through another instance while the first copies may still be in
    // progress, so what each instance remembers by itself is not enough to find the repeats.
    sendAll(dElsewhere, dan, ids('d').slice(0, 4))
    const acked = (peer: Peer) => peer.frames.filter((fr) => fr.op === 'chat_ack').map((fr) => fr.data as { clientMsgId: string; code: number })
    // Repeats are acknowledged too: 12 first sends and 4 repeats on one connection, plus 4 on the
    // other, make 20.
    await vi.waitFor(() => expect(acked(d).length + acked(dElsewhere).length).toBe(20))
    await vi.waitFor(() => expect(acked(e)).toHaveLength(12))
    expect([...acked(d), ...acked(dElsewhere), ...acked(e)].every((a) => a.code === 0)).toBe(true)
    type Relayed = { clientMsgId: string; fromToTime: string; seq: number }
    const relayed = () => f.frames.filter((fr) => fr.op === 'chat_text').map((fr) => fr.data as Relayed)
    await vi.waitFor(() => expect(relayed()).toHaveLength(24))
    // Reaching 24 does not rule out a 25th. The round trip gives a surplus copy time to arrive
    // before the exact comparison below.
    await f.ping()
    // Both sides are sorted because messages of two senders may interleave in any order.
    // Duplicates are kept, so a text relayed twice would fail here.
    expect(relayed().map((m) => m.clientMsgId).sort()).toEqual([...ids('d'), ...ids('e')].sort())
    for (const { clientMsgId, fromToTime, seq } of relayed()) f.send({ op: 'chat_ack', data: { clientMsgId, fromToTime, seq } })
    await vi.waitFor(async () => expect(await s[0].services.chat.undelivered(fay.uid)).toEqual([]))
    // Nothing is sent again on her next connection.
    f.ws.close()
    const again = await open(s[2], fay)
    await again.ping()
    expect(again.frames.filter((fr) => fr.op === 'chat_text')).toEqual([])
    for (const peer of [d, dElsewhere, e, again]) peer.ws.close()
  })

  it('push an activity and a match result made on one instance to a connection on another', async () => {
    const b = await open(s[1], bob)
    await s[0].services.activity.addVisit(ann.uid, bob.uid)
    expect((await b.next('notify')).data).toMatchObject({ notifyContent: [expect.objectContaining({ uid: ann.uid, activityType: 'VISIT' })] })
    // The test sends no acknowledgement for the visit; the pushed activity has to leave the
    // undelivered list without one.
    await vi.waitFor(async () => expect(await s[0].services.activity.undelivered(bob.uid)).toEqual([]))
    const a = await open(s[0], ann)
    // Bob asks through the third instance; his connection is on the second.
    expect((await s[2].api.call('requestMatch', { targetGender: 'FEMALE', requestId: 'm1' }, { token: bob.token })).code).toBe(0)
    expect((await b.next('match_result')).data).toMatchObject({ matchUid: ann.uid })
    a.ws.close()
    b.ws.close()
  })

  it('count members connected anywhere as online, and keep one online while any instance has them', async () => {
    const a = await open(s[0], ann)
    const b = await open(s[1], bob)
    // At least three, not exactly three, because connections from earlier tests may still be
    // counted.
    const c = await open(s[2], cyd)
    // An instance counts anew at most once a second.
    await vi.waitFor(async () => expect(((await c.ping()).data as { onlineUserCount: number }).onlineUserCount).toBeGreaterThanOrEqual(3), {
      timeout: 3000,
      interval: 250,
    })
    // Ann's second connection opens before the first closes, so there is no moment at which she
    // has none.
    const a2 = await open(s[2], ann)
    a.ws.close()
    await a.closed
    // A wrong change to offline would come late, and a check made at once would miss it. Two beats
    // of 100 ms give it time to show.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await s[1].services.members.get(ann.uid))?.online).toBe(true)
    a2.ws.close()
    // The second instance never held either of Ann's connections, so it can only learn from the
    // others that the last one is gone.
    await vi.waitFor(async () => expect((await s[1].services.members.get(ann.uid))?.online).toBe(false))
    b.ws.close()
    c.ws.close()
  })

  it('end every other sign-in on every instance when the password changes on one', async () => {
    const other = (await s[0].api.call('login', { uid: cyd.uid, password: cyd.csp })).data!['access-token']
    // Each instance has checked (and keeps a verified copy of) the other token.
    for (const server of s) expect((await server.api.call('refreshMyUserInfo', {}, { token: other })).code).toBe(0)
    // `open` would use the member's own token, so this connection is made by hand with the second
    // sign-in's token and added to `peers` for the cleanup.
    const elsewhere = await connect(s[1].wsUrl(other))
    peers.push(elsewhere)
    await elsewhere.ping()
    expect((await s[2].api.call('updatePwd', { newPwd: md5str('new secret') }, { token: cyd.token })).code).toBe(0)
    // 1001 is the WebSocket close code for "going away". The password was changed on the third
    // instance, while this connection is on the second.
    expect((await elsewhere.closed).code).toBe(1001)
    // There is no polling here: once the connection has closed, each instance must refuse the
    // token at its first request, whatever it had kept of it.
    for (const server of s) expect((await server.api.call('refreshMyUserInfo', {}, { token: other })).code).toBe(1013)
    // The sign-in that changed the password stays valid.
    expect((await s[0].api.call('refreshMyUserInfo', {}, { token: cyd.token })).code).toBe(0)
  })

  it('count wrong sign-ins from one address on every instance', async () => {
    const wrong = (server: TestServer) => server.api.call('login', { uid: ann.uid, password: md5str('a guess') })
    // Free answers first, on one instance; the pause of the next then shows on another.
    for (let i = 0; i < 3; i++) expect((await wrong(s[0])).code).toBe(1009)
    // The clock starts after three failures on the first instance. The third instance has seen
    // none itself, so a pause there can only come from a shared count.
    const started = performance.now()
    expect((await wrong(s[2])).code).toBe(1009)
    // The base delay is 200 ms; asking for 150 leaves room for timer inaccuracy while still being
    // well above an answer without a pause.
    expect(performance.now() - started).toBeGreaterThanOrEqual(150)
  })

  it("lose nothing sent while the receiver's instance stops: it comes on the next connection elsewhere", async () => {
    const a = await open(s[0], ann)
    const b = await open(s[1], bob)
    const texts = Array.from({ length: 30 }, (_, i) => `m${i}`)
    const sendAll = (some: string[]) => some.forEach((t) => a.send({ op: 'chat_text', data: chatMessage(ann.uid, bob.uid, t, seconds(), 1, `k-${t}`) }))
    sendAll(texts.slice(0, 15))
    // The first 15 texts are not awaited, so the stop begins while they may still be on their way.
    // The second instance stays down afterwards, so tests that need it must come before this one.
    await s[1].stop()
    sendAll(texts.slice(15))
    await a.ping()
    const later = await open(s[2], bob)
    type Relayed = { message: string; clientMsgId: string; fromToTime: string; seq: number }
    // Frames of both connections are joined, since a text may have reached Bob before the stop,
    // after it, or both times. The sets below therefore ignore repeats: nothing may be lost, but
    // something may come twice.
    const relayed = () => [...b.frames, ...later.frames].filter((f) => f.op === 'chat_text').map((f) => f.data as Relayed)
    await vi.waitFor(() => expect(new Set(relayed().map((m) => m.message)).size).toBe(texts.length))
    expect([...new Set(relayed().map((m) => m.message))].sort()).toEqual([...texts].sort())
    // Bob's app acknowledges what it stored; then nothing waits any more.
    for (const { clientMsgId, fromToTime, seq } of relayed()) later.send({ op: 'chat_ack', data: { clientMsgId, fromToTime, seq } })
    await vi.waitFor(async () => expect(await s[0].services.chat.undelivered(bob.uid)).toEqual([]))
    a.ws.close()
    later.ws.close()
  })
})

describe.runIf(TEST_REDIS_URL)('work for one instance at a time', () => {
  it('runs on one instance, and another takes over when it stops', async () => {
    // A random prefix keeps this run's keys and channels apart from those of other runs on the
    // same Redis.
    const prefix = `test:${Math.random().toString(36).slice(2)}:`
    const started: string[] = []
    const buses = await Promise.all(
      ['a', 'b', 'c'].map((name) => createRedisBus(TEST_REDIS_URL!, name, { prefix, beatMs: 50, aliveMs: 200, logError: () => undefined })),
    )
    try {
      for (const bus of buses) await bus.lead('demo', async () => void started.push(bus.instance))
      // Each `lead` call has resolved by now, so the work must already have begun on one bus and
      // not on the other two.
      expect(started).toHaveLength(1)
      const first = buses.find((b) => b.instance === started[0])!
      await first.close()
      await vi.waitFor(() => expect(started).toHaveLength(2), { timeout: 2000 })
      expect(started[1]).not.toBe(started[0])
    } finally {
      // The first leader is closed a second time here, so `close` has to allow repeated calls.
      await Promise.all(buses.map((b) => b.close()))
    }
  })
})

describe.runIf(TEST_REDIS_URL)('messages between instances', () => {
  /** Two instances' buses on a prefix of their own; the errors either logged. */
  const twoBuses = async () => {
    const prefix = `test:${Math.random().toString(36).slice(2)}:`
    const errors: string[] = []
    const [from, to] = await Promise.all(
      ['from', 'to'].map((name) => createRedisBus(TEST_REDIS_URL!, name, { prefix, logError: (message) => errors.push(message) })),
    )
    return { from, to, errors }
  }

  it('reads a message for a member only where that member is wanted, in the order sent, and one for no member everywhere', async () => {
    const { from, to, errors } = await twoBuses()
    try {
      const got: unknown[] = []
      to.on('chat', (data) => got.push(data))
      to.on('match', (data) => got.push(data))
      // The filter covers `chat` only. `match` has none, so its message for member 8 is still
      // read.
      to.wants('chat', (uid) => uid === 7)
      from.publish('chat', { n: 1, text: 'line\nbreak "quoted"' }, 7)
      from.publish('chat', { n: 2 }, 8)
      from.publish('match', { n: 3 }, 8)
      from.publish('chat', { n: 4 })
      // Sent last and wanted: since order is kept, its arrival shows that message 2 was passed
      // over and is not merely late.
      from.publish('chat', { n: 5 }, 7)
      await vi.waitFor(() => expect(got).toHaveLength(4), { timeout: 2000 })
      expect(got).toEqual([{ n: 1, text: 'line\nbreak "quoted"' }, { n: 3 }, { n: 4 }, { n: 5 }])
      // Passing over a message for an unwanted member is normal and must not be logged as an
      // error.
      expect(errors).toEqual([])
    } finally {
      await Promise.all([from, to].map((b) => b.close()))
    }
  })

  it('hands ready text to the listeners of its kind as it was sent, with its member, only where that member is wanted', async () => {
    const { from, to, errors } = await twoBuses()
    try {
      const got: unknown[] = []
      to.onText('chat', (text, uid) => got.push([text, uid]))
      to.on('match', (data) => got.push(data))
      to.wants('chat', (uid) => uid === 7)
      from.publishText('chat', '{"op":"chat_text","data":{"message":"a b  c"}}', 7)
      from.publishText('chat', 'not for anyone here', 8)
      // Text that is not JSON reaches its listeners all the same; JSON of other kinds is parsed.
      from.publishText('chat', 'plain words', 7)
      // Sent last, so once it has arrived the text for member 8 would have arrived as well.
      from.publish('match', { n: 1 })
      await vi.waitFor(() => expect(got).toHaveLength(3), { timeout: 2000 })
      expect(got).toEqual([['{"op":"chat_text","data":{"message":"a b  c"}}', 7], ['plain words', 7], { n: 1 }])
      expect(errors).toEqual([])
    } finally {
      await Promise.all([from, to].map((b) => b.close()))
    }
  })
})
