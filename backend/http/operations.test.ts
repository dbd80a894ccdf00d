// @vitest-environment node
// Every request operation's success path over real HTTP, one row per operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATIONS, type OperationName, type OperationReply, type SignInReply } from '../../protocol/records.ts'
import { md5str } from '../../protocol/cipher.ts'
import { MAX_CHAT_LENGTH } from '../domain/chat.ts'
import { registerMember, startTestServer, tinyPng, type TestMember, type TestServer } from '../../test/backendServer.ts'

/**
 * Runs a table of operations against one shared server and its three members, then adds a few
 * tests for details the table does not reach. Each row calls its operation through the test
 * client, requires reply code 0, and checks either the reply or the state left in the services.
 * The rows run in the order listed and build on each other's effects, so moving one can break
 * another.
 */
let server: TestServer
let alice: TestMember
let bob: TestMember
let leaver: TestMember

const TAIPEI = '121.56,25.04'
const KAOHSIUNG = '120.30,22.63'

beforeAll(async () => {
  server = await startTestServer()
  alice = await registerMember(server.api, { nickName: 'Alice', gender: 'FEMALE', age: '27' }, { gps: TAIPEI })
  // Bob's age is given as a one-element list where Alice's is a plain string, so both shapes go
  // through registration.
  bob = await registerMember(server.api, { nickName: 'Bob', age: ['31'] }, { gps: KAOHSIUNG })
  leaver = await registerMember(server.api, { nickName: 'Leaver' })
  // The numbers are set through the service, not a request; the refreshMyUserInfo row later
  // expects to read Alice's back.
  await server.services.members.update(alice.uid, { tel: '+886 912 345 678' })
  await server.services.members.update(bob.uid, { tel: '+886 987 654 321' })
})
afterAll(() => server.dispose())

interface Row {
  name: OperationName
  run(): Promise<void>
}

/** One operation called as `as()` (or signed out), which must succeed and pass `check`. */
function row<K extends OperationName>(
  name: K,
  spec: {
    /**
     * A function, because the table is built while the module loads, before `beforeAll` has
     * assigned the members. It may also be async, to create the photo or request that the
     * operation will act on.
     */
    params: () => Record<string, unknown> | Promise<Record<string, unknown>>
    as: () => TestMember | null
    check: (data: OperationReply<K>, msg: string) => void | Promise<void>
  },
): Row {
  // The result is a plain Row without the type parameter, which lets rows with differently typed
  // replies sit in one array.
  return {
    name,
    run: async () => {
      const member = spec.as()
      // Alice alone sends a position in the header; the others send an empty one.
      const reply = await server.api.call(name, await spec.params(), { token: member?.token ?? null, gps: member === alice ? TAIPEI : '' })
      // The reply's message is passed to `expect`, so a failing row prints the server's reason and
      // not just a code.
      expect(reply.code, reply.msg).toBe(0)
      await spec.check(reply.data, reply.msg)
    },
  }
}

const isSignIn = (data: SignInReply) => {
  expect(typeof data['access-token']).toBe('string')
  expect(data.userInfo.uid).toBe(data.uid)
}

/**
 * The order matters in places: blockMember, queryBlockedMembers and unblockMember form a sequence
 * about `leaver`, and deleteAccount comes last because it removes that member.
 */
