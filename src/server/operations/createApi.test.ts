/*
 * Runs the real api object against fakes and checks what it sends, what it stores and what it
 * hands back. A test seeds the store, credentials or root, sets an answer for a path, calls an
 * operation, then reads the recorded requests and the changed state. The fakes are shared by
 * reference between the harness result and the api, so a test can change them between calls. No
 * test touches a network or the real clock, and each builds its own harness, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import { OPERATIONS, type ReplyRecord, type UserRecord } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import type { CredentialKey } from '@/platform/credentials'
import { createMemberListRegistry } from '../memberLists'
import { createApi, type Api } from './createApi'
import type { RequestFn, RootState } from './deps'

interface Sent {
  method: string
  path: string
  params: Record<string, unknown> | undefined
}

/**
 * An answer may reject, which is how tests play a refusal or a lost connection, and it may change
 * the harness while the request is under way.
 */
type Answer = (params: Record<string, unknown> | undefined) => Promise<ReplyRecord>

const ok = <T>(data: T): Promise<ReplyRecord> => Promise.resolve({ code: 0, msg: '', data })
/**
 * The nickname is derived from the id, so user(12) is 'm12' and a cached record can be recognised
 * without spelling it out. Fields in extra win over the defaults.
 */
const user = (uid: number, extra: Partial<UserRecord> = {}): UserRecord => ({ uid, nickName: 'm' + uid, gender: 1, age: 30, headPortrait: '', ...extra })

/**
 * keys() lets a test assert the full set of stored keys, and so that nothing else was written.
 */
function memoryStore(): KeyValueStore & { keys(): string[] } {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}

/** An api over a fake transport, a memory store, fake credentials, root and clock. */
function harness() {
  const sent: Sent[] = []
  const answers = new Map<string, Answer>()
  const request: RequestFn = <T>(method: 'get' | 'post', path: string, params?: Record<string, unknown>) => {
    // The parameters are cloned at the moment of sending, so a later change to the same object
    // cannot alter what was recorded. Undefined is kept apart from an empty object.
    sent.push({ method, path, params: params === undefined ? undefined : structuredClone(params) })
    // The answer is looked up for each request, so a test can replace it between two calls. A path
    // without one succeeds with null data, which means every operation in the table below also has
    // to cope with an empty reply.
    const answer = answers.get(path) ?? (() => ok(null))
    return answer(params) as Promise<ReplyRecord<T>>
  }
  const store = memoryStore()
  const secrets = new Map<CredentialKey, string>()
  const credentials = {
    get: (k: CredentialKey) => secrets.get(k) ?? null,
    set: (k: CredentialKey, v: string) => void secrets.set(k, v),
    remove: (k: CredentialKey) => void secrets.delete(k),
  }
  // One object lives for the whole harness. Tests replace its userInfo field, not the object, so
  // the api and the test keep looking at the same root.
  const root: RootState = { userInfo: {}, resetStores: () => {} }
  // Time stands still unless a test adds to it, which makes stored times and waiting periods
  // exact.
  const clock = { now: 1_700_000_000_000 }
  const events: { name: string; detail?: Record<string, unknown> }[] = []
  const memberLists = createMemberListRegistry()
  const api: Api = createApi({
    request,
    store,
    credentials,
    // The root and the clock are passed as functions, so the api sees the value at the time of the
    // call and not the one at creation.
    root: () => root,
    memberLists,
    now: () => clock.now,
    log: (name, detail) => events.push({ name, detail }),
  })
  return { api, sent, answers, store, secrets, root, clock, events, memberLists }
}

