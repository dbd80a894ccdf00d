// @vitest-environment node
// Blocks, reports, hidden locations, private photos and repeated exchanges, enforced by the
// service over real HTTP and WebSocket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { md5str } from '../../protocol/cipher'
import { chatMessage } from '../../protocol/realtime'
import type { UserRecord } from '../../protocol/records'
import { formatReports } from '../reports'
import { connect, type Peer } from '../../test/realtimePeer.ts'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'

/**
 * The positions are longitude first, then latitude. The two points differ by 0.10 degrees of
 * longitude and 0.03 of latitude, roughly 10 km, so a member in one place has a distance above
 * zero to a viewer in the other.
 */
const TAIPEI = '121.56,25.04'
const BANQIAO = '121.46,25.01'
/**
 * Chat messages carry whole Unix seconds, while Date.now() counts milliseconds.
 */
const seconds = () => Math.floor(Date.now() / 1000)

/**
 * One server serves the whole file, so members, reports and waiting messages pile up from test to
 * test. Assertions therefore filter by uid or compare with an earlier count instead of expecting
 * an empty store.
 */
let server: TestServer
/**
 * Holds each socket opened through `open`, so that afterAll can drop those a failed test never got
 * to close.
 */
const peers: Peer[] = []
const open = async (m: TestMember) => {
  const peer = await connect(server.wsUrl(m.token))
  peers.push(peer)
  return peer
}
/**
 * Registers a new member at each call. Nicknames repeat across the file (Ann, Bob, Eve and Fay are
 * each registered more than once), so members are told apart by uid. Age 30 lies inside the 18,70
 * scope that the searches ask for.
 */
const member = (nickName: string, gps = TAIPEI) => registerMember(server.api, { nickName, age: '30' }, { gps })
/**
 * The position goes along with each call and defaults to Taipei, so calls made for a member in
 * Banqiao must pass theirs explicitly.
 */
const as = (m: TestMember, gps = TAIPEI) => ({ token: m.token, gps })
const uidsOf = (list: UserRecord[] | undefined) => (list ?? []).map((r) => r.uid)
/**
 * The shown member's record as this viewer gets it. It reads a list of one uid, ended by a comma,
 * and takes the first entry.
 */
const recordOf = async (viewer: TestMember, shown: TestMember, gps = TAIPEI) =>
  (await server.api.call('batchQueryUserInfo', { uids: `${shown.uid},` }, as(viewer, gps))).data[0]

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // Sockets go first, and terminate() drops them without waiting for a closing handshake, so no
  // connection is left open when the server is disposed of.
  peers.forEach((p) => p.ws.terminate())
  await server.dispose()
})

