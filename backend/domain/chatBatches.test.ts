// @vitest-environment node
// The chat writes of one turn in one batch: PostgreSQL's own statements, so only on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { createBatchedChatStore, MAX_WAITING_MESSAGES, MAX_WAITING_PER_SENDER, type NewChat } from './chatBatches.ts'

let server: TestServer
let ann: TestMember
let bob: TestMember
let cyd: TestMember
let dan: TestMember

/**
 * Each call builds a store of its own over the server's database, so two of them behave like two
 * instances that share nothing but the tables. Send times follow the test server's clock, turned
 * from milliseconds into whole seconds.
 */
const batchesOver = (s: TestServer) => {
  const store = createBatchedChatStore(s.db)
  return {
    store: async (c: NewChat) => (await store.store({ ...c, sendTime: Math.floor(s.clock.now() / 1000) })).value,
    markDelivered: store.markDelivered,
  }
}
const chat = (fromUid: number, toUid: number, clientMsgId?: string): NewChat => ({ fromUid, toUid, text: `to ${toUid}`, type: 1, clientMsgId })
/**
 * Reduces each outcome to one word or number, in the order of the calls: 'copy', 'stored', the
 * code of a refusal, or 'failed' for an error that carries no code.
 */
const answersOf = (settled: PromiseSettledResult<{ id: number; duplicate: boolean }>[]) =>
  settled.map((a) => (a.status === 'fulfilled' ? (a.value.duplicate ? 'copy' : 'stored') : (a.reason as { code?: number }).code ?? 'failed'))
/** Which room a refusal names: the sender's share or the receiver's total. */
const roomOf = (a: PromiseSettledResult<unknown>) =>
  a.status === 'fulfilled' ? 'stored' : /many of your messages/.test(String(a.reason)) ? 'share' : /too many messages/.test(String(a.reason)) ? 'total' : 'other'