describe('server operations', () => {
  const form = { age: 25, gender: 'MALE', nickName: 'Kai', regPage: 1 } as const
  const google = { age: '25', gender: 'FEMALE', nickName: 'Ann', googleUid: 'g1', uid: 'g1', email: 'a@b.c' } as const
  // Each row holds the operation's name, a call of it, and the method, path and parameters
  // expected on the wire. Some rows show a conversion: updatePwd does not send the text it was
  // given, updatePrivacy(true) becomes hideLocation: 1, and the two searches gain ageScope and
  // gps. The names also feed the check against OPERATIONS, so a new operation needs a row here.
  const cases: [string, (api: Api) => unknown, string, string, Record<string, unknown> | undefined][] = [
    ['welcome', (a) => a.welcome(), 'get', '/pub-api/mv/welcome', undefined],
    ['registe', (a) => a.registe(form), 'post', '/pub-api/mv/registe', form],
    ['registeGoogle', (a) => a.registeGoogle(google), 'post', '/pub-api/mv/registe/google', google],
    ['login', (a) => a.login({ uid: '76', password: 'd1gest' }), 'post', '/pub-api/mv/token/request', { uid: '76', password: 'd1gest' }],
    ['queryCityLike', (a) => a.queryCityLike({ keyword: 'Ha' }), 'post', '/pub-api/mv/city/like', { keyword: 'Ha' }],
    ['searchUser', (a) => a.searchUser({ page: 1, limit: 10 }), 'post', '/api/mv/user/search/near', { page: 1, limit: 10, ageScope: '18,70', gps: '' }],
    ['searchHelloUser', (a) => a.searchHelloUser(), 'post', '/api/mv/user/search/hi/user', { limit: 9, ageScope: '18,70', gps: '' }],
    ['sayHello', (a) => a.sayHello({ targetUids: '1,2', helloWords: 'hi' }), 'post', '/api/im/hello/batch', { targetUids: '1,2', helloWords: 'hi' }],
    ['batchQueryUserInfo', (a) => a.batchQueryUserInfo({ uids: '1,' }), 'post', '/api/mv/user/profile/batch', { uids: '1,' }],
    ['queryCodeTable', (a) => a.queryCodeTable(), 'get', '/api/cm/ct/mv/data', undefined],
    ['refreshMyUserInfo', (a) => a.refreshMyUserInfo(), 'get', '/api/mv/user/profile', undefined],
    ['updateUser', (a) => a.updateUser({ lifeCityCode: 310 }), 'post', '/api/mv/user/profile', { lifeCityCode: 310 }],
    ['updatePwd', (a) => a.updatePwd('secret'), 'post', '/api/mv/user/pwd', { newPwd: '5ebe2294ecd0e0f08eab7690d2a6ee69' }],
    ['uploadPhotoBase64', (a) => a.uploadPhotoBase64({ imageBase64: 'data:image/jpeg;base64,AA==', type: 3 }), 'post', '/api/mv/photo/upload/base64', { imageBase64: 'data:image/jpeg;base64,AA==', type: 3 }],
    ['deletePhoto', (a) => a.deletePhoto({ deletePhotoId: 9 }), 'post', '/api/mv/photo/delete', { deletePhotoId: 9 }],
    ['requestMatch', (a) => a.requestMatch({ targetGender: 'MALE', requestId: '1700000000000' }), 'get', '/api/im/match/request', { targetGender: 'MALE', requestId: '1700000000000' }],
    ['requestExchange', (a) => a.requestExchange({ targetUid: 12, activityType: 'EXCHANGE_FB' }), 'post', '/api/mv/activity/exchange/request', { targetUid: 12, activityType: 'EXCHANGE_FB' }],
    ['agreeExchange', (a) => a.agreeExchange({ activityId: 5 }), 'post', '/api/mv/activity/exchange/agree', { activityId: 5 }],
    ['deleteAccount', (a) => a.deleteAccount(), 'get', '/api/mv/user/delete/account', undefined],
    ['realtimeTicket', (a) => a.realtimeTicket(), 'post', '/api/im/ws/ticket', undefined],
    ['reportUser', (a) => a.reportUser({ targetUid: 12, reason: 'spam', note: 'ads' }), 'post', '/api/mv/user/report', { targetUid: 12, reason: 'spam', note: 'ads' }],
    ['blockMember', (a) => a.blockMember({ targetUid: 12 }), 'post', '/api/mv/user/block', { targetUid: 12 }],
    ['unblockMember', (a) => a.unblockMember({ targetUid: 12 }), 'post', '/api/mv/user/unblock', { targetUid: 12 }],
    ['queryBlockedMembers', (a) => a.queryBlockedMembers(), 'get', '/api/mv/user/blocked', undefined],
    ['updatePrivacy', (a) => a.updatePrivacy(true), 'post', '/api/mv/user/privacy', { hideLocation: 1 }],
  ]

  it.each(cases)('%s sends exactly one request with its method, path and parameters in order', async (_, invoke, method, path, params) => {
    const h = harness()
    await invoke(h.api)
    expect(h.sent).toEqual([{ method, path, params }])
    // toEqual ignores the order of keys, so the order is compared separately. Operations without
    // parameters give an empty list on both sides.
    expect(Object.keys(h.sent[0].params ?? {})).toEqual(Object.keys(params ?? {}))
  })

  it('the table covers every operation of the shared protocol', () => {
    // Sorting makes the order of the rows irrelevant, while a missing, surplus or doubled row
    // still fails.
    expect(cases.map((c) => c[0]).sort()).toEqual(Object.keys(OPERATIONS).sort())
    for (const [name, , method, path] of cases) expect(OPERATIONS[name as keyof typeof OPERATIONS]).toEqual({ method, path })
  })

  it('keeps the one-tap digest a password change gives back, and the old one when none comes', async () => {
    const h = harness()
    h.secrets.set('csp', 'old')
    // No answer is set yet, so the reply's data is null and there is no digest to take over.
    await h.api.updatePwd('secret')
    expect(h.secrets.get('csp')).toBe('old')
    h.answers.set('/api/mv/user/pwd', () => ok({ csp: 'new-digest' }))
    await h.api.updatePwd('secret')
    expect(h.secrets.get('csp')).toBe('new-digest')
  })

  it('sets the hidden-location switch only once the service kept the setting', async () => {
    const h = harness()
    h.answers.set('/api/mv/user/privacy', () => Promise.reject({ data: { code: 1500, msg: 'down' } }))
    await expect(h.api.updatePrivacy(true)).rejects.toBeTruthy()
    // Had the switch been stored before the request, it would now show a setting the service never
    // accepted.
    expect(h.store.getItem('hideLocationSwitch')).toBeNull()
    h.answers.set('/api/mv/user/privacy', () => ok({ userInfo: user(76, { hideLocation: 1 }) }))
    await h.api.updatePrivacy(true)
    expect(h.store.getItem('hideLocationSwitch')).toBe('true')
  })

  it('hands a server refusal to the caller unchanged', async () => {
    const h = harness()
    const refusal = { status: 200, data: { code: 1020, msg: 'no' } }
    h.answers.set('/api/mv/activity/exchange/agree', () => Promise.reject(refusal))
    // toBe asks for the very same object, so a caller can rely on reading status and data.code
    // from what it catches.
    await expect(h.api.agreeExchange({ activityId: 5 })).rejects.toBe(refusal)
  })
})

