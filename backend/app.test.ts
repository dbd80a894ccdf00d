// @vitest-environment node
// The service as a whole: nothing is lost on restart, an account removal really
// removes, and the built app is served at "/".
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join } from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { NOT_BUILT_TEXT } from './http/appFiles.ts'
import { connect } from '../test/realtimePeer.ts'
import { registerMember, startTestServer, tinyPng, uploadPhotoFile, type TestServer } from '../test/backendServer.ts'

/**
 * Shared between each test and the hook below. A restart test assigns the value restart() returns
 * back to it, so the hook disposes the instance that is running at the end. Clearing it keeps a
 * test that fails before starting a server from disposing the previous one a second time.
 */
let server: TestServer | undefined
afterEach(async () => {
  await server?.dispose()
  server = undefined
})

describe('restart', () => {
  it('keeps the member, the one-tap sign-in, the photos and their files', async () => {
    server = await startTestServer()
    const member = await registerMember(server.api, { nickName: 'Stays' })
    const picture = tinyPng(5, 5)
    const upload = await uploadPhotoFile(server, picture, { token: member.token, type: 3 })
    expect(upload.code).toBe(0)

    server = await server.restart()
    // Signs in with the csp handed out before the restart. The old token is checked separately at
    // the end, because either could survive without the other.
    const login = await server.api.call('login', { uid: String(member.uid), password: member.csp })
    expect(login.code).toBe(0)
    const { userInfo } = login.data
    expect(userInfo).toMatchObject({ uid: member.uid, nickName: 'Stays' })
    expect(userInfo.coverPhotoList).toHaveLength(1)
    // A photo address is put together from the running service's base address when it is asked
    // for, so it has to begin with the serverUrl of the restarted server.
    expect(userInfo.headPortrait.startsWith(server.serverUrl)).toBe(true)
    // Fetching the picture and comparing its bytes shows that the file itself survived, not just
    // the record pointing to it.
    const served = await fetch(userInfo.headPortrait)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture)
    expect((await server.api.call('refreshMyUserInfo', {}, { token: member.token })).code).toBe(0)
  })

  it('hands over the messages and notices that waited for an absent member across a restart', async () => {
    server = await startTestServer()
    const away = await registerMember(server.api, { nickName: 'Away' })
    const friend = await registerMember(server.api, { nickName: 'Friend' })
    // Both calls go straight to the services while neither member has a connection, so the message
    // and the visit stay undelivered until the restart.
    await server.services.chat.send(friend.uid, away.uid, 'are you there?')
    await server.services.activity.addVisit(friend.uid, away.uid)

    server = await server.restart()
    const peer = await connect(server.wsUrl(away.token))
    try {
      const chat = await peer.next('chat_text')
      // Only the start is matched, since the rest of fromToTime varies between runs. For uids 11
      // and 22 it would have to begin with "11-22-".
      expect(chat.data).toMatchObject({ message: 'are you there?', fromToTime: expect.stringMatching(`^${friend.uid}-${away.uid}-`) })
      expect((await peer.next('notify')).data).toMatchObject({ notifyType: 'new_activity', notifyContent: [{ uid: friend.uid, activityType: 'VISIT' }] })
      // Delivered once the app says it stored the message.
      peer.send({ op: 'chat_ack', data: chat.data })
      // The test awaits no answer to the ack. This round trip follows it on the same connection,
      // so the ack has reached the service before the waiting lists are read.
      await peer.ping()
    } finally {
      peer.ws.terminate()
    }
    // Only the chat is acknowledged by this test; the visit has to leave its list without an ack
    // of its own.
    expect(await server.services.chat.undelivered(away.uid)).toEqual([])
    expect(await server.services.activity.undelivered(away.uid)).toEqual([])
    // Two services start here, each with its chat store thread, beside the whole suite.
  }, 15_000)
})