// The suite is skipped unless a test database is configured, because the batch statements need
// PostgreSQL.
describe.runIf(!!process.env.MIVORA_TEST_DATABASE_URL)('chat writes in batches', () => {
  beforeAll(async () => {
    server = await startTestServer()
    ann = await registerMember(server.api, { nickName: 'Ann', gender: 'FEMALE' })
    bob = await registerMember(server.api, { nickName: 'Bob' })
    cyd = await registerMember(server.api, { nickName: 'Cyd' })
    dan = await registerMember(server.api, { nickName: 'Dan' })
    // Written straight into the table, so the store can learn of the block only by reading it
    // there. This single row must stop messages in both directions.
    await server.db.insertInto('blocks').values({ blocker_uid: bob.uid, blocked_uid: dan.uid, created_at: 0 }).execute()
  })
  afterAll(() => server.dispose())

  it('answer each message of a turn on its own: new ones stored, copies of an id stored once, one past the room or across a block refused alone', async () => {
    const batches = batchesOver(server)
    // Stored and awaited on its own, so the later 'b-1' meets a row that exists already, while the
    // second 'c-1' repeats a message of its own turn.
    const earlier = await batches.store(chat(ann.uid, bob.uid, 'b-1'))
    // Ann's share of Bob's waiting messages is full but one.
    await Promise.all(Array.from({ length: MAX_WAITING_PER_SENDER - 2 }, (_, i) => batches.store(chat(ann.uid, bob.uid, `fill-${i}`))))
    // The calls start without waiting for each other, so they belong to one turn. Ann has 1 +
    // (share - 2) messages waiting: the copy of 'b-1' takes no room, 'last' takes the final place,
    // and the next is refused while her message to Cyd still passes.
    const settled = await Promise.allSettled([
      batches.store(chat(ann.uid, bob.uid, 'b-1')),
      batches.store(chat(cyd.uid, bob.uid, 'c-1')),
      batches.store(chat(cyd.uid, bob.uid, 'c-1')),
      batches.store(chat(ann.uid, bob.uid, 'last')),
      batches.store(chat(ann.uid, bob.uid, 'one too many')),
      batches.store(chat(ann.uid, cyd.uid)),
      // Bob blocked Dan: nothing passes either way.
      batches.store(chat(dan.uid, bob.uid, 'd-1')),
      batches.store(chat(bob.uid, dan.uid, 'b-2')),
    ])
    expect(answersOf(settled)).toEqual(['copy', 'stored', 'copy', 'stored', ReplyCode.mailboxFull, 'stored', ReplyCode.blocked, ReplyCode.blocked])
    const [first, c1, c1again] = settled.map((a) => (a.status === 'fulfilled' ? a.value : undefined))
    expect(first?.id).toBe(earlier.id)
    // The two calls of one turn must agree on the row, though it did not exist when either was
    // made.
    expect(c1again?.id).toBe(c1?.id)
    const stored = await server.db.selectFrom('messages').select('client_msg_id').where('to_uid', '=', bob.uid).execute()
    expect(stored.filter((r) => r.client_msg_id === 'c-1')).toHaveLength(1)
    expect(stored.map((r) => r.client_msg_id)).not.toContain('one too many')
  })

  it("count a turn's messages into their receiver's room in order, the stored ones alone, and name the room each refusal fills", async () => {
    const batches = batchesOver(server)
    // One receiver and twelve senders. The first ten get waiting messages below; the eleventh and
    // twelfth start with none.
    const [full, ...senders] = await Promise.all(Array.from({ length: 13 }, (_, i) => registerMember(server.api, { nickName: `Room ${i}` })))
    // Ten senders have all but one of their share waiting: the receiver has ten short of the total.
    const perSender = MAX_WAITING_PER_SENDER - 1
    // Inserted past the store, which therefore has to count what waits from the database and not
    // from its own earlier writes.
    await server.db
      .insertInto('messages')
      .values(senders.slice(0, 10).flatMap((s, n) => Array.from({ length: perSender }, (_, i) => ({ from_uid: s.uid, to_uid: full.uid, type: 1, body: 'w', send_time: 0, client_msg_id: `w-${n}-${i}`, delivered: 0 }))))
      .execute()
    // Guards the arithmetic of this test: if either limit changes so that ten places are no longer
    // left, it fails here and not in the long list of outcomes.
    expect(MAX_WAITING_MESSAGES - 10 * perSender).toBe(10)
    const [first, eleventh, twelfth] = [senders[0], senders[10], senders[11]]
    const settled = await Promise.allSettled([
      batches.store(chat(first.uid, full.uid, 'r-1')),
      batches.store(chat(first.uid, full.uid, 'r-2')),
      ...Array.from({ length: 10 }, (_, i) => batches.store(chat(eleventh.uid, full.uid, `r-e-${i}`))),
      // Past the total, none is stored, so none counts toward this sender's share.
      ...Array.from({ length: MAX_WAITING_PER_SENDER + 1 }, (_, i) => batches.store(chat(twelfth.uid, full.uid, `r-t-${i}`))),
    ])
    // 'r-1' fills the first sender's share and leaves nine places, so 'r-2' is refused for the
    // share and takes none. The eleventh sender gets those nine and is refused the tenth. The
    // twelfth sends one more than a share allows, yet the last refusal still names the total.
    expect(settled.map(roomOf)).toEqual(['stored', 'share', ...Array(9).fill('stored'), 'total', ...Array(MAX_WAITING_PER_SENDER + 1).fill('total')])
    const waiting = await server.db.selectFrom('messages').select((e) => e.fn.countAll<number>().as('n')).where('to_uid', '=', full.uid).where('delivered', '=', 0).executeTakeFirstOrThrow()
    // PostgreSQL drivers commonly return a count as a string, hence the conversion.
    expect(Number(waiting.n)).toBe(MAX_WAITING_MESSAGES)
  })

  it('answer a copy stored meanwhile through another instance as that first one', async () => {
    const [here, there] = [batchesOver(server), batchesOver(server)]
    const both = await Promise.all([here.store(chat(dan.uid, cyd.uid, 'twice')), there.store(chat(dan.uid, cyd.uid, 'twice'))])
    // Either store may come first, so the flags are sorted before comparing; as strings, 'false'
    // sorts before 'true'.
    expect(both.map((s) => s.duplicate).sort()).toEqual([false, true])
    expect(both[0].id).toBe(both[1].id)
    const rows = await server.db.selectFrom('messages').select('id').where('from_uid', '=', dan.uid).where('client_msg_id', '=', 'twice').execute()
    expect(rows).toHaveLength(1)
  })

  it('store a large turn whole, each text exactly as sent, however it is quoted, and mark each delivered by its acknowledgement', async () => {
    const batches = batchesOver(server)
    // Texts that would be changed by careless quoting: array braces, quotes, a backslash, the word
    // NULL, a line break, characters beyond ASCII, outer spaces and JSON.
    const texts = ['{a,b}', '"quoted"', 'back\\slash', "it's", 'NULL', 'line\nbreak', 'ünï 😀', ' spaced ', '{"op":1}']
    // Twelve members write to each other: every pair stays well inside its room.
    const crowd = await Promise.all(Array.from({ length: 12 }, (_, i) => registerMember(server.api, { nickName: `Crowd ${i}` })))
    // The shift runs from 1 to 11, so nobody writes to themselves: message 13 goes from member 1
    // to member 1 + 2 = 3. Over 100 rounds each pair gets at most ten messages and each receiver a
    // hundred.
    const turn = Array.from({ length: 1200 }, (_, i) => ({
      ...chat(crowd[i % 12].uid, crowd[(i + 1 + (Math.floor(i / 12) % 11)) % 12].uid, `big-${i}`),
      text: texts[i % texts.length],
    }))
    const stored = await Promise.all(turn.map((c) => batches.store(c)))
    expect(new Set(stored.map((s) => s.id)).size).toBe(turn.length)
    const rows = await server.db.selectFrom('messages').select(['id', 'body', 'client_msg_id']).where('client_msg_id', 'like', 'big-%').execute()
    const bodyOf = new Map(rows.map((r) => [r.client_msg_id, r.body]))
    // Bodies are matched by client id because the query sets no order for its rows.
    expect(turn.map((c) => bodyOf.get(c.clientMsgId!))).toEqual(turn.map((c) => c.text))
    const counts = await Promise.all(turn.map((c, i) => batches.markDelivered(c.toUid, [{ fromUid: c.fromUid, clientMsgId: c.clientMsgId!, seq: stored[i].id }])))
    expect(counts.every((n) => n === 1)).toBe(true)
  })

  it('refuse only the message whose write fails, and every waiting one when the database fails', async () => {
    const batches = batchesOver(server)
    // A receiver who is not a member fails the insert: the others of the turn are still stored.
    const mixed = await Promise.allSettled([batches.store(chat(bob.uid, ann.uid, 'fine-1')), batches.store(chat(bob.uid, 99_999_999, 'nobody')), batches.store(chat(cyd.uid, ann.uid, 'fine-2'))])
    // The outcomes also show that one failed insert neither rejects its neighbours nor undoes
    // their writes.
    expect(mixed.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])

    const gone = await startTestServer()
    const stopped = batchesOver(gone)
    // The store is built while the server still runs and used after it stopped, so each waiting
    // call has to be rejected. A batch that only dropped its messages would leave these promises
    // open and the test hanging.
    await gone.stop()
    const refused = await Promise.allSettled([1, 2, 3].map((n) => stopped.store(chat(ann.uid, bob.uid, `lost-${n}`))))
    expect(refused.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected'])
    await gone.dispose()
  })

  it("mark delivered only what each receiver's acknowledgements name: receiver, sender, id and row", async () => {
    const batches = batchesOver(server)
    const toBob = await batches.store(chat(cyd.uid, bob.uid, 'ack-b'))
    const toAnn = await batches.store(chat(cyd.uid, ann.uid, 'ack-a'))
    const bare = await batches.store(chat(bob.uid, cyd.uid, 'ack-bare'))
    // The three receivers acknowledge in the same turn, so a batch that mixed up their lists would
    // show in the separate counts. The row 2 ** 40 lies beyond the 32-bit maximum of 2147483647
    // and has to count as not found; an error would reject the whole `Promise.all`.
    const counts = await Promise.all([
      // Bob's names his own message, and Ann's by its row: only his own counts.
      batches.markDelivered(bob.uid, [
        { fromUid: cyd.uid, clientMsgId: 'ack-b', seq: toBob.id },
        { fromUid: cyd.uid, clientMsgId: 'ack-a', seq: toAnn.id },
      ]),
      // A wrong row is not taken for the id, nor one no row can have.
      batches.markDelivered(ann.uid, [
        { fromUid: cyd.uid, clientMsgId: 'ack-a', seq: toBob.id },
        { fromUid: cyd.uid, clientMsgId: 'ack-a', seq: 2 ** 40 },
      ]),
      // An acknowledgement without the row, as older apps send it.
      batches.markDelivered(cyd.uid, [{ fromUid: bob.uid, clientMsgId: 'ack-bare' }]),
    ])
    expect(counts).toEqual([1, 0, 1])
    const waiting = await server.db.selectFrom('messages').select(['id', 'delivered']).where('id', 'in', [toBob.id, toAnn.id, bare.id]).orderBy('id').execute()
    // The messages were stored one after another, so ordering by id gives Bob's, Ann's and Cyd's.
    // Ann's stays waiting although Bob named its exact row and she named its id with wrong rows.
    expect(waiting.map((r) => r.delivered)).toEqual([1, 0, 1])
  })
})