describe('a blocked pair', () => {
  let ann: TestMember
  let bob: TestMember
  let cyd: TestMember

  beforeAll(async () => {
    ann = await member('Ann')
    bob = await member('Bob')
    cyd = await member('Cyd')
    // Only Ann makes a block. The cases below run once from each side of it, which shows that one
    // row works in both directions.
    const reply = await server.api.call('blockMember', { targetUid: bob.uid }, as(ann))
    expect(reply.code, reply.msg).toBe(0)
  })

  // Whoever made the block, both sides are kept apart.
  describe.each([
    ['the blocker', () => ann, () => bob],
    ['the blocked member', () => bob, () => ann],
  ])('seen by %s', (_who, me, other) => {
    // `me` and `other` are functions because the table is built while tests are collected, before
    // beforeAll has assigned the members. Call them inside a test; plain values in the table would
    // be undefined.
    it('finds the other in neither search nor greeting suggestions, but still finds others', async () => {
      const near = await server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70' }, as(me()))
      const hello = await server.api.call('searchHelloUser', { limit: 9, ageScope: '18,70' }, as(me()))
      expect(uidsOf(near.data)).not.toContain(other().uid)
      expect(uidsOf(hello.data)).not.toContain(other().uid)
      // Cyd is blocked by nobody, so finding her shows that the missing member was left out on
      // purpose and the search did not simply come back empty.
      expect(uidsOf(near.data)).toContain(cyd.uid)
    })

    it('greets nobody blocked', async () => {
      const reply = await server.api.call('sayHello', { targetUids: `${other().uid},${cyd.uid}`, helloWords: 'hi' }, as(me()))
      // Of the two targets only Cyd counts: the blocked one is skipped silently and does not fail
      // the whole batch.
      expect(reply.data).toEqual({ count: 1 })
      expect((await server.services.chat.undelivered(other().uid)).map((c) => c.fromUid)).not.toContain(me().uid)
    })

    it('cannot ask for a contact exchange', async () => {
      // The asker gets an email of their own first, so a missing contact cannot be the cause of
      // the refusal below.
      await server.api.call('updateUser', { email: 'me@example.com' }, as(me()))
      const reply = await server.api.call('requestExchange', { targetUid: other().uid, activityType: 'EXCHANGE_EMAIL' }, as(me()))
      expect(reply.code).toBe(1017)
    })

    it('has chat frames refused both ways, while others still get through', async () => {
      const sender = await open(me())
      const receiver = await open(other())
      // The refused frame goes first and the one to Cyd follows on the same socket, so Cyd's
      // message also proves that a refusal leaves the connection usable.
      sender.send({ op: 'chat_text', data: chatMessage(me().uid, other().uid, 'are you there?', seconds()) })
      sender.send({ op: 'chat_text', data: chatMessage(me().uid, cyd.uid, 'hello Cyd', seconds()) })
      // Frames are handled in order: after the pong, a relayed message would have arrived or waited.
      await sender.ping()
      // A socket delivers in order, so once the receiver's own pong is in, anything relayed to it
      // earlier is already in `frames`. Without this round trip the empty list below could merely
      // mean that the message was still on its way.
      await receiver.ping()
      expect(receiver.frames.filter((f) => f.op === 'chat_text')).toEqual([])
      // The sender is told, with the reason.
      expect((await sender.next('chat_refused')).data).toMatchObject({ code: 1017, msg: 'You cannot reach this member' })
      // Nothing was stored for later either: a refused message must not turn up at the next
      // sign-in. Cyd has no socket open, so hers is found waiting.
      expect(await server.services.chat.undelivered(other().uid)).toEqual([])
      expect((await server.services.chat.undelivered(cyd.uid)).map((c) => c.message.message)).toContain('hello Cyd')
      sender.ws.close()
      receiver.ws.close()
    })
  })

  it('is never offered by the random match', async () => {
    const a = await open(ann)
    const b = await open(bob)
    // Bob's pong shows that the server is serving his socket before Ann asks. Otherwise an empty
    // match could come just from his not being online yet.
    await b.ping()
    // Cyd is offline, so Bob would be the only one to offer.
    for (let i = 0; i < 3; i++) {
      // The pick is random, so one empty answer would prove little; three requests are made, each
      // with a larger id than the last.
      await server.api.call('requestMatch', { targetGender: 'BOTH', requestId: String(Date.now() + i) }, as(ann))
      expect((await a.next('match_result')).data).toBeNull()
    }
    a.ws.close()
    b.ws.close()
  })

  it('refuses the next chat frame of a pair that chatted before the block, both ways, and lets them through once lifted', async () => {
    // A new pair, unblocked at the start, so that the block between Ann and Bob plays no part.
    const eve = await member('Eve')
    const fay = await member('Fay')
    const e = await open(eve)
    const f = await open(fay)
    const say = async (from: Peer, by: TestMember, to: TestMember, text: string) => {
      from.send({ op: 'chat_text', data: chatMessage(by.uid, to.uid, text, seconds()) })
      // Frames are handled in order: after the pong the message was refused, or stored and relayed.
      await from.ping()
    }
    // Frames pile up over the life of a socket, so this gives the whole history of received texts
    // in order of arrival, and the expectations below list all of it.
    const got = (peer: Peer) => peer.frames.filter((x) => x.op === 'chat_text').map((x) => (x.data as { message: string }).message)
    // Both sides' blocks are read and kept while they chat.
    await say(e, eve, fay, 'one')
    await say(f, fay, eve, 'two')
    // The sender's pong says nothing about the receiver's socket, so delivery has to be polled
    // for.
    await expect.poll(() => [got(f), got(e)]).toEqual([['one'], ['two']])
    expect((await server.api.call('blockMember', { targetUid: eve.uid }, as(fay))).code).toBe(0)
    await say(e, eve, fay, 'blocked one')
    await say(f, fay, eve, 'blocked two')
    expect((await e.next('chat_refused')).data).toMatchObject({ code: 1017 })
    expect((await f.next('chat_refused')).data).toMatchObject({ code: 1017 })
    expect((await server.api.call('unblockMember', { targetUid: eve.uid }, as(fay))).code).toBe(0)
    await say(e, eve, fay, 'three')
    // 'blocked one' is absent even after the unblocking: refused messages are dropped for good,
    // not held back and delivered once the pair may talk again.
    await expect.poll(() => got(f)).toEqual(['one', 'three'])
    expect(got(e)).toEqual(['two'])
    e.ws.close()
    f.ws.close()
  })

  it('lists the block for the blocker only, and unblocking brings the member back', async () => {
    const mine = await server.api.call('queryBlockedMembers', {}, as(ann))
    expect(uidsOf(mine.data)).toEqual([bob.uid])
    expect((await server.api.call('queryBlockedMembers', {}, as(bob))).data).toEqual([])
    // Bob cannot lift Ann's block.
    await server.api.call('unblockMember', { targetUid: ann.uid }, as(bob))
    // Bob's call removes only a block he made himself, and he made none, so Ann's still separates
    // the pair.
    expect(await server.services.safety.separated(ann.uid, bob.uid)).toBe(true)

    expect((await server.api.call('unblockMember', { targetUid: bob.uid }, as(ann))).code).toBe(0)
    const near = await server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70' }, as(ann))
    expect(uidsOf(near.data)).toContain(bob.uid)
    // Puts the block back as beforeAll left it, so that cases added after this one still find a
    // blocked pair.
    await server.api.call('blockMember', { targetUid: bob.uid }, as(ann))
  })

  it('drops messages and activity records that were waiting between them when the block is made', async () => {
    const dan = await member('Dan')
    // Goes straight to the services. Cyd has no socket open, so both the message and the visit
    // stay waiting, which is the state the block has to clean up.
    await server.services.chat.send(dan.uid, cyd.uid, 'waiting for Cyd')
    await server.services.activity.addVisit(dan.uid, cyd.uid)
    await server.api.call('blockMember', { targetUid: dan.uid }, as(cyd))
    // Looks for Dan's uid instead of an empty queue, because Cyd still has greetings and messages
    // from the earlier cases waiting.
    expect((await server.services.chat.undelivered(cyd.uid)).map((c) => c.fromUid)).not.toContain(dan.uid)
    expect((await server.services.activity.undelivered(cyd.uid)).map((a) => a.uid)).not.toContain(dan.uid)
    await expect(server.services.activity.addVisit(dan.uid, cyd.uid)).rejects.toThrow('You cannot reach this member')
  })

  it.each([
    ['oneself', () => ({ targetUid: ann.uid }), 1002],
    ['a member who does not exist', () => ({ targetUid: 99_999_999 }), 1004],
    ['no member at all', () => ({}), 1002],
    ['a member id that is not a number', () => ({ targetUid: 'bob; DROP TABLE blocks' }), 1002],
  ])('refuses to block %s', async (_what, params, code) => {
    // `params` is called only here, since `ann` has no uid yet when the table is built. The cast
    // to never lets malformed input past the type check. A malformed target gives 1002, a
    // well-formed uid that nobody has gives 1004.
    expect((await server.api.call('blockMember', params() as never, as(ann))).code).toBe(code)
  })
})

