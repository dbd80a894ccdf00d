// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatMessage } from '../../protocol/realtime'
import { registerRealtime, REALTIME_PATH, type Hub } from '../realtime/hub'
import { connect, type Peer } from '../../test/realtimePeer.ts'
import type { Member } from '../services'
import { registerMember, startTestServer, type TestMember, type TestServer } from '../../test/backendServer.ts'
import { startDemo } from './life'
import { createRng } from './random'
import { seedDemo } from './seed'

/**
 * The presence test needs a mix of online and offline members among these eight.
 */
const SEEDED = 8
/**
 * Milliseconds instead of the default seconds, so answers arrive while a test waits. The periodic
 * timers keep their defaults of 60 and 90 seconds.
 */
const fast = { replyDelayMs: [5, 15], welcomeDelayMs: [5, 15] } as const

describe('demo seeding', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.dispose())

  it('creates the members with pictures once, and completes a seeding cut short', async () => {
    // The three calls share one database. A limit of 3 creates three members, a limit of 5 adds
    // only the two that are lacking, and repeating 5 changes nothing, pictures included.
    expect(await seedDemo(server.services, { limit: 3, photoSize: 48 })).toMatchObject({ created: 3 })
    const first = await seedDemo(server.services, { limit: 5, photoSize: 48 })
    expect(first.created).toBe(2)
    expect(await seedDemo(server.services, { limit: 5, photoSize: 48 })).toEqual({ created: 0, photosAdded: 0 })
    const demo = await server.services.members.list({ isDemo: true })
    expect(demo).toHaveLength(5)
    for (const m of demo) {
      // The member is both viewer and subject here, so the record is the one they see of
      // themselves.
      const record = (await server.services.members.recordFor(m.uid, m.uid))!
      expect(record.headPortrait).not.toBe('')
      expect((await server.services.photos.list(m.uid)).some((p) => p.type === 3)).toBe(true)
    }
  })
})

describe('demo life', () => {
  let server: TestServer
  let app: FastifyInstance
  let hub: Hub
  let stop: () => void
  let guest: TestMember
  let peer: Peer
  let bots: Member[]

  // The order matters. startDemo reads the demo uids once, so seeding comes first; it also
  // registers the connect listener that triggers the welcome, so the guest may connect only
  // afterwards. The bots are listed after startDemo has set the first presence, so their online
  // flags are current.
  beforeAll(async () => {
    server = await startTestServer()
    await seedDemo(server.services, { limit: SEEDED, photoSize: 32 })
    app = Fastify()
    hub = await registerRealtime(app, server.services)
    await app.listen({ port: 0, host: '127.0.0.1' })
    // A fixed seed replaces Math.random, so the sequence of draws behind the demo members' choices
    // is the same on each run.
    const rng = createRng(42)
    stop = await startDemo(server.services, hub, { ...fast, random: rng.next })
    bots = await server.services.members.list({ isDemo: true })
    guest = await registerMember(server.api, { nickName: 'Newcomer', gender: 'MALE' })
    const { port } = app.server.address() as AddressInfo
    peer = await connect(`ws://127.0.0.1:${port}${REALTIME_PATH}?access-token=${guest.token}`)
  })

  // The demo life stops first, so none of its timers act on services that are being shut down.
  afterAll(async () => {
    stop()
    peer.ws.terminate()
    await app.close()
    await server.dispose()
  })

  it('brings some demo members online', () => {
    const online = bots.filter((b) => b.online).length
    expect(online).toBeGreaterThan(0)
    expect(online).toBeLessThan(SEEDED)
  })

  // A member who has just joined gets five actions: visit, visit, chat, visit, exchange. The loop
  // reads notices until both a visit and an exchange request have been seen, however they are
  // grouped, and checks that each sender is a demo member.
  it('welcomes a newcomer with visits, an opening line and a contact request', async () => {
    const kinds = new Set<string>()
    while (kinds.size < 2) {
      const notice = await peer.next('notify')
      for (const record of (notice.data as { notifyContent: { activityType: string; uid: number }[] }).notifyContent) {
        expect(bots.map((b) => b.uid)).toContain(record.uid)
        kinds.add(record.activityType === 'VISIT' ? 'visit' : 'exchange')
      }
    }
    // The chat action is scheduled before the exchange request that lets the loop end.
    const opener = await peer.next('chat_text')
    // The key reads sender, receiver, time. Only the receiver is fixed, because the sender is
    // picked at random.
    expect((opener.data as { fromToTime: string }).fromToTime).toMatch(new RegExp(`^\\d+-${guest.uid}-\\d+$`))
  })

  it('answers a chat message of the guest', async () => {
    const bot = bots[0]
    peer.send({ op: 'chat_text', data: chatMessage(guest.uid, bot.uid, 'Hi! How are you?', Date.now() / 1000) })
    // Other demo members may write to the guest as well, so messages are skipped until one has
    // this bot as sender and the guest as receiver.
    let reply
    do reply = await peer.next('chat_text')
    while (!(reply.data as { fromToTime: string }).fromToTime.startsWith(`${bot.uid}-${guest.uid}-`))
    expect((reply.data as { message: string }).message).not.toBe('')
    // The demo member read it, so nothing stays waiting for them.
    expect(await server.services.chat.undelivered(bot.uid)).toEqual([])
  })

  it('agrees to a contact exchange it is asked for and says so', async () => {
    // The bot needs a phone number of its own: without that contact kind it would only send a chat
    // line and never agree.
    const bot = bots.find((b) => b.tel)!
    await server.services.members.update(guest.uid, { tel: '+1 555-0199' })
    await server.services.activity.requestExchange(guest.uid, bot.uid, 'EXCHANGE_PHONE_NUMBER')
    let reply
    // The bot records its agreement before it sends the line about it, so once that line has
    // arrived the exchange can be checked without a further wait.
    do reply = await peer.next('chat_text')
    while (!(reply.data as { message: string }).message.includes('number'))
    expect(await server.services.activity.exchanged(guest.uid, bot.uid, 'EXCHANGE_PHONE_NUMBER')).toBe(true)
  })

  it('greets the guest after a match with one of them', async () => {
    const { members, events } = server.services
    const bot = bots[1]
    // The event is emitted directly, with no real matching. The demo listener reads only toUid and
    // result.matchUid, then greets as the matched bot.
    events.emit('match', { toUid: guest.uid, requestId: 'x', result: { matchUid: bot.uid, matchUser: (await members.recordFor(guest.uid, bot.uid))!, matchOption: 'confirm', matchBtnText: 'Chat now' } })
    let greeting
    do greeting = await peer.next('chat_text')
    while (!(greeting.data as { fromToTime: string }).fromToTime.startsWith(`${bot.uid}-`))
    expect((greeting.data as { message: string }).message).not.toBe('')
  })

  // This has to stay the last test, since stopping ends the demo life for the whole suite. With
  // the courier removed nobody reads for the bot, so the message remains undelivered.
  it('stops listening once stopped', async () => {
    stop()
    const bot = bots[2]
    await server.services.chat.send(guest.uid, bot.uid, 'anyone there?')
    expect((await server.services.chat.undelivered(bot.uid)).map((c) => c.message.message)).toEqual(['anyone there?'])
  })
})
