// Makes the demo members behave like people: they come and go online, visit a
// newcomer, answer chat messages, greet a match, ask for and agree to contact exchanges.
import { EXCHANGE_TYPES } from '../../protocol/realtime.ts'
import type { ExchangeType } from '../../protocol/records.ts'
import { isExchangeType } from '../domain/activity.ts'
import { Refusal } from '../domain/refusal.ts'
import { CONTACT_FIELD } from '../domain/userRecords.ts'
import type { Hub } from '../realtime/hub.ts'
import type { Member, Services, Uid } from '../services.ts'
import { demoPopulation } from './population.ts'
import { agreedLine, matchGreeting, openingLine, replyTo } from './replies.ts'

type Range = readonly [min: number, max: number]

export interface DemoLifeOptions {
  /** Delay before a demo member answers a message. */
  replyDelayMs?: Range
  /** Delay before the first and between the following welcome actions for a newcomer. */
  welcomeDelayMs?: Range
  /** How often connected members may get a visit, a message or a request. */
  lifeEveryMs?: number
  /** How often demo members come and go online. */
  presenceEveryMs?: number
  /** Uniform in [0, 1); injected by tests. */
  random?: () => number
  log?: (message: string, err: unknown) => void
}

type Action = 'visit' | 'chat' | 'exchange'

/** A member who joined within this many seconds gets the full welcome. */
const NEWCOMER_SECONDS = 24 * 3600
const WELCOME_NEW: readonly Action[] = ['visit', 'visit', 'chat', 'visit', 'exchange']
const WELCOME_BACK: readonly Action[] = ['visit', 'chat']
/** Share of demo members online at any time. */
const ONLINE_SHARE = 0.45