describe('changes made while the service keeps members and blocks in memory', () => {
  it('are seen by the very next request: a block, an unblock and a profile change', async () => {
    const [eve, fay] = [await member('Eve'), await member('Fay')]
    const search = async () => uidsOf((await server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70', nearBy: 1 }, as(eve))).data)
    // Both read once, so that whatever is kept holds them as they were.
    expect(await search()).toContain(fay.uid)
    expect((await recordOf(eve, fay)).nickName).toBe('Fay')

    // Fay makes the block, yet it is Eve's search that must change. Whatever is kept for either
    // member has to be renewed, not just the data of the one who acted.
    await server.api.call('blockMember', { targetUid: eve.uid }, as(fay))
    expect(await search()).not.toContain(fay.uid)
    await server.api.call('unblockMember', { targetUid: eve.uid }, as(fay))
    expect(await search()).toContain(fay.uid)

    expect((await server.api.call('updateUser', { nickName: 'Fay Renamed' }, as(fay))).code).toBe(0)
    expect((await recordOf(eve, fay)).nickName).toBe('Fay Renamed')
    const listed = (await server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70', nearBy: 1 }, as(eve))).data
    expect(listed.find((r) => r.uid === fay.uid)?.nickName).toBe('Fay Renamed')
  })

  it('are seen by the very next request: a photo uploaded and removed', async () => {
    const [gus, hal] = [await member('Gus'), await member('Hal')]
    // Reading first matters: the photo store also keeps an empty list for a member without photos,
    // and the upload must displace it. A store that forgot to do so would go on answering with no
    // photos.
    expect((await recordOf(gus, hal)).openPhotoList).toEqual([])
    const png = `data:image/png;base64,${Buffer.from(PNG.sync.write(new PNG({ width: 4, height: 4 }))).toString('base64')}`
    const uploaded = await server.api.call('uploadPhotoBase64', { type: 0, imageBase64: png }, as(hal))
    expect(uploaded.code, uploaded.msg).toBe(0)
    const photo = (await recordOf(gus, hal)).openPhotoList?.[0]
    expect(photo?.id).toBeGreaterThan(0)
    expect((await server.api.call('deletePhoto', { deletePhotoId: photo!.id }, as(hal))).code).toBe(0)
    expect((await recordOf(gus, hal)).openPhotoList).toEqual([])
  })
})

describe('reports', () => {
  let ann: TestMember
  let bob: TestMember
  beforeAll(async () => {
    ann = await member('Ann')
    bob = await member('Bob "the spammer"')
  })

  it('stores a report with its reason and note, listed latest first for the operators', async () => {
    const first = await server.api.call('reportUser', { targetUid: bob.uid, reason: 'spam' }, as(ann))
    // The spaces at both ends are trimmed, while the line break inside the note is kept.
    const second = await server.api.call('reportUser', { targetUid: bob.uid, reason: 'other', note: '  asks for money\nevery day ' }, as(ann))
    expect([first.code, second.code]).toEqual([0, 0])
    // Taking the first two entries relies on the latest-first order, after narrowing the list to
    // this Bob.
    const [latest, earlier] = (await server.services.safety.reports()).filter((r) => r.targetUid === bob.uid)
    expect(latest).toMatchObject({ reporterUid: ann.uid, reason: 'other', note: 'asks for money\nevery day', targetNickName: 'Bob "the spammer"' })
    expect(earlier).toMatchObject({ reason: 'spam', note: '' })

    const listing = formatReports(await server.services.safety.reports()).split('\n')
    expect(listing[0]).toMatch(/^\d+ reports:$/)
    // One line per report: a note with a line break cannot start a row of its own.
    expect(listing.find((l) => l.includes('asks for money'))).toContain('"asks for money\\nevery day"')
    expect(formatReports([])).toBe('No reports.')
  })

  it.each([
    ['an unknown reason', () => ({ targetUid: bob.uid, reason: 'boring' }), 1002],
    ['no reason', () => ({ targetUid: bob.uid }), 1002],
    ['a note too long', () => ({ targetUid: bob.uid, reason: 'spam', note: 'x'.repeat(1001) }), 1002],
    ['a note that is not text', () => ({ targetUid: bob.uid, reason: 'spam', note: { html: '<b>' } }), 1002],
    ['oneself', () => ({ targetUid: ann.uid, reason: 'spam' }), 1002],
    ['a member who does not exist', () => ({ targetUid: 99_999_999, reason: 'spam' }), 1004],
  ])('refuses %s and stores nothing', async (_what, params, code) => {
    // Reports from the case above are still stored, so the count is compared with itself and not
    // with zero.
    const before = (await server.services.safety.reports()).length
    expect((await server.api.call('reportUser', params() as never, as(ann))).code).toBe(code)
    expect(await server.services.safety.reports()).toHaveLength(before)
  })
})

describe('a hidden location', () => {
  let hider: TestMember
  let viewer: TestMember

  beforeAll(async () => {
    // The two must stand in different places. From the same spot the distance would be 0 anyway,
    // and the 0 expected after hiding would prove nothing.
    hider = await member('Hider', TAIPEI)
    viewer = await member('Viewer', BANQIAO)
  })

  const nearbyRecord = async () => {
    const near = await server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70', nearBy: 1 }, as(viewer, BANQIAO))
    return near.data.find((r) => r.uid === hider.uid)
  }

  it('is withheld from everyone else in every reply, and kept for the owner', async () => {
    expect((await nearbyRecord())?.gps).not.toBe('')
    expect((await recordOf(viewer, hider, BANQIAO)).relationship?.distance).toBeGreaterThan(0)
    const reply = await server.api.call('updatePrivacy', { hideLocation: 1 }, as(hider))
    expect(reply.code, reply.msg).toBe(0)
    expect(reply.data.userInfo).toMatchObject({ gps: TAIPEI, hideLocation: 1 })

    const listed = await nearbyRecord()
    const fetched = await recordOf(viewer, hider, BANQIAO)
    // The search result and the single record are both checked, so neither way of reading a member
    // may give the position away. The life city stays visible; only the exact position is hidden.
    for (const record of [listed, fetched]) {
      expect(record?.gps).toBe('')
      expect(record?.relationship?.distance).toBe(0)
      expect(record?.lifeCity).toBeTruthy()
    }
    const own = await server.api.call('refreshMyUserInfo', {}, as(hider))
    expect(own.data).toMatchObject({ gps: TAIPEI, hideLocation: 1 })

    // Nearest first does not rank by the hidden position either: it comes after every known one.
    const near = (await server.api.call('searchUser', { page: 1, limit: 50, ageScope: '18,70', nearBy: 1 }, as(viewer, BANQIAO))).data
    const at = near.findIndex((r) => r.uid === hider.uid)
    // A distance of 0 or none counts as unknown here, so no member with a known distance may
    // follow the hider. The next line makes sure that such members do come earlier; without it
    // this check could pass on a list with no distances at all.
    expect(near.slice(at + 1).every((r) => !r.relationship?.distance)).toBe(true)
    expect(near.slice(0, at).some((r) => (r.relationship?.distance ?? 0) > 0)).toBe(true)
  })

  it('comes back when the member shows it again', async () => {
    // Depends on the case above, which left the location hidden.
    await server.api.call('updatePrivacy', { hideLocation: 0 }, as(hider))
    expect((await recordOf(viewer, hider, BANQIAO)).relationship?.distance).toBeGreaterThan(0)
  })

  it.each([['yes'], [2], [null]])('refuses the setting %j', async (value) => {
    // Unlike readFlag, which takes anything but 1, "1" and true as off, this setting refuses
    // unclear values. Reading them as off would reveal a location by accident.
    expect((await server.api.call('updatePrivacy', { hideLocation: value } as never, as(hider))).code).toBe(1002)
  })
})

describe('private photos', () => {
  let owner: TestMember
  let viewer: TestMember
  let original: string

  /** A picture with a sharp pattern, so the preview can be checked for detail. */
  const checkerboard = () => {
    const png = new PNG({ width: 64, height: 64 })
    // Column plus row decides the colour: pixel 0 is black, pixel 1 white, and pixel 64, the start
    // of the second row, white again. Each pixel takes four bytes, hence the offset i * 4.
    for (let i = 0; i < 64 * 64; i++) png.data.set(((i % 64) + Math.floor(i / 64)) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4)
    return PNG.sync.write(png)
  }

  beforeAll(async () => {
    owner = await member('Owner')
    viewer = await member('Viewer')
    const upload = await server.api.call(
      'uploadPhotoBase64',
      { imageBase64: 'data:image/png;base64,' + checkerboard().toString('base64'), type: 1 },
      as(owner),
    )
    expect(upload.code, upload.msg).toBe(0)
    original = upload.data.userInfo.secretPhotoList![0].bigPhoto
  })

  it('are shown to their owner as they are', async () => {
    const own = await server.api.call('refreshMyUserInfo', {}, as(owner))
    // The array holds exactly one photo under its real address; `locked` is missing for the owner,
    // not false.
    expect(own.data.secretPhotoList).toEqual([expect.objectContaining({ bigPhoto: original })])
    expect(own.data.secretPhotoList![0].locked).toBeUndefined()
  })

  it('reach others only as a blurred preview under another name', async () => {
    const [photo] = (await recordOf(viewer, owner)).secretPhotoList!
    expect(photo.locked).toBe(true)
    expect(photo.bigPhoto).not.toBe(original)
    // Searches the whole record for the file name, because the stored photo carries the same
    // address in smallPhoto as in bigPhoto. Replacing just one of them would still give the
    // original away.
    expect(JSON.stringify(await recordOf(viewer, owner))).not.toContain(original.split('/').pop())
    const preview = PNG.sync.read(Buffer.from(await (await fetch(photo.bigPhoto)).arrayBuffer()))
    // The longer side has 6 blocks, so 6 x 6 = 36 pixels is the most a preview can have. The 64 x
    // 64 picture gives exactly that.
    expect(preview.width * preview.height).toBeLessThanOrEqual(36)
    // The checkerboard averages out to one grey: no detail survives.
    const greys = new Set<number>()
    // Reads the red byte of each pixel only; a black and white source gives the same value in all
    // three colours.
    for (let i = 0; i < preview.data.length; i += 4) greys.add(preview.data[i])
    // The 64 pixels split into blocks 10 or 11 wide. A block with an even side is half white and
    // averages 128; an 11 x 11 block has 60 or 61 white pixels of 121 and averages 126 or 129. The
    // spread is 3, well under 16.
    expect(Math.max(...greys) - Math.min(...greys)).toBeLessThan(16)
  })

  it('open once the owner agreed an exchange with the viewer', async () => {
    await server.api.call('updateUser', { line: 'viewer.line' }, as(viewer))
    await server.api.call('updateUser', { line: 'owner.line' }, as(owner))
    await server.api.call('requestExchange', { targetUid: owner.uid, activityType: 'EXCHANGE_LINE' }, as(viewer))
    // The owner has no socket open, so the request waits among the undelivered activities, and its
    // id is what the agreement has to name.
    const [request] = (await server.services.activity.undelivered(owner.uid)).filter((a) => a.uid === viewer.uid)
    expect((await server.api.call('agreeExchange', { activityId: Number(request.id) }, as(owner))).code).toBe(0)
    const record = await recordOf(viewer, owner)
    expect(record.secretPhotoList).toEqual([expect.objectContaining({ bigPhoto: original })])
    expect(record.secretPhotoList![0].locked).toBeUndefined()
  })

  it('take their preview along when removed', async () => {
    // Needs a newcomer: the viewer has an agreed exchange by now and would get the original's
    // address. The preview's address must also be read before the deletion, since no record shows
    // it afterwards.
    const [photo] = (await recordOf(await member('Other'), owner)).secretPhotoList!
    const own = await server.api.call('refreshMyUserInfo', {}, as(owner))
    await server.api.call('deletePhoto', { deletePhotoId: own.data.secretPhotoList![0].id }, as(owner))
    expect((await fetch(photo.bigPhoto)).status).toBe(404)
  })
})

describe('contact exchange requests', () => {
  let asker: TestMember
  let owner: TestMember
  // A new pair for each test, because a pending or agreed request outlives the test and would turn
  // the first `ask` of the next one into a refused repeat.
  beforeEach(async () => {
    asker = await member('Asker')
    owner = await member('Owner')
    await server.api.call('updateUser', { tel: '+886 900 000 001' }, as(asker))
    await server.api.call('updateUser', { tel: '+886 900 000 002' }, as(owner))
  })
  const ask = () => server.api.call('requestExchange', { targetUid: owner.uid, activityType: 'EXCHANGE_PHONE_NUMBER' }, as(asker))

  it('shows a pending request as pending, and refuses a repeat with a clear message', async () => {
    expect((await ask()).code).toBe(0)
    expect((await recordOf(asker, owner)).exchange).toEqual({ EXCHANGE_PHONE_NUMBER: 'pending' })
    const again = await ask()
    expect(again.code).toBe(1016)
    // Code 1016 covers both a pending and an already agreed request, so only the text tells the
    // two refusals apart.
    expect(again.msg).toMatch(/already asked/)
    expect(await server.services.activity.undelivered(owner.uid)).toHaveLength(1)
  })

  it('reveals the value to both sides once agreed, and refuses asking again', async () => {
    await ask()
    const [request] = await server.services.activity.undelivered(owner.uid)
    await server.api.call('agreeExchange', { activityId: Number(request.id) }, as(owner))
    const seenByAsker = await recordOf(asker, owner)
    const seenByOwner = await recordOf(owner, asker)
    // The values are crossed: the asker sees the owner's number ending in 2, the owner the asker's
    // ending in 1.
    expect([seenByAsker.tel, seenByOwner.tel]).toEqual(['+886 900 000 002', '+886 900 000 001'])
    expect(seenByAsker.exchange).toEqual({ EXCHANGE_PHONE_NUMBER: 'agreed' })
    expect(seenByOwner.exchange).toEqual({ EXCHANGE_PHONE_NUMBER: 'agreed' })
    const again = await ask()
    expect(again.code).toBe(1016)
    expect(again.msg).toMatch(/already see/)
  })
})

describe('a password change', () => {
  it('revokes the old one-tap digest and every other sign-in, and gives the device its new digest', async () => {
    const m = await member('Changer')
    // Signs the same member in a second time with the digest from registration, which stands for
    // another device whose token the change must end.
    const other = await server.api.call('login', { uid: m.uid, password: m.csp })
    const otherToken = other.data['access-token']
    const changed = await server.api.call('updatePwd', { newPwd: md5str('new secret') }, as(m))
    expect(changed.code, changed.msg).toBe(0)
    const csp = changed.data?.csp
    expect(csp).toMatch(/^[0-9a-f]{32}$/)

    const signIns = await Promise.all(
      [m.csp, csp, md5str('new secret')].map((password) => server.api.call('login', { uid: m.uid, password: password! })),
    )
    // Promise.all keeps the order of its input, so the codes belong to the old digest, the new
    // digest and the new password in turn. Only the old digest is refused.
    expect(signIns.map((r) => r.code)).toEqual([1009, 0, 0])
    expect((await server.api.call('refreshMyUserInfo', {}, { token: otherToken })).code).toBe(1013)
    // The token that made the change goes on working, so the member is not signed out of the
    // device in hand.
    expect((await server.api.call('refreshMyUserInfo', {}, { token: m.token })).code).toBe(0)

    // A second change revokes the first change's digest as well.
    await server.api.call('updatePwd', { newPwd: md5str('newer secret') }, as(m))
    expect((await server.api.call('login', { uid: m.uid, password: csp! })).code).toBe(1009)
  })
})
