// @vitest-environment node
// Messages from the batch greeting and the random match, as the realtime hub sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceEvents } from '../services.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { MAX_CHAT_LENGTH, MAX_WAITING_PER_SENDER } from './chat.ts'

/**
 * One server and two members serve the whole file, so messages left by one test are still there in
 * the next. Tests that look at the friend's waiting messages acknowledge the old ones first.
 */
let server: TestServer
let me: TestMember
let friend: TestMember

beforeAll(async () => {
  server = await startTestServer()
  me = await registerMember(server.api, { nickName: 'Me' })
  friend = await registerMember(server.api, { nickName: 'Friend', gender: 'FEMALE' })
})
afterAll(() => server.dispose())

describe('sayHello', () => {
  it('sends one chat message to every existing member named, never to oneself', async () => {
    const sent: ServiceEvents['chat'][] = []
    const off = server.services.events.on('chat', (c) => sent.push(c))
    // The list holds the friend twice, the caller and an id that belongs to nobody, so a single
    // event shows that repeats, oneself and unknown members were all left out.
    const reply = await server.api.call('sayHello', { targetUids: `${friend.uid},${me.uid},99999999,${friend.uid}`, helloWords: 'Coffee?' }, { token: me.token })
    // The listener goes as soon as the reply is in, so the expectations hold only if the greeting
    // was sent before the reply.
    off()
    expect(reply.code).toBe(0)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ fromUid: me.uid, toUid: friend.uid, message: { type: 1, message: 'Coffee?' } })
    // Sender, receiver and a time of ten digits, which fits seconds; a time in milliseconds has
    // thirteen and would fail the pattern.
    expect(sent[0].message.fromToTime).toMatch(new RegExp(`^${me.uid}-${friend.uid}-\\d{10}$`))
  })

  it('refuses a target list that is not member ids', async () => {
    // The text begins with a valid number, so a lenient parser would read it as 12. The whole list
    // has to be refused instead.
    expect((await server.api.call('sayHello', { targetUids: '12;drop table', helloWords: 'x' }, { token: me.token })).code).toBe(1002)
  })
})

