// @vitest-environment node
// Contact values stay masked until the two members agreed to exchange that kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../protocol/records.ts'
import type { ActivityRecord, MatchResult } from '../../protocol/realtime.ts'
import { connect, type Peer } from '../../test/realtimePeer.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { CONTACT_MASK } from './userRecords.ts'

/**
 * The tests of the first group share these members and build on each other: the phone number
 * agreed in one test is still agreed in the next, so their order matters.
 */
let server: TestServer
let asker: TestMember
let owner: TestMember
let stranger: TestMember

/**
 * All four kinds are filled in, so that a test can tell one revealed contact from three that stay
 * masked.
 */
const CONTACTS = { tel: '+1 555 0100', facebook: 'fb.owner', email: 'owner@example.com', line: 'owner-line' }

beforeAll(async () => {
  server = await startTestServer()
  asker = await registerMember(server.api, { nickName: 'Asker' })
  owner = await registerMember(server.api, { nickName: 'Owner', gender: 'FEMALE' })
  stranger = await registerMember(server.api, { nickName: 'Stranger' })
  await server.api.call('updateUser', { ...CONTACTS }, { token: owner.token })
  // The asker has a phone number but an empty e-mail address. The first lets the phone request
  // pass, the second is what the refusal with 1007 needs.
  await server.api.call('updateUser', { tel: '+1 555 0199', email: '' }, { token: asker.token })
})
afterAll(() => server.dispose())

/**
 * Reads a profile as `viewer` gets it: the viewer's token decides what is masked, while `uid` is
 * the member looked at.
 */
async function seenBy(viewer: TestMember, uid: number): Promise<UserRecord> {
  const reply = await server.api.call('batchQueryUserInfo', { uids: `${uid},` }, { token: viewer.token })
  return reply.data[0]
}

/**
 * Gives undefined when the member is not among the first 50 results, which makes the comparison in
 * the test fail instead of passing unnoticed.
 */
async function listedFor(viewer: TestMember, uid: number): Promise<UserRecord | undefined> {
  const reply = await server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70' }, { token: viewer.token })
  return reply.data.find((u) => u.uid === uid)
}