describe('searching', () => {
  it('copies the stored criteria over the parameters and adds the stored position', async () => {
    const h = harness()
    // The limit of 3 competes with the 10 passed below and wins, while page stays 2 because the
    // criteria do not name it. The stored city 5 likewise wins over the member's own city 310.
    const criteria = { ageScope: '20,45', searchCityCode: 5, searchCityDesc: 'Hanoi', newMember: 1, online: 0, nearBy: 1, limit: 3 }
    h.store.setItem('localSearchCriteria', JSON.stringify(criteria))
    h.store.setItem('geolocation', '121.47,31.23')
    h.root.userInfo = user(76, { lifeCityCode: 310, lifeCity: 'Shanghai' })
    await h.api.searchUser({ page: 2, limit: 10 })
    const expected = { page: 2, limit: 3, ageScope: '20,45', searchCityCode: 5, searchCityDesc: 'Hanoi', newMember: 1, online: 0, nearBy: 1, gps: '121.47,31.23' }
    expect(h.sent[0].params).toEqual(expected)
    // Overwriting a key keeps its place, so limit stays second although its value comes from the
    // criteria. The criteria's other keys follow in their stored order, and gps comes last.
    expect(Object.keys(h.sent[0].params!)).toEqual(Object.keys(expected))
  })

  // The defaults carry no limit, so the paging values go out as they are: 20 as passed for
  // searchUser, and 9 for searchHelloUser, which takes none.
  it.each([
    ['searchUser', (a: Api) => a.searchUser({ page: 1, limit: 20 }), { page: 1, limit: 20 }],
    ['searchHelloUser', (a: Api) => a.searchHelloUser(), { limit: 9 }],
  ])('%s without stored criteria sends the defaults with the own city', async (_, search, paging) => {
    const h = harness()
    h.root.userInfo = user(76, { lifeCityCode: 310, lifeCity: 'Shanghai' })
    await search(h.api)
    expect(h.sent[0].params).toEqual({ ...paging, ageScope: '18,70', searchCityCode: 310, searchCityDesc: 'Shanghai', gps: '' })
  })
})

