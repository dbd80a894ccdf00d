// @vitest-environment node
// The chat store's own thread beside the service's connection to the same SQLite file.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Database } from '../db/open.ts'
import { CALLS_PER_MESSAGE, startChatStoreThread, type ChatStoreThread } from './chatStoreClient.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { MAX_WAITING_PER_SENDER } from './chatBatches.ts'

/**
 * Column values both test members share; `open` adds the nick_name. Real member rows are needed
 * because a message to an unknown uid fails its foreign key.
 */
const member = { gender: 'MALE', age: 20, created_at: 0, last_online: 0, height: null, weight: null, sex_attitude: null, body_type: null, relationship_status: null, ethnicities: null, smoke: null, drink: null, life_city_code: null, reg_page: null, google_uid: null } as const

let dataDir = ''
let database: Database
let thread: ChatStoreThread | undefined
/**
 * What the thread reports through its error callback. `afterEach` expects it empty, and
 * `splice(0)` drains it in the same step, so one test's errors don't fail the next as well.
 */
const errors: unknown[] = []

/**
 * Gives each test a database file of its own in a new temporary directory. The service connection
 * opens it and inserts the two members before the thread starts on the same directory, so every
 * uid a test stores under is already there.
 */
async function open() {
  dataDir = mkdtempSync(join(tmpdir(), 'mivora-chat-store-'))
  database = await openDatabase({ dataDir })
  const [a, b] = await database.db.insertInto('members').values([{ ...member, nick_name: 'A' }, { ...member, nick_name: 'B' }]).returning('uid').execute()
  thread = startChatStoreThread({ dataDir }, (_message, err) => errors.push(err))
  return { a: a.uid, b: b.uid, store: thread }
}

// The thread and the connection close before their directory is removed, and the errors are
// checked last, so that a failed check leaves no files behind. The last test closes the thread
// itself, so `close` must bear a second call.
afterEach(async () => {
  await thread?.close()
  await database.close()
  rmSync(dataDir, { recursive: true, force: true })
  expect(errors.splice(0)).toEqual([])
})

const chat = (fromUid: number, toUid: number, clientMsgId: string) => ({ fromUid, toUid, text: `text of ${clientMsgId}`, type: 1, clientMsgId, sendTime: 1_700_000_000 })