describe('contact exchange', () => {
  it('masks every filled contact of another member, in lists and profiles, and leaves empty ones empty', async () => {
    for (const record of [await seenBy(asker, owner.uid), await listedFor(asker, owner.uid)]) {
      expect(record).toMatchObject({ tel: CONTACT_MASK, facebook: CONTACT_MASK, email: CONTACT_MASK, line: CONTACT_MASK })
    }
    // An empty contact must stay empty and not become a mask, because a mask tells the viewer that
    // there is something to ask for.
    expect(await seenBy(owner, asker.uid)).toMatchObject({ tel: CONTACT_MASK, email: '', line: '' })
    // The owner's own record carries the real values, which also proves that the masks above hide
    // stored contacts.
    expect((await server.api.call('refreshMyUserInfo', {}, { token: owner.token })).data).toMatchObject(CONTACTS)
  })

  it('refuses an exchange request for a kind the asker has not filled in', async () => {
    const reply = await server.api.call('requestExchange', { targetUid: owner.uid, activityType: 'EXCHANGE_EMAIL' }, { token: asker.token })
    // The asker must have the same kind to give in return; the check comes before any record is
    // written, so the owner is not notified.
    expect(reply.code).toBe(1007)
  })

  it('reveals exactly the agreed kind to both, and nothing to anyone else', async () => {
    const events: unknown[] = []
    // Listening ends right after the reply. That is enough because the service emits the event
    // before it returns the record.
    const off = server.services.events.on('activity', (e) => events.push(e))
    const ask = await server.api.call('requestExchange', { targetUid: owner.uid, activityType: 'EXCHANGE_PHONE_NUMBER' }, { token: asker.token })
    off()
    expect(ask.code).toBe(0)
    const [request] = await server.services.activity.undelivered(owner.uid)
    // The live event and the later reading must be equal, so a member gets the same record whether
    // connected or not.
    expect(events).toEqual([{ toUid: owner.uid, record: request }])
    // The recipient sees who asked, but the asker's number is still masked: asking does not give
    // away one's own contact.
    expect(request).toMatchObject({ uid: asker.uid, activityType: 'EXCHANGE_PHONE_NUMBER', readTime: 0, actionUser: { uid: asker.uid, tel: CONTACT_MASK } })

    expect(await seenBy(asker, owner.uid)).toMatchObject({ tel: CONTACT_MASK })
    // Just the recipient may agree. The stranger and the asker both get 1005, otherwise an asker
    // could approve their own request and read the number.
    const byOther = await server.api.call('agreeExchange', { activityId: request.id }, { token: stranger.token })
    expect(byOther.code).toBe(1005)
    const byAsker = await server.api.call('agreeExchange', { activityId: request.id }, { token: asker.token })
    expect(byAsker.code).toBe(1005)

    const agreed = await server.api.call('agreeExchange', { activityId: request.id }, { token: owner.token })
    expect(agreed.code).toBe(0)
    // The agreement covers one kind, so the phone number opens while the other three contacts stay
    // masked.
    expect(await seenBy(asker, owner.uid)).toMatchObject({ tel: CONTACTS.tel, facebook: CONTACT_MASK, email: CONTACT_MASK, line: CONTACT_MASK })
    // The exchange works both ways: the owner now reads the asker's number without having asked
    // for it.
    expect(await seenBy(owner, asker.uid)).toMatchObject({ tel: '+1 555 0199' })
    expect(await seenBy(stranger, owner.uid)).toMatchObject({ tel: CONTACT_MASK })
  })

  it('keeps the agreement to its own pair when several members are read together', async () => {
    // The stranger needs a number of their own, because without one the field would be empty and
    // the mask expected below could not show up.
    await server.services.members.update(stranger.uid, { tel: '+1 555 0100' })
    const batch = async (viewer: TestMember, uids: number[]) =>
      (await server.api.call('batchQueryUserInfo', { uids: uids.join(',') }, { token: viewer.token })).data.map((u) => u.tel)
    // Each side of the pair, since a pair is stored with the smaller id first.
    expect(await batch(owner, [stranger.uid, asker.uid])).toEqual([CONTACT_MASK, '+1 555 0199'])
    expect(await batch(asker, [stranger.uid, owner.uid])).toEqual([CONTACT_MASK, CONTACTS.tel])
  })

  it('refuses agreeing to a request that does not exist', async () => {
    const reply = await server.api.call('agreeExchange', { activityId: 987654 }, { token: owner.token })
    // The id matches no row, so the answer is 1004 for "not found" and not the 1005 given for
    // somebody else's request.
    expect(reply.code).toBe(1004)
  })

  it('renews a repeated request instead of piling up records', async () => {
    // Counting from the present number keeps the test independent of records the stranger may
    // already have.
    const before = (await server.services.activity.undelivered(stranger.uid)).length
    // The asker's Facebook contact was empty until now, and without it both requests would be
    // refused and no record added.
    await server.api.call('updateUser', { facebook: 'fb.asker' }, { token: asker.token })
    // The replies are not looked at: the first call adds the record, the second finds it
    // unanswered and is turned down, so the count grows by one.
    for (let i = 0; i < 2; i++) {
      await server.api.call('requestExchange', { targetUid: stranger.uid, activityType: 'EXCHANGE_FB' }, { token: asker.token })
    }
    expect(await server.services.activity.undelivered(stranger.uid)).toHaveLength(before + 1)
  })

  it('keeps records until handed over, then not again', async () => {
    const visit = await server.services.activity.addVisit(stranger.uid, asker.uid)
    expect((await server.services.activity.undelivered(asker.uid)).map((a) => a.id)).toContain(visit.id)
    // The service skips ids that are not integers, hence the conversion to a number.
    await server.services.activity.markDelivered(asker.uid, [Number(visit.id)])
    expect((await server.services.activity.undelivered(asker.uid)).map((a) => a.id)).not.toContain(visit.id)
    // A second visit within the renewal time reuses the row, so the id is the same, and marks it
    // undelivered again, which the next line checks.
    expect((await server.services.activity.addVisit(stranger.uid, asker.uid)).id).toBe(visit.id)
    expect((await server.services.activity.undelivered(asker.uid)).map((a) => a.id)).toContain(visit.id)
  })
})