describe('account removal', () => {
  it('removes the member, their photos and files, activity and waiting messages', async () => {
    server = await startTestServer()
    const leaver = await registerMember(server.api, { nickName: 'Leaver' })
    const friend = await registerMember(server.api, { nickName: 'Friend' })
    await uploadPhotoFile(server, tinyPng(), { token: leaver.token, type: 0 })
    await server.services.activity.addVisit(leaver.uid, friend.uid)
    await server.services.chat.send(leaver.uid, friend.uid, 'bye')
    const removed: number[] = []
    // Subscribed before the call, as the event is expected by the time the reply arrives.
    // Comparing the whole array also fails if the removal is announced twice.
    server.services.events.on('memberRemoved', ({ uid }) => removed.push(uid))

    expect((await server.api.call('deleteAccount', {}, { token: leaver.token })).code).toBe(0)

    expect(removed).toEqual([leaver.uid])
    // The friend uploaded nothing, so an empty folder means the leaver's file is gone. The folder
    // itself must remain, or readdirSync throws.
    expect(readdirSync(join(server.dataDir, 'photos'))).toEqual([])
    // These lists belong to the friend, who stays: removal must also take back what the leaver had
    // left waiting for others.
    expect(await server.services.activity.undelivered(friend.uid)).toEqual([])
    expect(await server.services.chat.undelivered(friend.uid)).toEqual([])
    expect((await server.api.call('batchQueryUserInfo', { uids: `${leaver.uid},` }, { token: friend.token })).data).toEqual([])
    expect((await server.api.call('login', { uid: leaver.uid, password: leaver.csp })).code).toBe(1009)
    expect((await server.api.call('refreshMyUserInfo', {}, { token: leaver.token })).code).toBe(1012)
  })
})

describe('the app at "/"', () => {
  it('serves the built app', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'mivora-dist-'))
    mkdirSync(join(staticDir, 'assets'))
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Mivora</title>')
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)')
    try {
      server = await startTestServer({ staticDir })
      const origin = server.serverUrl.replace(/\/server$/, '')
      expect(await (await fetch(origin + '/')).text()).toContain('<title>Mivora</title>')
      expect((await fetch(origin + '/assets/app.js')).status).toBe(200)
      // Serving files at "/" must not swallow the service's own requests.
      expect((await server.api.call('welcome')).code).toBe(0)
    } finally {
      rmSync(staticDir, { recursive: true, force: true })
    }
  })

  it('sends the compressed copy the build left beside a file to a client that accepts it', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'mivora-dist-'))
    mkdirSync(join(staticDir, 'assets'))
    // 22 characters repeated 50 times give 1100, repetitive enough that the gzip copy is clearly
    // different from, and smaller than, the script.
    const script = 'console.log("mivora");'.repeat(50)
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Mivora</title>')
    writeFileSync(join(staticDir, 'assets', 'app.js'), script)
    writeFileSync(join(staticDir, 'assets', 'app.js.gz'), gzipSync(script))
    try {
      server = await startTestServer({ staticDir })
      const origin = server.serverUrl.replace(/\/server$/, '')
      // Uses node:http because fetch sends its own accept-encoding and unpacks the body, which
      // would hide what was really sent. Without an argument the request carries no
      // accept-encoding header.
      const raw = (encoding?: string) =>
        new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
          const req = request(origin + '/assets/app.js', { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
            const parts: Buffer[] = []
            res.on('data', (c: Buffer) => parts.push(c)).on('end', () => ok({ headers: res.headers, body: Buffer.concat(parts) }))
          })
          // Rejecting on a connection error fails the test at once instead of leaving the promise
          // pending until the timeout.
          req.on('error', fail).end()
        })
      const zipped = await raw('gzip')
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect(gunzipSync(zipped.body).toString()).toBe(script)
      const plain = await raw()
      // The same file from the same server: a compressed copy on disk must not be sent to a client
      // that did not ask for it.
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body.toString()).toBe(script)
    } finally {
      rmSync(staticDir, { recursive: true, force: true })
    }
  })

  it('says how to build it when there is no build', async () => {
    // The folder is never created. A path is still given, so the app route is registered and the
    // service has to start and answer without any files.
    server = await startTestServer({ staticDir: join(tmpdir(), 'mivora-no-such-dist') })
    const response = await fetch(server.serverUrl.replace(/\/server$/, '') + '/')
    expect(response.status).toBe(503)
    expect(await response.text()).toBe(NOT_BUILT_TEXT)
  })
})