/** Starts the demo life; the returned function stops every timer and listener. */
export async function startDemo(services: Services, hub: Hub, options: DemoLifeOptions = {}): Promise<() => void> {
  const random = options.random ?? Math.random
  const log = options.log ?? ((message, err) => console.warn(`demo: ${message}`, err))
  const replyDelay = options.replyDelayMs ?? [1000, 3000]
  const welcomeDelay = options.welcomeDelayMs ?? [2000, 6000]
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  const within = ([min, max]: Range) => min + random() * (max - min)

  const timers = new Set<ReturnType<typeof setTimeout>>()
  let stopped = false
  const later = (ms: number, what: string, task: () => unknown) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!stopped) safely(what, task)
    }, ms)
    timer.unref()
    timers.add(timer)
  }
  // A refusal (a block, a repeated request) is the service saying no, not a fault.
  const fault = (what: string, err: unknown) => void (err instanceof Refusal || log(what, err))
  const safely = (what: string, task: () => unknown) => {
    try {
      const done = task()
      if (done instanceof Promise) done.catch((err: unknown) => fault(what, err))
    } catch (err) {
      fault(what, err)
    }
  }

  const demoMembers = () => services.members.list({ isDemo: true })
  // Demo members are all seeded before their life starts; couriers ask this synchronously.
  const demoUids = new Set((await demoMembers()).map((m) => m.uid))
  const isDemo = (uid: Uid) => demoUids.has(uid)
  /** Members seen connected in this run, for the recurring life. */
  const guests = new Set<Uid>()
  /** Demo member and guest pairs with an answer on its way. */
  const answering = new Set<string>()

  /** A demo member to act towards the guest: online ones first, mostly of the other gender. */
  const actorFor = async (guestUid: Uid): Promise<Member | undefined> => {
    const guest = await services.members.get(guestUid)
    const apart = await services.safety.separatedFrom(guestUid)
    const all = (await demoMembers()).filter((m) => !apart.has(m.uid))
    const online = all.filter((m) => m.online)
    const pool = online.length ? online : all
    const wanted = guest && random() < 0.75 ? pool.filter((m) => m.gender !== guest.gender) : pool
    return wanted.length ? pick(wanted) : pool.length ? pick(pool) : undefined
  }

  const perform = async (action: Action, guestUid: Uid) => {
    if (!(await services.members.exists(guestUid))) return
    const actor = await actorFor(guestUid)
    if (!actor) return
    if (action === 'visit') await services.activity.addVisit(actor.uid, guestUid)
    else if (action === 'chat') await services.chat.send(actor.uid, guestUid, openingLine(pick))
    else {
      const kinds = EXCHANGE_TYPES.filter((t) => actor[CONTACT_FIELD[t]])
      if (kinds.length) await services.activity.requestExchange(actor.uid, guestUid, pick(kinds))
    }
  }

  const welcome = async (guestUid: Uid) => {
    const guest = await services.members.get(guestUid)
    if (!guest || guest.isDemo || guests.has(guestUid)) return
    guests.add(guestUid)
    const isNew = services.now() / 1000 - guest.createdAt < NEWCOMER_SECONDS
    let at = 0
    for (const action of isNew ? WELCOME_NEW : WELCOME_BACK) {
      at += within(welcomeDelay)
      later(at, `welcome ${action}`, () => perform(action, guestUid))
    }
  }

  const answer = (botUid: Uid, guestUid: Uid, text: string) => {
    const key = `${botUid}-${guestUid}`
    if (answering.has(key)) return
    answering.add(key)
    later(within(replyDelay), 'reply', () => {
      answering.delete(key)
      return services.chat.send(botUid, guestUid, text)
    })
  }

  /**
   * Coming and going: at the start the population's own choice, later a few change.
   * Members who stay online are touched so that they keep looking active.
   */
  const setPresence = async (first: boolean) => {
    const initial = demoPopulation()
    const all = (await demoMembers()).sort((a, b) => a.uid - b.uid)
    for (const [i, m] of all.entries()) {
      const online = first ? (initial[i]?.online ?? random() < ONLINE_SHARE) : random() < 0.06 ? !m.online : m.online
      if (online !== m.online) await services.members.setOnline(m.uid, online)
      else if (online) await services.members.touch(m.uid)
    }
  }

  const agreeExchange = async (botUid: Uid, guestUid: Uid, activityId: number, type: ExchangeType) => {
    // A demo member without that contact kind cannot agree, so they just chat on.
    if (!(await services.members.get(botUid))?.[CONTACT_FIELD[type]]) {
      await services.chat.send(botUid, guestUid, replyTo('', pick))
      return
    }
    await services.activity.agreeExchange(botUid, activityId)
    await services.chat.send(botUid, guestUid, agreedLine(type))
  }

  const unsubscribe = [
    hub.onConnect((uid) => safely('welcome', () => welcome(uid))),
    // Demo members read what they are sent at once, so it is never stored for them.
    services.chat.addCourier((chat) => {
      if (!isDemo(chat.toUid)) return false
      if (!isDemo(chat.fromUid)) answer(chat.toUid, chat.fromUid, replyTo(chat.message.message, pick))
      return true
    }),
    // Sent to a demo member on another instance, where no courier took it: read it here.
    hub.takeChatsFor(isDemo),
    services.events.on('chat', (chat) => {
      if (chat.handedOver || !isDemo(chat.toUid)) return
      safely('read', async () => {
        const waiting = await services.chat.undelivered(chat.toUid)
        await services.chat.markDelivered(chat.toUid, waiting.map((c) => ({ fromUid: c.fromUid, clientMsgId: c.message.clientMsgId!, seq: c.id })))
        if (!isDemo(chat.fromUid)) answer(chat.toUid, chat.fromUid, replyTo(chat.message.message, pick))
      })
    }),
    services.events.on('activity', ({ toUid, record }) => {
      if (!isDemo(toUid) || isDemo(record.uid)) return
      safely('activity read', () => services.activity.markDelivered(toUid, [Number(record.id)]))
      const type = record.activityType
      if (isExchangeType(type)) {
        later(within(replyDelay), 'agree exchange', () => agreeExchange(toUid, record.uid, Number(record.id), type))
      } else if (random() < 0.5) {
        later(within(welcomeDelay), 'visit back', () => services.activity.addVisit(toUid, record.uid))
      }
    }),
    services.events.on('match', ({ toUid, result }) => {
      if (result && isDemo(result.matchUid) && !isDemo(toUid)) answer(result.matchUid, toUid, matchGreeting(pick))
    }),
  ]

  await setPresence(true).catch((err: unknown) => fault('presence', err))
  const intervals = [
    setInterval(() => safely('presence', () => setPresence(false)), options.presenceEveryMs ?? 60_000),
    setInterval(() => {
      for (const uid of guests) {
        if (!hub.isOnline(uid)) continue
        if (random() < 0.35) safely('life', () => perform(pick(['visit', 'visit', 'chat', 'exchange'] as const), uid))
      }
    }, options.lifeEveryMs ?? 90_000),
  ]
  intervals.forEach((t) => t.unref())

  return () => {
    stopped = true
    intervals.forEach(clearInterval)
    timers.forEach(clearTimeout)
    timers.clear()
    unsubscribe.forEach((off) => off())
  }
}