// The service's own connection is SQLite's only in the other suites; here it is the file's.
describe.skipIf(!!process.env.MIVORA_TEST_DATABASE_URL)('chat store thread', () => {
  it('stores, answers a resent copy with the first, refuses past the room and marks delivered, each readable on the service connection', async () => {
    const { a, b, store } = await open()
    const first = await store.store(chat(a, b, 'm-1'))
    await first.durable
    const again = await store.store(chat(a, b, 'm-1'))
    expect(again.value).toMatchObject({ id: first.value.id, duplicate: true, handedOver: false })
    // With m-1 this makes exactly 100 waiting from a to b, the whole share. The resent m-1 stored
    // no row and takes no room, so the 100th message still fits and the next would be the 101st.
    for (let i = 2; i <= MAX_WAITING_PER_SENDER; i++) await store.store(chat(a, b, `m-${i}`))
    await expect(store.store(chat(a, b, 'one too many'))).rejects.toMatchObject({ name: 'Refusal', code: ReplyCode.mailboxFull })
    // A copy of a stored one is answered like the first, however full the room is now.
    expect((await store.store(chat(a, b, 'm-2'))).value).toMatchObject({ duplicate: true, message: { clientMsgId: 'm-2' } })
    expect(await store.markDelivered(b, [{ fromUid: a, clientMsgId: 'm-1', seq: first.value.id }])).toBe(1)
    // The refused id is asked for too: its absence from the result shows that the refusal left no
    // row.
    const rows = await database.db.selectFrom('messages').select(['client_msg_id', 'delivered']).where('client_msg_id', 'in', ['m-1', 'm-2', 'one too many']).orderBy('id').execute()
    expect(rows).toEqual([
      { client_msg_id: 'm-1', delivered: 1 },
      { client_msg_id: 'm-2', delivered: 0 },
    ])
  })

  it("writes beside the service connection's transactions, which read before they write, without either failing", async () => {
    const { a, b, store } = await open()
    // Both connections write the same file at once: each waits for the other's lock.
    const readThenWrite = (i: number) =>
      database.db.transaction().execute(async (trx) => {
        await trx.selectFrom('messages').select('id').where('to_uid', '=', b).execute()
        // In SQLite a transaction that has read can be refused its write once another connection
        // has committed in between. The pause gives the thread time to commit just there.
        await new Promise((resolve) => setTimeout(resolve, 2))
        await trx.insertInto('feedback').values({ uid: a, text: `note ${i}`, created_at: 0 }).execute()
      })
    // Each loop waits for its own write before the next, so the contention is between the two
    // connections alone. The 40 messages stay below the sender's share of 100, so none is refused
    // for room.
    const inTurn = async (write: (i: number) => Promise<unknown>) => {
      for (let i = 0; i < 40; i++) await write(i)
    }
    await Promise.all([inTurn((i) => store.store(chat(a, b, `c-${i}`))), inTurn(readThenWrite)])
    expect(await database.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 40 })
    expect(await database.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 40 })
  })

  it('tells every store of a shared commit that it is on disk, each after its own answer, and a failed one neither', async () => {
    const { a, b, store } = await open()
    // More than one call message holds, in one turn: they share commits.
    const order: string[] = []
    const ids = Array.from({ length: 40 }, (_, i) => `s-${i}`)
    const stores = ids.map((id) =>
      store.store(chat(a, b, id)).then(({ durable }) => {
        order.push(`${id} committed`)
        return durable.then(() => order.push(`${id} on disk`))
      }),
    )
    // A receiver that does not exist fails its insert alone; the others of its commit stay stored.
    const refused = expect(store.store({ ...chat(a, b, 'nobody'), toUid: b + 1000 })).rejects.toThrow('FOREIGN KEY')
    await Promise.all(stores)
    await refused
    for (const id of ids) expect(order.indexOf(`${id} committed`)).toBeLessThan(order.indexOf(`${id} on disk`))
    // Two entries for each of the 40 messages. The length matters to the loop above: `indexOf`
    // gives -1 for a missing "committed" entry, which would pass as the smaller index.
    expect(order).toHaveLength(80)
    expect(await database.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 40 })
  })

  it('writes the delivered marks of one turn together, each answered with its own count, however many parts the turn goes in', async () => {
    const { a, b, store } = await open()
    // `Promise.all` keeps the order of the calls, so `stored[i]` is the message d-i, as `ack`
    // relies on.
    const stored = await Promise.all(Array.from({ length: 40 }, (_, i) => store.store(chat(a, b, `d-${i}`))))
    const ack = (i: number) => ({ fromUid: a, clientMsgId: `d-${i}`, seq: stored[i].value.id })
    // Stores split the turn into parts, the first one ending with a mark's own call; a mark naming nothing waiting counts 0.
    const before = Array.from({ length: CALLS_PER_MESSAGE - 1 }, (_, i) => store.store(chat(b, a, `before-${i}`)))
    // Marks and stores alternate, and -1 tells a store's answer from a mark's count. The replies
    // share b's room towards a with the `before` ones, and no mark frees any of it:
    // CALLS_PER_MESSAGE - 1 + 40 must stay within 100.
    const calls = stored.flatMap((_, i) => [store.markDelivered(b, [ack(i)]), store.store(chat(b, a, `r-${i}`)).then(() => -1)])
    await Promise.all(before)
    const wrongReceiver = store.markDelivered(a, [ack(0)])
    // Both messages were marked by the earlier calls, and a mark counts only rows still waiting,
    // so this gives 0.
    const twice = store.markDelivered(b, [ack(1), ack(2)])
    expect(await Promise.all(calls)).toEqual(stored.flatMap(() => [1, -1]))
    expect([await wrongReceiver, await twice]).toEqual([0, 0])
    // Limited to receiver b, since the replies to a are never acknowledged and stay waiting.
    const waiting = await database.db.selectFrom('messages').select('client_msg_id').where('delivered', '=', 0).where('to_uid', '=', b).execute()
    expect(waiting).toEqual([])
  })

  it('prunes delivered messages sent before the time given, and nothing waiting or sent since', async () => {
    const { a, b, store } = await open()
    const at = (clientMsgId: string, sendTime: number) => store.store({ ...chat(a, b, clientMsgId), sendTime })
    // Awaited one by one, so the ids grow in this order whatever the send times say.
    const stored = [await at('old-read', 100), await at('old-waiting', 100), await at('young-read', 300), await at('young-waiting', 300)]
    // Stored after a younger one (the clock went back): a prune may leave it for a later one.
    stored.push(await at('late-old-read', 100))
    await Promise.all(stored.map((s) => s.durable))
    const read = stored.filter((s) => s.value.message.clientMsgId!.endsWith('-read'))
    expect(await store.markDelivered(b, read.map((s) => ({ fromUid: a, clientMsgId: s.value.message.clientMsgId!, seq: s.value.id })))).toBe(3)
    // The first row sent at 200 or later is young-read, the third stored, so only delivered rows
    // with a lower id go: old-read. late-old-read has a higher id and stays, which the checks
    // below leave open.
    await store.prune(200)
    const left = async () => (await database.db.selectFrom('messages').select('client_msg_id').orderBy('id').execute()).map((r) => r.client_msg_id)
    expect(await left()).toEqual(expect.arrayContaining(['old-waiting', 'young-read', 'young-waiting']))
    expect(await left()).not.toContain('old-read')
    // No row is as young as 400, so no id bounds the delete and late-old-read goes along with
    // young-read.
    await store.prune(400)
    expect(await left()).toEqual(['old-waiting', 'young-waiting'])
  })

  it('finishes every call made before it closes, and refuses those after', async () => {
    const { a, b, store } = await open()
    // Not awaited, so both calls are still under way when `close` is called.
    const pending = [store.store(chat(a, b, 'last-1')), store.store(chat(a, b, 'last-2'))]
    await store.close()
    for (const p of pending) await (await p).durable
    await expect(store.store(chat(a, b, 'too late'))).rejects.toThrow('closed')
    expect((await database.db.selectFrom('messages').select('client_msg_id').orderBy('id').execute()).map((r) => r.client_msg_id)).toEqual(['last-1', 'last-2'])
  })
})