describe('masking in every reply that carries another member', () => {
  // Both members report the same position, so that distance does not keep one out of the other's
  // nearby results.
  const HERE = '121.50,25.03'
  let shown: TestMember
  let viewer: TestMember
  let viewerPeer: Peer
  const peers: Peer[] = []

  beforeAll(async () => {
    shown = await registerMember(server.api, { nickName: 'Shown', gender: 'FEMALE' }, { gps: HERE })
    viewer = await registerMember(server.api, { nickName: 'Viewer', gender: 'MALE' }, { gps: HERE })
    // Two contacts are filled and two left empty, so each channel below is tested for masking and
    // for leaving empty fields alone.
    await server.api.call('updateUser', { tel: '+1 555 0142', email: 'shown@example.com' }, { token: shown.token })
    // Connected, so that she is online for a random match.
    peers.push(await connect(server.wsUrl(shown.token)))
    viewerPeer = await connect(server.wsUrl(viewer.token))
    peers.push(viewerPeer)
  })
  afterAll(() => peers.forEach((p) => p.ws.terminate()))

  // Checks the code before unwrapping the data, so a refused request fails here with its code and
  // not later as a missing record.
  const call = async <T>(reply: Promise<{ code: number; data: T }>): Promise<T> => {
    const r = await reply
    expect(r.code).toBe(0)
    return r.data
  }
  // A function, because `viewer` gets its value in `beforeAll`, after the table below has been
  // built.
  const asViewer = () => ({ token: viewer.token, gps: HERE })

  // Each entry fetches the same member through another channel. A new reply that carries another
  // member's record belongs in this table.
  it.each<[string, () => Promise<UserRecord | undefined>]>([
    ['the nearby search', async () => (await call(server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70' }, asViewer()))).find((u) => u.uid === shown.uid)],
    ['the greeting suggestions', async () => (await call(server.api.call('searchHelloUser', { limit: 9, ageScope: '18,70' }, asViewer()))).find((u) => u.uid === shown.uid)],
    ['the batch query', async () => (await call(server.api.call('batchQueryUserInfo', { uids: `${shown.uid},` }, asViewer())))[0]],
    ['a match result over the socket', async () => {
      await call(server.api.call('requestMatch', { targetGender: 'FEMALE', requestId: String(Date.now()) }, asViewer()))
      return ((await viewerPeer.next('match_result')).data as MatchResult<UserRecord>).matchUser
    }],
    ['an activity notice over the socket', async () => {
      // Here the shown member does the asking, which her filled phone number allows, so the notice
      // reaching the viewer carries her record as `actionUser`.
      await call(server.api.call('requestExchange', { targetUid: viewer.uid, activityType: 'EXCHANGE_PHONE_NUMBER' }, { token: shown.token }))
      const notice = (await viewerPeer.next('notify')).data as { notifyContent: ActivityRecord<UserRecord>[] }
      return notice.notifyContent[0].actionUser
    }],
  ])('%s shows filled contacts masked and empty ones empty', async (_channel, fetchRecord) => {
    const record = await fetchRecord()
    expect(record).toMatchObject({ uid: shown.uid, tel: CONTACT_MASK, email: CONTACT_MASK, facebook: '', line: '' })
  })
})