describe('waiting messages', () => {
  // Empties a member's waiting messages the way an app would, by acknowledging each with its
  // sender and id. No `seq` is given, so this also relies on acknowledgements without one being
  // accepted.
  const ackAll = async (toUid: number) => {
    const { chat } = server.services
    await chat.markDelivered(toUid, (await chat.undelivered(toUid)).map((c) => ({ fromUid: c.fromUid, clientMsgId: c.message.clientMsgId! })))
  }

  it('wait until the receiving app acknowledges them, each under its own id', async () => {
    const { chat } = server.services
    await ackAll(friend.uid)
    const sent = await chat.send(me.uid, friend.uid, 'first', 1, 'm-1')
    await chat.send(me.uid, friend.uid, 'second')
    const waiting = await chat.undelivered(friend.uid)
    // The first message keeps the id its sender chose; the second was sent without one and must
    // have been given its own, 36 characters long as a UUID is.
    expect(waiting.map((c) => c.message)).toEqual([
      { type: 1, message: 'first', fromToTime: sent.message.fromToTime, clientMsgId: 'm-1' },
      { type: 1, message: 'second', fromToTime: expect.any(String), clientMsgId: expect.stringMatching(/^[\w-]{36}$/) },
    ])
    // Only the receiver can acknowledge, and only what its sender sent; a `seq` must name that same message.
    expect(await chat.markDelivered(me.uid, [{ fromUid: me.uid, clientMsgId: 'm-1' }])).toBe(0)
    // The receiver is right but the named sender is not, so the id alone is not enough to find the
    // message.
    expect(await chat.markDelivered(friend.uid, [{ fromUid: friend.uid, clientMsgId: 'm-1' }])).toBe(0)
    expect(await chat.markDelivered(friend.uid, [{ fromUid: me.uid, clientMsgId: 'm-1', seq: sent.id + 1 }])).toBe(0)
    // Both acknowledgements name the same message, once with its row and once without. The result
    // counts messages marked, not acknowledgements received, so it is 1.
    expect(await chat.markDelivered(friend.uid, [{ fromUid: me.uid, clientMsgId: 'm-1', seq: sent.id }, { fromUid: me.uid, clientMsgId: 'm-1' }])).toBe(1)
    expect((await chat.undelivered(friend.uid)).map((c) => c.message.message)).toEqual(['second'])
  })

  it('takes a second copy with the same sender and id once, also after it was delivered', async () => {
    const { chat, events } = server.services
    await ackAll(friend.uid)
    const emitted: unknown[] = []
    const off = events.on('chat', (c) => emitted.push(c))
    const first = await chat.send(me.uid, friend.uid, 'only once', 1, 'dup-1')
    const again = await chat.send(me.uid, friend.uid, 'only once', 1, 'dup-1')
    await ackAll(friend.uid)
    // The first copy came while the message was still waiting, this one after delivery. It is
    // recognised only because a delivered message keeps its ids for a time.
    const late = await chat.send(me.uid, friend.uid, 'only once', 1, 'dup-1')
    // Another sender may use the same id for a message of their own.
    const other = await chat.send(friend.uid, me.uid, 'mine', 1, 'dup-1')
    off()
    expect(first.duplicate).toBe(false)
    // A copy is answered with the row id and time of the first message, so the sender's app ends
    // up with the same values whichever answer reaches it.
    expect([again, late].map((c) => [c.duplicate, c.id, c.message.fromToTime])).toEqual([
      [true, first.id, first.message.fromToTime],
      [true, first.id, first.message.fromToTime],
    ])
    expect(other.duplicate).toBe(false)
    // Four sends, two events: the first message and the friend's own. Copies are not announced
    // again.
    expect(emitted).toHaveLength(2)
    expect(await chat.undelivered(friend.uid)).toEqual([])
  })

  it('refuse one sender past their share without evicting anyone else, and are handed over once', async () => {
    const { chat } = server.services
    const spammer = await registerMember(server.api, { nickName: 'Spam' })
    await ackAll(friend.uid)
    await chat.send(me.uid, friend.uid, 'from a friend')
    for (let i = 0; i < MAX_WAITING_PER_SENDER; i++) await chat.send(spammer.uid, friend.uid, `spam ${i}`, 1, `spam-${i}`)
    // The refusal concerns this sender alone; the message from another member, sent before the
    // flood, must still be waiting at the end.
    await expect(chat.send(spammer.uid, friend.uid, 'one too many')).rejects.toThrow(expect.objectContaining({ code: 1015 }))
    // A copy of a stored one is still answered with the first.
    expect((await chat.send(spammer.uid, friend.uid, 'spam 7', 1, 'spam-7')).duplicate).toBe(true)
    await chat.send(me.uid, friend.uid, 'still room for me')
    const waiting = await chat.undelivered(friend.uid)
    // The spammer's full share plus two messages from the other sender. Neither the refused
    // message nor the repeated copy adds a row.
    expect(waiting).toHaveLength(MAX_WAITING_PER_SENDER + 2)
    expect(waiting.filter((c) => c.fromUid === me.uid).map((c) => c.message.message)).toEqual(['from a friend', 'still room for me'])
    await ackAll(friend.uid)
    expect(await chat.undelivered(friend.uid)).toEqual([])
  })

  it("keep a sender's share counted through deliveries, and free it when a block removes the messages", async () => {
    const { chat, safety } = server.services
    const sender = await registerMember(server.api, { nickName: 'Counted' })
    await ackAll(friend.uid)
    const sent = []
    for (let i = 0; i < MAX_WAITING_PER_SENDER; i++) sent.push(await chat.send(sender.uid, friend.uid, `n ${i}`, 1, `n-${i}`))
    // A refused send stores nothing, so this probe can be repeated without changing the count it
    // tests.
    const full = () => expect(chat.send(sender.uid, friend.uid, 'over')).rejects.toThrow(expect.objectContaining({ code: 1015 }))
    await full()
    // One delivered makes room for exactly one more.
    expect(await chat.markDelivered(friend.uid, [{ fromUid: sender.uid, clientMsgId: 'n-0', seq: sent[0].id }])).toBe(1)
    // Using the freed place fills the share again, which the next probe confirms. A count that was
    // merely reset by the delivery would let that probe through.
    expect((await chat.send(sender.uid, friend.uid, 'in again', 1, 'again')).duplicate).toBe(false)
    await full()
    // A block removes what waits between the two (on the service's connection); afterwards there is room again.
    await safety.block(friend.uid, sender.uid)
    // The block has to be lifted before sending, or the message would be refused for the block and
    // say nothing about the room.
    await safety.unblock(friend.uid, sender.uid)
    expect((await chat.send(sender.uid, friend.uid, 'after the block', 1, 'after')).duplicate).toBe(false)
    expect((await chat.undelivered(friend.uid)).map((c) => c.message.message)).toEqual(['after the block'])
    await ackAll(friend.uid)
  })

  it('are answered once stored, in the order sent', async () => {
    // Reads the newest row straight from the table, so the test sees what was stored by the time
    // `send` answered, not what the service reports.
    const last = async () =>
      (await server.db.selectFrom('messages').select('body').where('to_uid', '=', friend.uid).orderBy('id', 'desc').limit(1).executeTakeFirst())?.body
    const first = await server.services.chat.send(me.uid, friend.uid, 'one')
    expect(first.handedOver).toBe(false)
    expect(await last()).toBe('one')
    await server.services.chat.send(me.uid, friend.uid, 'two')
    expect(await last()).toBe('two')
    await ackAll(friend.uid)
  })

  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has filled `server`, `me` and `friend`.
  it.each([
    ['an empty text', () => server.services.chat.send(me.uid, friend.uid, '')],
    ['a text over the limit', () => server.services.chat.send(me.uid, friend.uid, 'x'.repeat(MAX_CHAT_LENGTH + 1))],
    ['oneself', () => server.services.chat.send(me.uid, me.uid, 'hi')],
    ['an unknown member', () => server.services.chat.send(me.uid, 99999999, 'hi')],
  ])('refuses a message to %s', async (_label, send) => {
    await expect(send()).rejects.toThrow()
  })

  it('counts the limit in characters, so emoji count once', async () => {
    // This emoji takes two UTF-16 units, so the text has twice the limit as its `length`. It
    // passes only if the limit counts it as one character.
    const sent = await server.services.chat.send(me.uid, friend.uid, '😀'.repeat(MAX_CHAT_LENGTH))
    expect(sent.duplicate).toBe(false)
    await ackAll(friend.uid)
  })
})