describe('local search criteria', () => {
  // A stored scope counts only as a text of two numbers joined by a comma. Anything else falls
  // back to '18,70' as a whole, so '18,30,40' is not cut down to its first two parts.
  it.each([
    ['one part', { ageScope: '25' }, '18,70'],
    ['three parts', { ageScope: '18,30,40' }, '18,70'],
    ['two parts', { ageScope: '20,45' }, '20,45'],
    ['absent', {}, '18,70'],
    ['not numbers', { ageScope: 'a,b' }, '18,70'],
    ['not a text', { ageScope: [20, 45] }, '18,70'],
  ])('ageScope with %s reads as expected', (_, stored, ageScope) => {
    const h = harness()
    h.store.setItem('localSearchCriteria', JSON.stringify(stored))
    expect(h.api.getLocalSearchCriteria().ageScope).toBe(ageScope)
  })

  it('fills an empty city from the own record without writing the defaults back', () => {
    const h = harness()
    h.root.userInfo = user(76, { lifeCityCode: 310, lifeCity: 'Shanghai' })
    h.store.setItem('localSearchCriteria', '{"searchCityCode":"","online":1}')
    expect(h.api.getLocalSearchCriteria()).toEqual({ ageScope: '18,70', searchCityCode: 310, searchCityDesc: 'Shanghai', online: 1 })
    // The stored text must stay exactly as it was. Written back, the filled-in city would look
    // like a choice of the member and would no longer follow their own record.
    expect(h.store.getItem('localSearchCriteria')).toBe('{"searchCityCode":"","online":1}')
  })

  it('keeps a saved city and reads unreadable text as an empty record', () => {
    const h = harness()
    h.root.userInfo = user(76, { lifeCityCode: 310, lifeCity: 'Shanghai' })
    h.api.setLocalSearchCriteria({ ageScope: '30,40', searchCityCode: 7, searchCityDesc: 'Hue' })
    expect(h.api.getLocalSearchCriteria()).toEqual({ ageScope: '30,40', searchCityCode: 7, searchCityDesc: 'Hue' })
    // Broken text must not throw. It reads like an empty record, so the own city 310 returns in
    // place of the saved 7.
    h.store.setItem('localSearchCriteria', '{broken')
    expect(h.api.getLocalSearchCriteria()).toEqual({ ageScope: '18,70', searchCityCode: 310, searchCityDesc: 'Shanghai' })
  })
})

describe('user-record cache', () => {
  it("stores another member's record under its own key and leaves the own record alone", () => {
    const h = harness()
    // The stored uid decides whose record is the own one: 77 differs from 76, so the record goes
    // under "userInfo_77" and the root keeps the same object.
    h.store.setItem('uid', '76')
    const own = user(76)
    h.root.userInfo = own
    expect(h.api.storeUserInfo(user(77, { nickName: 'Bo' }))).toBe(true)
    expect(JSON.parse(h.store.getItem('userInfo_77')!)).toMatchObject({ uid: 77, nickName: 'Bo' })
    expect(h.store.getItem('userInfo')).toBeNull()
    expect(h.root.userInfo).toBe(own)
  })

  it('stores the own record under "userInfo" and in the root, matching the id by value', () => {
    const h = harness()
    // '076' and 76 differ as texts but are the same number. Compared as text, the own record would
    // land under "userInfo_76" and the root would stay empty.
    h.store.setItem('uid', '076')
    const own = user(76, { nickName: 'Me' })
    h.api.storeUserInfo(own)
    expect(JSON.parse(h.store.getItem('userInfo')!)).toEqual(own)
    expect(h.store.getItem('userInfo_76')).toBeNull()
    expect(h.root.userInfo).toEqual(own)
    expect(h.api.getLocalUserInfoObj(76)).toEqual(own)
    expect(h.api.getLocalUserInfoStr('76')).toBe(JSON.stringify(own))
  })

  it('ignores a record without a member id and reads an unreadable record as absent', () => {
    const h = harness()
    // The cast gets past the type, which demands a uid. Without an id there is no key to store
    // under, so the call returns false and writes nothing.
    expect(h.api.storeUserInfo({ nickName: 'x' } as UserRecord)).toBe(false)
    expect(h.store.keys()).toEqual([])
    h.store.setItem('userInfo_5', '{oops')
    // Broken and absent records both read as undefined, so a caller has one case to handle.
    expect(h.api.getLocalUserInfoObj(5)).toBeUndefined()
    expect(h.api.getLocalUserInfoObj(6)).toBeUndefined()
  })
})

