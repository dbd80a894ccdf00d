// The bus through Redis: one channel for messages between instances, a set of connected
// members per instance that lives only while its instance keeps saying it is alive,
// wrong sign-in answers in sorted sets, and leases for work only one instance may do.
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Bus, FailureCounts } from './bus.ts'

/** Key and channel names under one prefix, so several deployments can share a Redis. */
function names(prefix: string) {
  return {
    prefix,
    channel: `${prefix}bus`,
    instances: `${prefix}instances`,
    alive: (instance: string) => `${prefix}alive:${instance}`,
    presenceOf: (instance: string) => `${prefix}presence:${instance}`,
    leaseOf: (name: string) => `${prefix}lease:${name}`,
  }
}

/** Begins what this version sends, followed by the sender's name and a line break. */
const HEAD = '~'

interface BusMessage {
  kind: string
  data: unknown
}

export interface RedisBusOptions {
  /** How long an instance counts as alive after it last said so. */
  aliveMs?: number
  /** How often it says so, looks for instances that are gone and tries to take free leases. */
  beatMs?: number
  /** Begins every key and the channel; "mivora:" by default. */
  prefix?: string
  logError(message: string, err: unknown): void
}

// Renews a lease only while it is still ours; gives it up the same way.
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`

function redisFailureCounts(redis: Redis, prefix: string): FailureCounts {
  const key = (k: string) => `${prefix}failures:${k}`
  return {
    async recent(k, windowMs) {
      const now = Date.now()
      await redis.zremrangebyscore(key(k), 0, now - windowMs)
      return redis.zcard(key(k))
    },
    async note(k, windowMs) {
      const now = Date.now()
      await redis
        .multi()
        .zadd(key(k), now, `${now}-${randomBytes(4).toString('hex')}`)
        .zremrangebyscore(key(k), 0, now - windowMs)
        .pexpire(key(k), windowMs)
        .exec()
    },
    forget: async (k) => void (await redis.del(key(k))),
  }
}

/** Adds `item` to the set of `key`; returns its removal. */
function added<T>(sets: Map<string, Set<T>>, key: string, item: T): () => void {
  let set = sets.get(key)
  if (!set) sets.set(key, (set = new Set()))
  set.add(item)
  return () => void set.delete(item)
}

export async function createRedisBus(url: string, instance: string, o: RedisBusOptions): Promise<Bus> {
  const aliveMs = o.aliveMs ?? 15_000
  const beatMs = o.beatMs ?? 5_000
  const { channel: CHANNEL, instances: INSTANCES, alive, presenceOf, leaseOf, prefix } = names(o.prefix ?? 'mivora:')
  // Commands of one turn go to Redis in one write.
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableAutoPipelining: true })
  const sub = new Redis(url, { lazyConnect: true })
  redis.on('error', (err) => o.logError('redis', err))
  sub.on('error', (err) => o.logError('redis subscriber', err))
  await Promise.all([redis.connect(), sub.connect()])

  const listeners = new Map<string, Set<(data: unknown) => void>>()
  const textListeners = new Map<string, Set<(text: string, to: number | undefined) => void>>()
  const goneListeners = new Set<(uids: number[]) => void>()
  const leases = new Map<string, { start: () => Promise<void>; held: boolean }>()
  let closed = false

  const each = <A extends unknown[]>(kind: string, set: Set<(...args: A) => void> | undefined, ...args: A) => {
    for (const listener of set ?? []) {
      try {
        listener(...args)
      } catch (err) {
        o.logError(`bus: listener of "${kind}" failed`, err)
      }
    }
  }
  const deliver = ({ kind, data }: BusMessage) => each(kind, listeners.get(kind), data)
  const wanters = new Map<string, Set<(uid: number) => boolean>>()
  const wanted = (kind: string, uid: number): boolean => {
    const set = wanters.get(kind)
    if (!set?.size) return true
    for (const wants of set) if (wants(uid)) return true
    return false
  }
  const parsed = (json: string): { ok: true; data: unknown } | { ok: false } => {
    try {
      return { ok: true, data: JSON.parse(json) }
    } catch (err) {
      o.logError('bus: unreadable message', err)
      return { ok: false }
    }
  }

  /** One turn of another instance: a line each, "kind to data" ("-" when it is for no one member). */
  const readLines = (text: string) => {
    let at = text.indexOf('\n') + 1
    while (at > 0 && at < text.length) {
      const end = text.indexOf('\n', at)
      const stop = end < 0 ? text.length : end
      const kindEnd = text.indexOf(' ', at)
      const toEnd = kindEnd < 0 ? -1 : text.indexOf(' ', kindEnd + 1)
      if (toEnd < 0 || toEnd > stop) o.logError('bus: unreadable message', new Error(text.slice(at, Math.min(stop, at + 80))))
      else {
        const kind = text.slice(at, kindEnd)
        const to = text.slice(kindEnd + 1, toEnd)
        // Most chats are for members connected elsewhere: those are not even parsed here.
        const uid = to === '-' ? undefined : Number(to)
        if (uid === undefined || wanted(kind, uid)) {
          const body = text.slice(toEnd + 1, stop)
          const asText = textListeners.get(kind)
          if (asText) each(kind, asText, body, uid)
          else {
            const message = parsed(body)
            if (message.ok) deliver({ kind, data: message.data })
          }
        }
      }
      at = stop + 1
    }
  }

  // What this instance sent comes back to it too; it begins the same way every time.
  const ownHead = `${HEAD}${instance}\n`
  sub.on('message', (_channel, text: string) => {
    if (text.startsWith(ownHead)) return
    if (text.startsWith(HEAD)) return readLines(text)
    // Older instances: the messages of one turn as one JSON text, or one alone.
    const whole = parsed(text)
    if (!whole.ok) return
    const message = whole.data as { from: string; messages?: BusMessage[] } & Partial<BusMessage>
    if (message.from === instance) return
    if (Array.isArray(message.messages)) message.messages.forEach(deliver)
    else if (typeof message.kind === 'string') deliver(message as BusMessage)
  })
  await sub.subscribe(CHANNEL)

  const sayAlive = async () => {
    await redis.multi().set(alive(instance), '1', 'PX', aliveMs).sadd(INSTANCES, instance).pexpire(presenceOf(instance), aliveMs * 4).exec()
  }

  /** Instances that stopped saying they are alive: their members are handed to the listeners once. */
  const sweep = async () => {
    for (const other of await redis.smembers(INSTANCES)) {
      if (other === instance || (await redis.exists(alive(other)))) continue
      // Only the instance that removes it from the set reports it.
      if ((await redis.srem(INSTANCES, other)) === 0) continue
      const uids = (await redis.smembers(presenceOf(other))).map(Number)
      await redis.del(presenceOf(other))
      if (uids.length) goneListeners.forEach((listener) => listener(uids))
    }
  }

  const tryLease = async (name: string) => {
    const lease = leases.get(name)!
    if (lease.held) {
      lease.held = (await redis.eval(RENEW, 1, leaseOf(name), instance, aliveMs)) === 1
      return
    }
    if ((await redis.set(leaseOf(name), instance, 'PX', aliveMs, 'NX')) !== 'OK') return
    lease.held = true
    await lease.start()
  }

  /** Messages published in one turn go out as one Redis message, a line each after the sender's name. */
  let outbox: string[] = []
  const post = (kind: string, text: string, to: number | undefined) => {
    if (closed) return
    outbox.push(`${kind} ${to ?? '-'} ${text}`)
    if (outbox.length === 1) setImmediate(sendOutbox)
  }
  const sendOutbox = () => {
    const lines = outbox
    if (!lines.length) return
    outbox = []
    redis.publish(CHANNEL, ownHead + lines.join('\n')).catch((err: unknown) => o.logError('bus: publish failed', err))
  }

  const beat = async () => {
    await sayAlive()
    await sweep()
    for (const name of leases.keys()) await tryLease(name)
  }
  await sayAlive()
  const timer = setInterval(() => {
    if (!closed) beat().catch((err: unknown) => o.logError('bus: heartbeat failed', err))
  }, beatMs)
  timer.unref()

  return {
    instance,
    shared: true,
    // JSON has no raw line break, so a line holds one message whole.
    publish: (kind, data, to) => post(kind, JSON.stringify(data), to),
    publishText: post,
    on: (kind, listener) => added(listeners, kind, listener),
    onText: (kind, listener) => added(textListeners, kind, listener),
    wants: (kind, wants) => added(wanters, kind, wants),
    presence: {
      add: async (uid) => void (await redis.multi().sadd(presenceOf(instance), String(uid)).pexpire(presenceOf(instance), aliveMs * 4).exec()),
      remove: async (uid) => void (await redis.srem(presenceOf(instance), String(uid))),
      async elsewhere(uid) {
        for (const other of await redis.smembers(INSTANCES)) {
          if (other === instance) continue
          const [[, isAlive], [, has]] = (await redis.multi().exists(alive(other)).sismember(presenceOf(other), String(uid)).exec()) as [
            [unknown, number],
            [unknown, number],
          ]
          if (isAlive && has) return true
        }
        return false
      },
    },
    onInstanceGone(listener) {
      goneListeners.add(listener)
      return () => void goneListeners.delete(listener)
    },
    failures: redisFailureCounts(redis, prefix),
    async lead(name, start) {
      leases.set(name, { start, held: false })
      await tryLease(name)
    },
    ping: async () => void (await redis.ping()),
    async close() {
      if (closed) return
      sendOutbox()
      closed = true
      clearInterval(timer)
      try {
        for (const [name, lease] of leases) if (lease.held) await redis.eval(RELEASE, 1, leaseOf(name), instance)
        await redis.multi().del(alive(instance)).del(presenceOf(instance)).srem(INSTANCES, instance).exec()
      } catch (err) {
        // Without Redis the others find out by the missing heartbeat instead.
        o.logError('bus: could not say goodbye', err)
      } finally {
        sub.disconnect()
        redis.disconnect()
      }
    },
  }
}