const rows: Row[] = [
  row('welcome', {
    params: () => ({}),
    as: () => null,
    check: (d) => {
      expect(d.userStatistics).toBeGreaterThanOrEqual(2)
      expect(d.switches?.REGISTER_PAGE).toEqual({ value: 0 })
      // A missing serverTime becomes 0, which is decades away from now and so fails the one-minute
      // bound.
      expect(Math.abs((d.serverTime ?? 0) - Date.now())).toBeLessThan(60_000)
    },
  }),
  row('registe', {
    params: () => ({ age: '18', gender: 'FEMALE', nickName: 'Fee', regPage: 1, feedback: 'cannot see the form' }),
    as: () => null,
    check: (d) => {
      isSignIn(d)
      expect(d.csp).toMatch(/^[0-9a-f]{32}$/)
      expect(d.userInfo).toMatchObject({ nickName: 'Fee', age: 18, gender: 'FEMALE' })
    },
  }),
  row('registeGoogle', {
    // The handler takes the nickname from `nickName`, so the reply must say "Ann" and not the "Ann
    // G" sent as `name`.
    params: () => ({ name: 'Ann G', email: 'ann@example.com', uid: 'g-123', age: '25', gender: 'FEMALE', nickName: 'Ann', googleUid: 'g-123' }),
    as: () => null,
    check: (d) => {
      isSignIn(d)
      expect(d.userInfo.nickName).toBe('Ann')
    },
  }),
  row('login', {
    // The `csp` handed out at registration serves as the password here, and the uid travels as
    // text.
    params: () => ({ uid: String(alice.uid), password: alice.csp }),
    as: () => null,
    check: (d) => {
      isSignIn(d)
      expect(d.uid).toBe(alice.uid)
    },
  }),
  row('queryCityLike', {
    params: () => ({ keyword: 'taip' }),
    as: () => null,
    check: (d) => expect(d[0]).toEqual({ cityCode: 101, cityDesc: 'Taipei' }),
  }),
  row('searchUser', {
    params: () => ({ page: 1, limit: 10, ageScope: '18,70', gps: TAIPEI }),
    as: () => alice,
    check: (d) => {
      const bobSeen = d.find((u) => u.uid === bob.uid)
      // The two positions differ by 2.41 degrees of latitude and 1.26 of longitude, roughly 297
      // km, so 250 leaves room for coarse rounding.
      expect(bobSeen?.relationship?.distance).toBeGreaterThan(250)
      // The searcher must not turn up in her own results.
      expect(d.some((u) => u.uid === alice.uid)).toBe(false)
    },
  }),
  row('searchHelloUser', {
    params: () => ({ limit: 9, ageScope: '18,70', gps: TAIPEI }),
    as: () => alice,
    check: (d) => {
      expect(d.length).toBeGreaterThan(0)
      expect(d.length).toBeLessThanOrEqual(9)
    },
  }),
  row('sayHello', {
    params: () => ({ targetUids: `${bob.uid}`, helloWords: 'Hello there' }),
    as: () => alice,
    // Nothing in these tests connects Bob to receive messages, so the greeting can be found among
    // his undelivered ones.
    check: async () => expect((await server.services.chat.undelivered(bob.uid)).map((c) => c.message.message)).toContain('Hello there'),
  }),
  row('batchQueryUserInfo', {
    // The list ends in a comma, which must not count as an extra uid. The answer keeps the
    // requested order, Bob before Alice.
    params: () => ({ uids: `${bob.uid},${alice.uid},` }),
    as: () => alice,
    check: (d) => expect(d.map((u) => u.uid)).toEqual([bob.uid, alice.uid]),
  }),
  row('queryCodeTable', {
    params: () => ({}),
    as: () => alice,
    check: (d) => {
      for (const table of ['height', 'weight', 'sexAttitude', 'bodyType', 'relationshipStatus', 'ethnicities', 'smoke', 'drink', 'flirtWords']) {
        expect(d[table].length, table).toBeGreaterThan(0)
        expect(d[table][0]).toEqual({ code: expect.any(Number), val: expect.any(String) })
      }
    },
  }),
  row('refreshMyUserInfo', {
    params: () => ({}),
    as: () => alice,
    check: (d) => expect(d).toMatchObject({ uid: alice.uid, tel: '+886 912 345 678', completedDegree: expect.any(Number) }),
  }),
  row('updateUser', {
    // Numbers arrive as text for `height` and `smoke` and must come back as numbers. `lifeCity` is
    // not sent: the server has to derive "Taichung" from code 105.
    params: () => ({ nickName: 'Alicia', soliloquy: 'Line one\nline two', height: '168', smoke: '1', lifeCityCode: 105, gender: 'FEMALE' }),
    as: () => alice,
    check: (d) => expect(d.userInfo).toMatchObject({ nickName: 'Alicia', height: 168, smoke: 1, lifeCityCode: 105, lifeCity: 'Taichung' }),
  }),
  row('updatePwd', {
    params: () => ({ newPwd: md5str('secret-one') }),
    // Bob changes his password, not Alice, because the last test in the file signs in again with
    // the `csp` Alice got at registration.
    as: () => bob,
    check: (_d, msg) => expect(msg).toBeTruthy(),
  }),
  row('uploadPhotoBase64', {
    params: () => ({ imageBase64: 'data:image/png;base64,' + tinyPng().toString('base64'), type: 3 }),
    as: () => alice,
    check: (d) => {
      expect(d.userInfo.coverPhotoList).toHaveLength(1)
      // A photo of type 3 goes to the cover list, and its large version must also become the
      // member's head portrait.
      expect(d.userInfo.headPortrait).toBe(d.userInfo.coverPhotoList?.[0].bigPhoto)
    },
  }),
  row('deletePhoto', {
    // The photo is added while the parameters are built, since the operation needs the id of an
    // existing photo. It is of type 0, and removing it must leave the open list empty.
    params: async () => ({ deletePhotoId: (await server.services.photos.add(alice.uid, 0, tinyPng())).id }),
    as: () => alice,
    check: (d) => expect(d.userInfo.openPhotoList).toEqual([]),
  }),
  row('requestMatch', {
    params: () => ({ targetGender: 'BOTH', requestId: String(Date.now()) }),
    as: () => alice,
    check: (_d, msg) => expect(msg).toBeTruthy(),
  }),
  row('requestExchange', {
    params: () => ({ targetUid: bob.uid, activityType: 'EXCHANGE_PHONE_NUMBER' }),
    as: () => alice,
    check: async () => expect((await server.services.activity.undelivered(bob.uid)).map((a) => a.activityType)).toContain('EXCHANGE_PHONE_NUMBER'),
  }),
  row('agreeExchange', {
    // The request runs from Bob to Alice, the reverse of the row before, because the member who
    // agrees must be the one who was asked.
    params: async () => ({ activityId: (await server.services.activity.requestExchange(bob.uid, alice.uid, 'EXCHANGE_PHONE_NUMBER')).id }),
    as: () => alice,
    check: async (_d, msg) => {
      expect(msg).toMatch(/phone number/)
      expect(await server.services.activity.exchanged(alice.uid, bob.uid, 'EXCHANGE_PHONE_NUMBER')).toBe(true)
    },
  }),
  row('realtimeTicket', {
    params: () => ({}),
    as: () => alice,
    check: (d) => {
      // 43 characters of URL-safe base64 is the unpadded length of 32 bytes.
      expect(d.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(d.expiresInMs).toBeLessThanOrEqual(60_000)
    },
  }),
  row('reportUser', {
    params: () => ({ targetUid: bob.uid, reason: 'fake_profile', note: 'photos of a film star' }),
    as: () => alice,
    check: async () => expect((await server.services.safety.reports())[0]).toMatchObject({ reporterUid: alice.uid, targetUid: bob.uid, reason: 'fake_profile' }),
  }),
  row('blockMember', {
    params: () => ({ targetUid: leaver.uid }),
    as: () => alice,
    check: async () => expect(await server.services.safety.blockedBy(alice.uid)).toContain(leaver.uid),
  }),
  row('queryBlockedMembers', {
    params: () => ({}),
    as: () => alice,
    // An exact match: the blockMember row blocked `leaver` and nobody else.
    check: (d) => expect(d.map((r) => r.uid)).toEqual([leaver.uid]),
  }),
  row('unblockMember', {
    params: () => ({ targetUid: leaver.uid }),
    as: () => alice,
    check: async () => expect(await server.services.safety.blockedBy(alice.uid)).toEqual([]),
  }),
  row('updatePrivacy', {
    params: () => ({ hideLocation: 1 }),
    // Bob hides his location after the searchUser row, which needed a distance to him.
    as: () => bob,
    check: (d) => expect(d.userInfo.hideLocation).toBe(1),
  }),
  row('deleteAccount', {
    params: () => ({}),
    as: () => leaver,
    check: async () => expect(await server.services.members.get(leaver.uid)).toBeUndefined(),
  }),
]

describe('request operations', () => {
  it('covers every operation', () => {
    // Comparing sorted names catches an operation without a row as well as a row listed twice.
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(OPERATIONS).sort())
  })

  it.each(rows)('$name succeeds', (r) => r.run())

  it('answers the code tables in the language of "header.lang", with the same codes', async () => {
    const tables = async (lang: 'en' | 'zh') => {
      const reply = await server.api.call('queryCodeTable', {}, { token: alice.token, lang })
      expect(reply.code, reply.msg).toBe(0)
      return reply.data
    }
    const [en, zh] = await Promise.all([tables('en'), tables('zh')])
    expect(Object.keys(zh)).toEqual(Object.keys(en))
    for (const name of Object.keys(en)) {
      // The codes are compared unsorted, so both languages must also list the entries in the same
      // order.
      expect(zh[name].map((e) => e.code), name).toEqual(en[name].map((e) => e.code))
    }
    expect(en.smoke.find((e) => e.code === 4)?.val).toBe('Trying to quit')
    expect(zh.smoke.find((e) => e.code === 4)?.val).toBe('正在戒菸')
    expect(en.height.find((e) => e.code === 170)?.val).toBe('170 cm')
    expect(zh.height.find((e) => e.code === 170)?.val).toBe('170 公分')
    expect(zh.flirtWords[0].val).not.toBe(en.flirtWords[0].val)
    // A stored profile code reads back the same in either language.
    expect(en.relationshipStatus[0]).toEqual({ code: 1, val: 'Single' })
    expect(zh.relationshipStatus[0]).toEqual({ code: 1, val: '單身' })
  })

  it.each([
    ['no text, as a greeting', '', 'Hi!'],
    ['the longest text a chat message may hold', 'x'.repeat(MAX_CHAT_LENGTH), 'x'.repeat(MAX_CHAT_LENGTH)],
  ])('greets with %s', async (_label, helloWords, delivered) => {
    const reply = await server.api.call('sayHello', { targetUids: `${bob.uid},`, helloWords }, { token: alice.token })
    expect(reply.code, reply.msg).toBe(0)
    // Earlier greetings are still waiting for Bob, so the newest one is taken from the end of the
    // list.
    expect((await server.services.chat.undelivered(bob.uid)).at(-1)?.message.message).toBe(delivered)
  })

  it('answers sign-in replies with encrypted data', async () => {
    // Encrypts the payload and posts it by hand, because the test needs the raw reply record with
    // `data` still encrypted.
    const des = server.api.cipher.encrypt(JSON.stringify(server.api.payload(OPERATIONS.login.path, { uid: alice.uid, password: alice.csp })))
    const record = (await (await server.api.postRaw(des)).json()) as { encrypt: boolean; data: string }
    expect(record.encrypt).toBe(true)
    expect(typeof record.data).toBe('string')
    // Decrypting with the client's own cipher shows that the text is the sign-in reply and not
    // just any string.
    expect(JSON.parse(server.api.cipher.decrypt(record.data)).uid).toBe(alice.uid)
  })
})