describe('fetching user records', () => {
  it('sends nothing when every member is cached', async () => {
    const h = harness()
    for (const id of [1, 2, 3]) h.api.storeUserInfo(user(id))
    // The ids are texts here although the records were stored with numbers, so the cache lookup
    // has to match them by value.
    const sessions = [1, 2, 3].map((id) => ({ friendUid: String(id) }))
    await h.api.queryUserInfoIfNoCache(sessions, (s) => s.friendUid)
    expect(h.sent).toEqual([])
  })

  it('asks for the missing members only, each id followed by a comma, and caches the reply', async () => {
    const h = harness()
    h.api.storeUserInfo(user(56))
    h.answers.set('/api/mv/user/profile/batch', () => ok([user(12), user(34)]))
    await h.api.queryUserInfoIfNoCache([{ friendUid: '12' }, { friendUid: '56' }, { friendUid: '34' }], (s) => s.friendUid)
    // 56 is cached and drops out, and the other two keep the order of the input. The comma after
    // the last id belongs to the format.
    expect(h.sent).toEqual([{ method: 'post', path: '/api/mv/user/profile/batch', params: { uids: '12,34,' } }])
    expect(h.api.getLocalUserInfoObj(12)?.nickName).toBe('m12')
    expect(h.api.getLocalUserInfoObj(34)?.nickName).toBe('m34')
  })

  it('takes a single item and its uid by default, and keeps a repeated id', async () => {
    const h = harness()
    await h.api.queryUserInfoIfNoCache({ uid: 12 })
    // The default answer carries no records, so 12 is still not cached and is asked for again. The
    // item without a uid is skipped, while the repeated 12 is sent twice.
    await h.api.queryUserInfoIfNoCache([{ uid: 12 }, { uid: 12 }, { uid: undefined }])
    expect(h.sent.map((s) => s.params)).toEqual([{ uids: '12,' }, { uids: '12,12,' }])
  })

  it('fails when the batch request fails, and completes on an empty reply list', async () => {
    const h = harness()
    const failure = new Error('no network')
    h.answers.set('/api/mv/user/profile/batch', () => Promise.reject(failure))
    await expect(h.api.queryUserInfo('12,')).rejects.toBe(failure)
    h.answers.set('/api/mv/user/profile/batch', () => ok([]))
    await expect(h.api.queryUserInfo('12,')).resolves.toBeUndefined()
    await h.api.queryUserInfo('')
    // Only the rejected call and the one with the empty reply were sent; an empty list of ids
    // makes no request.
    expect(h.sent).toHaveLength(2)
  })
})

describe('code tables', () => {
  const tables = { height: [{ code: 170, val: '170 cm' }, { code: 171, val: '171 cm' }], flirtWords: [{ code: 1, val: 'Hi!' }] }

  it('stores each table as name/value lists under the time noted before the request', async () => {
    const h = harness()
    // Kept apart because the answer below moves the clock by 2,000 ms. The stored time must be
    // this one, not the time the reply arrived.
    const started = h.clock.now
    h.answers.set('/api/cm/ct/mv/data', () => {
      h.clock.now += 2_000
      return ok(tables)
    })
    await h.api.queryCodeTable()
    // Codes arrive as numbers and are stored as texts: code 170 with val '170 cm' becomes the
    // value '170' under the name '170 cm'.
    expect(JSON.parse(h.store.getItem('codeTable_height')!)).toEqual([{ name: '170 cm', value: '170' }, { name: '171 cm', value: '171' }])
    expect(JSON.parse(h.store.getItem('codeTable_flirtWords')!)).toEqual([{ name: 'Hi!', value: '1' }])
    expect(h.store.getItem('lastQueryCodeTableTime')).toBe(String(started))
  })

  // A call exactly 10,000 ms later is still held back, and one at 11,000 ms goes out. The clock
  // does not move during these requests, so the gap is exactly the number given.
  it.each([
    [3_000, 1],
    [10_000, 1],
    [11_000, 2],
  ])('a second call %i ms after a successful one makes %i request(s) in all', async (later, requests) => {
    const h = harness()
    h.answers.set('/api/cm/ct/mv/data', () => ok(tables))
    await h.api.queryCodeTable()
    h.clock.now += later
    await h.api.queryCodeTable()
    expect(h.sent).toHaveLength(requests)
  })

  it('a failure changes nothing, is not passed on, and the next call tries again', async () => {
    const h = harness()
    h.answers.set('/api/cm/ct/mv/data', () => Promise.reject({ status: 200, data: { code: 500, msg: 'down' } }))
    await expect(h.api.queryCodeTable()).resolves.toBeUndefined()
    // No time is noted either. A time left behind by the failed try would hold back the second
    // call, which comes at the same clock reading.
    expect(h.store.keys()).toEqual([])
    expect(h.events.map((e) => e.name)).toEqual(['api_queryCodeTable_error'])
    await h.api.queryCodeTable()
    expect(h.sent).toHaveLength(2)
  })

  it('a stored time in the future does not block the refresh', async () => {
    const h = harness()
    // The stored time lies a day ahead, so the time since then is negative. A plain "less than the
    // waiting period" check would hold back refreshes until the clock caught up.
    h.store.setItem('lastQueryCodeTableTime', String(h.clock.now + 86_400_000))
    await h.api.queryCodeTable()
    expect(h.sent).toHaveLength(1)
  })
})

