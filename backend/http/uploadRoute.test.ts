// @vitest-environment node
// Photos: the multipart and Base64 uploads accept only real pictures within the size
// cap, store them under generated names, serve them back, and delete only one's own.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_PHOTO_BYTES } from '../domain/photoStore.ts'
import { registerMember, startTestServer, tinyPng, uploadPhotoFile, type TestMember, type TestServer } from '../../test/backendServer.ts'

/**
 * Sends pictures through both upload paths, then deletes and fetches them, comparing reply codes
 * with what lies in the photo folder. One server and two members serve all the tests: the owner
 * gathers photos from test to test, so counts are compared with an earlier state or rest on a type
 * not used before. The other member is there to try deleting what is not theirs.
 */
let server: TestServer
let owner: TestMember
let other: TestMember

beforeAll(async () => {
  server = await startTestServer()
  owner = await registerMember(server.api)
  other = await registerMember(server.api)
})
afterAll(() => server.dispose())

const photoFiles = () => readdirSync(join(server.dataDir, 'photos'))

/** A PNG padded past the cap: its header is a real picture, its size is not allowed. */
const oversized = () => Buffer.concat([tinyPng(), Buffer.alloc(MAX_PHOTO_BYTES)])

/**
 * Shared by both upload paths. The PNG cut at 20 bytes keeps its signature and width but loses the
 * height, which starts at byte 20.
 */
const notPictures: [string, Buffer][] = [
  ['a text file', Buffer.from('just some text, not a picture')],
  ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>')],
  ['a truncated PNG header', tinyPng().subarray(0, 20)],
  ['an empty file', Buffer.alloc(0)],
]

describe('multipart upload', () => {
  it('stores a picture sent as text/plain under a generated name and serves it back', async () => {
    const picture = tinyPng(8, 6)
    // The file name tries to climb out of the folder; the address checked below must hold 32 hex
    // digits instead.
    const reply = await uploadPhotoFile(server, picture, { token: owner.token, type: 3, fileName: '../../etc/passwd' })
    expect(reply.code).toBe(0)
    const { userInfo } = reply.data
    // One photo is right because no earlier test gives the owner a photo of type 3.
    expect(userInfo.coverPhotoList).toHaveLength(1)
    expect(userInfo.headPortrait).toMatch(/\/server\/photos\/[0-9a-f]{32}\.png$/)
    const served = await fetch(userInfo.headPortrait)
    expect(served.headers.get('content-type')).toBe('image/png')
    // Compared byte for byte, so the picture must be stored as it was sent.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture)
  })

  it.each([...notPictures, ['a picture over the size cap', oversized()] as [string, Buffer]])('refuses %s', async (_label, bytes) => {
    // Listed before and after, to show that a refused upload leaves no file behind.
    const before = photoFiles()
    const reply = await uploadPhotoFile(server, bytes, { token: owner.token, type: 0 })
    expect(reply.code).toBe(1008)
    expect(reply.msg).toBeTruthy()
    expect(photoFiles()).toEqual(before)
  })

  it.each([
    ['no token', null, 1012],
    ['a wrong token', `${'0'.repeat(24)}.${'x'.repeat(43)}`, 1012],
  ] as const)('refuses %s', async (_label, token, code) => {
    // The picture is a good one, and the route checks the token before the type, so the token
    // alone decides the code.
    expect((await uploadPhotoFile(server, tinyPng(), { token })).code).toBe(code)
  })

  it('refuses an unknown photo type', async () => {
    // Type 2 lies within the route's range of 0 to 3, so the refusal has to come from a later step
    // than the range check.
    expect((await uploadPhotoFile(server, tinyPng(), { token: owner.token, type: 2 })).code).toBe(1002)
  })
})

describe('Base64 upload', () => {
  it.each([
    ['a picture type', 'data:image/png;base64,'],
    ['a type with parameters', 'data:image/png;name=photo.png;base64,'],
    ['no declared type', 'data:;base64,'],
    ['a generic type', 'data:application/octet-stream;base64,'],
    ['no prefix at all', ''],
  ])('stores a data address picture with %s', async (_label, prefix) => {
    // Each row adds one more secret photo to the same owner, so the expected length is the count
    // before plus one.
    const before = (await server.services.photos.list(owner.uid)).filter((p) => p.type === 1).length
    const reply = await server.api.call('uploadPhotoBase64', { imageBase64: prefix + tinyPng().toString('base64'), type: 1 }, { token: owner.token })
    expect(reply.code, reply.msg).toBe(0)
    expect(reply.data.userInfo.secretPhotoList).toHaveLength(before + 1)
  })

  it.each(notPictures)('refuses %s', async (_label, bytes) => {
    const reply = await server.api.call('uploadPhotoBase64', { imageBase64: 'data:image/png;base64,' + bytes.toString('base64'), type: 0 }, { token: owner.token })
    // Bad content may be refused as a parameter, 1002, or as a picture, 1008; both are accepted
    // here.
    expect([1002, 1008]).toContain(reply.code)
  })

  it('refuses a picture over the size cap', async () => {
    const reply = await server.api.call('uploadPhotoBase64', { imageBase64: 'data:image/png;base64,' + oversized().toString('base64'), type: 0 }, { token: owner.token })
    // A reply code also shows that the envelope got through: a body over the request limit would
    // get an HTTP error instead.
    expect(reply.code).toBe(1008)
  })
})

describe('deleting and serving', () => {
  it('refuses to delete a photo that is not yours and keeps it', async () => {
    // Added through the service directly, so this test does not depend on the upload routes.
    const photo = await server.services.photos.add(owner.uid, 0, tinyPng())
    const reply = await server.api.call('deletePhoto', { deletePhotoId: photo.id }, { token: other.token })
    expect(reply.code).toBe(1005)
    expect((await server.services.photos.list(owner.uid)).map((p) => p.id)).toContain(photo.id)
    // The file must survive as well as the record, so it is fetched too.
    expect((await fetch(photo.bigPhoto)).status).toBe(200)
  })

  it('deletes your own photo with its file', async () => {
    const photo = await server.services.photos.add(owner.uid, 0, tinyPng())
    const reply = await server.api.call('deletePhoto', { deletePhotoId: photo.id }, { token: owner.token })
    expect(reply.code).toBe(0)
    expect((reply.data.userInfo.openPhotoList ?? []).map((p) => p.id)).not.toContain(photo.id)
    expect((await fetch(photo.bigPhoto)).status).toBe(404)
    // A 404 could also mean that only the name is no longer served, so the disk is checked for the
    // last part of the address.
    expect(existsSync(join(server.dataDir, 'photos', photo.bigPhoto.split('/').pop()!))).toBe(false)
  })

  it('refuses a photo id that does not exist', async () => {
    // An id that does not exist gives 1004, unlike the 1005 for a photo of another member.
    expect((await server.api.call('deletePhoto', { deletePhotoId: 424242 }, { token: owner.token })).code).toBe(1004)
  })

  // The encoded slashes keep each name in one path segment, so it reaches the photo route and is
  // decoded there. A plain slash would not match the route.
  it.each(['..%2Fmivora.sqlite', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', 'mivora.sqlite', 'abc.png'])('serves nothing for the name %s', async (name) => {
    expect((await fetch(`${server.serverUrl}/photos/${name}`)).status).toBe(404)
  })
})