describe('hand-over', () => {
  // The last column is the expected `handedOver`. A courier that throws is treated like one that
  // declines: the send still succeeds and the message waits.
  it.each([
    ['takes it, nothing waits', () => true, true],
    ['declines, it waits for the receiver', () => false, false],
    [
      'fails, it waits for the receiver',
      () => {
        throw new Error('socket gone')
      },
      false,
    ],
  ])('when the courier %s', async (_label, courier, handedOver) => {
    const { chat } = server.services
    await chat.markDelivered(friend.uid, (await chat.undelivered(friend.uid)).map((c) => ({ fromUid: c.fromUid, clientMsgId: c.message.clientMsgId! })))
    const off = chat.addCourier(courier)
    let sent
    try {
      sent = await chat.send(me.uid, friend.uid, 'are you there?')
    } finally {
      // The service is shared by the whole file, so a courier left behind would go on taking or
      // failing the messages of later tests, even when this send throws.
      off()
    }
    expect(sent).toMatchObject({ fromUid: me.uid, toUid: friend.uid, handedOver, message: { message: 'are you there?' } })
    expect((await chat.undelivered(friend.uid)).map((c) => c.message.message)).toEqual(handedOver ? [] : ['are you there?'])
  })
})

describe('requestMatch', () => {
  it.each([
    ['an online member of the wanted gender', 'FEMALE', true],
    ['nobody when no one online fits', 'MALE', false],
  ] as const)('answers %s after the reply', async (_label, targetGender, found) => {
    // Only the friend is put online here, and she is registered as FEMALE, so asking for MALE is
    // the case that finds nobody.
    await server.services.members.setOnline(friend.uid, true)
    // The listener is set before the call, so an answer that comes quickly is not missed. It
    // removes itself on the first event, which keeps the second case from hearing the first one's
    // answer.
    const answer = new Promise<ServiceEvents['match']>((resolve) => {
      const off = server.services.events.on('match', (m) => (off(), resolve(m)))
    })
    const reply = await server.api.call('requestMatch', { targetGender, requestId: '1700000000000' }, { token: me.token })
    expect(reply.code).toBe(0)
    const match = await answer
    // The request id comes back unchanged, also when nobody was found, so an app can tell which
    // request the answer belongs to.
    expect(match).toMatchObject({ toUid: me.uid, requestId: '1700000000000' })
    if (found) expect(match.result).toMatchObject({ matchUid: friend.uid, matchUser: { uid: friend.uid }, matchOption: expect.any(String) })
    else expect(match.result).toBeNull()
  })

  it('refuses an unknown target gender', async () => {
    // The cast lets a value past the compiler that the types forbid, to reach the check made at
    // run time.
    expect((await server.api.call('requestMatch', { targetGender: 'ANY' as never, requestId: '1' }, { token: me.token })).code).toBe(1002)
  })
})