describe('blocking a member', () => {
  it('removes only the first matching entry of each list', () => {
    const h = harness()
    const current = [{ uid: 1 }, { uid: 12 }, { uid: 2 }, { uid: 12 }]
    let home = [{ uid: 12 }, { uid: 12 }]
    h.memberLists.register(() => current)
    h.memberLists.register(() => home)
    // The registered function is called at each removal and reads the variable anew, so the
    // replacement is searched and not the list that existed at registration.
    home = [{ uid: 3 }, { uid: 12 }, { uid: 12 }] // the screen replaced its list: the new one counts
    h.api.blockUser('12')
    expect(current).toEqual([{ uid: 1 }, { uid: 2 }, { uid: 12 }])
    expect(home).toEqual([{ uid: 3 }, { uid: 12 }])
    // blockUser works on the lists alone. Telling the service is the separate operation
    // blockMember.
    expect(h.sent).toEqual([])
    expect(h.store.keys()).toEqual([])
  })

  it('leaves lists whose screen has gone', () => {
    const h = harness()
    const list = [{ uid: 12 }]
    const unregister = h.memberLists.register(() => list)
    unregister()
    h.api.blockUser(12)
    expect(list).toEqual([{ uid: 12 }])
  })
})

describe('signing in', () => {
  // Fields in extra are spread last and so replace the defaults, as with userInfo. The casts let
  // tests build replies that the declared type would not accept.
  const signIn = (extra: Record<string, unknown> = {}): ReplyRecord<never> =>
    ({ code: 0, msg: '', data: { 'access-token': 'tok-1', uid: 76, userInfo: user(76, { nickName: 'Me' }), ...extra } }) as never

  it('a failed login keeps the typed account and the digest, and passes the failure on', async () => {
    const h = harness()
    const refusal = { status: 200, data: { code: 1009, msg: 'wrong password' } }
    h.answers.set('/pub-api/mv/token/request', () => Promise.reject(refusal))
    await expect(h.api.login({ uid: '12', password: 'abc' })).rejects.toBe(refusal)
    expect(h.store.getItem('uid')).toBe('12')
    expect(h.secrets.get('csp')).toBe('abc')
    // The account is the only key in the plain store, since the digest belongs in the credential
    // store. Both are kept although the request was refused.
    expect(h.store.keys()).toEqual(['uid'])
  })

  it('a login without a digest leaves a stored digest alone', async () => {
    const h = harness()
    h.secrets.set('csp', 'old')
    await h.api.login({ uid: '12', password: '' })
    expect(h.secrets.get('csp')).toBe('old')
  })

  it('completes the sign-in: token and digest in the credential store only, own record cached and in the root', () => {
    const h = harness()
    expect(h.api.loginSuccessCall(signIn({ csp: 'dig' }))).toBe(true)
    expect(h.secrets).toEqual(new Map([['access-token', 'tok-1'], ['csp', 'dig']]))
    expect(h.store.getItem('autoLogin')).toBe('true')
    expect(h.store.getItem('uid')).toBe('76')
    expect(h.api.getLocalUserInfoObj(76)?.nickName).toBe('Me')
    expect(h.root.userInfo).toMatchObject({ uid: 76, nickName: 'Me' })
    // The exact list of keys shows that neither token nor digest leaked into the plain store. The
    // record sits under "userInfo" and not "userInfo_76", and the member has become the owner of
    // the per-member settings.
    expect(h.store.keys().sort()).toEqual(['autoLogin', 'memberSettingsOwner', 'uid', 'userInfo'])
  })

  it.each([
    ['another member', '75', null],
    ['the same member again', '76', '{"uid":76,"rows":[{"uid":5}]}'],
  ])("a sign-in of %s forgets or keeps the grid page kept for the last one", (_case, last, keptAfter) => {
    const h = harness()
    // The uid stored here is that of the last member. With 75 the kept page belongs to someone
    // else and must go; with 76 it stays as it was, text for text.
    h.store.setItem('uid', last)
    h.store.setItem('homeFirstPage', `{"uid":${last},"rows":[{"uid":5}]}`)
    h.api.loginSuccessCall(signIn())
    expect(h.store.getItem('homeFirstPage')).toBe(keptAfter)
  })

  it("takes whether the location is hidden from the service's record", () => {
    const h = harness()
    h.api.loginSuccessCall(signIn({ userInfo: user(76, { hideLocation: 1 }) }))
    // This key is one of the per-member settings that a change of member clears, so the service's
    // value has to be written after that change or it would be lost.
    expect(h.store.getItem('hideLocationSwitch')).toBe('true')
  })

  it('after a registration the digest beside the data is kept too', () => {
    const h = harness()
    // Here csp sits on the reply itself, next to data, where the test above had it inside data.
    // Both places must be read.
    h.api.loginSuccessCall({ ...signIn(), csp: 'beside' })
    expect(h.secrets.get('csp')).toBe('beside')
    expect(h.store.getItem('userInfo_76')).toBeNull()
  })

  it('a reply without an access token writes nothing', () => {
    const h = harness()
    // The uid in the data is not enough. The token is checked before anything is stored, so a
    // rejected reply cannot leave half a sign-in behind.
    expect(h.api.loginSuccessCall({ code: 0, msg: '', data: { uid: 76 } } as never)).toBe(false)
    expect(h.store.keys()).toEqual([])
    expect(h.secrets.size).toBe(0)
  })
})

describe('changing the password', () => {
  // The root starts with hasPassword false, so true can come only from the reply. A record without
  // a uid is ignored, as in storeUserInfo, and the call still resolves with the reply.
  it.each([
    ['the own record', { userInfo: user(76, { hasPassword: true }) }, true],
    ['nothing', null, false],
    ['a record without a member id', { userInfo: { hasPassword: true } }, false],
  ])('keeps the own record up to date when the reply carries %s', async (_label, data, hasPassword) => {
    const h = harness()
    h.store.setItem('uid', '76')
    h.root.userInfo = user(76, { hasPassword: false })
    h.answers.set('/api/mv/user/pwd', () => ok(data))
    await expect(h.api.updatePwd('secret')).resolves.toMatchObject({ code: 0 })
    expect(h.root.userInfo.hasPassword).toBe(hasPassword)
  })
})

describe('refreshing the own record', () => {
  it('stores the reply as the own record', async () => {
    const h = harness()
    // Without the stored uid the reply would not count as the own record, and the root would stay
    // unchanged.
    h.store.setItem('uid', '76')
    h.answers.set('/api/mv/user/profile', () => ok(user(76, { completedDegree: 80 })))
    await h.api.refreshMyUserInfo()
    expect(h.root.userInfo).toMatchObject({ uid: 76, completedDegree: 80 })
  })

  it('swallows a failure and logs it without credentials', async () => {
    const h = harness()
    // The token is stored first so that a leak could show up. The events are searched as one text,
    // details included.
    h.secrets.set('access-token', 'tok-secret')
    h.answers.set('/api/mv/user/profile', () => Promise.reject(new Error('timed out')))
    await expect(h.api.refreshMyUserInfo()).resolves.toBeUndefined()
    expect(h.events).toHaveLength(1)
    expect(h.events[0].name).toBe('api_refreshMyUserInfo_error')
    expect(JSON.stringify(h.events)).not.toContain('tok-secret')
  })
})
