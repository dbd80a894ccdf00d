// Token buckets by key (a member id or a source address): each key may spend up to
// `burst` at once and regains `perSecond`. Keys are forgotten oldest first past a bound,
// and a forgotten key simply starts full again.

export interface RateRule {
  burst: number
  perSecond: number
}

export interface RateLimiter {
  /** Spends `cost` from the key's bucket; false (and nothing spent) when it lacks that much. */
  take(key: string | number, cost?: number): boolean
}

const MAX_KEYS = 100_000

export function createRateLimiter(rule: RateRule, now: () => number, maxKeys = MAX_KEYS): RateLimiter {
  const buckets = new Map<string | number, { level: number; at: number }>()
  return {
    take(key, cost = 1) {
      const t = now()
      const old = buckets.get(key)
      const level = old ? Math.min(rule.burst, old.level + ((t - old.at) / 1000) * rule.perSecond) : rule.burst
      const ok = level >= cost
      const bucket = old ?? { level, at: t }
      bucket.level = ok ? level - cost : level
      bucket.at = t
      // Re-inserted, so the map's order is least recently used first.
      buckets.delete(key)
      if (buckets.size >= maxKeys) buckets.delete(buckets.keys().next().value as string | number)
      buckets.set(key, bucket)
      return ok
    },
  }
}

/** What members and sources may do how often. */
export interface AbuseLimits {
  chatPerMember: RateRule
  chatPerSource: RateRule
  /** One batch greeting costs one, whatever the number of members greeted. */
  helloPerMember: RateRule
  helloPerSource: RateRule
  registerPerSource: RateRule
  /** Event batches, each costing one. */
  eventsPerDevice: RateRule
  eventsPerSource: RateRule
}

export const DEFAULT_LIMITS: AbuseLimits = {
  chatPerMember: { burst: 30, perSecond: 3 },
  chatPerSource: { burst: 300, perSecond: 100 },
  helloPerMember: { burst: 5, perSecond: 1 / 60 },
  helloPerSource: { burst: 50, perSecond: 1 },
  registerPerSource: { burst: 30, perSecond: 1 / 20 },
  // The app ships one batch per five seconds.
  eventsPerDevice: { burst: 20, perSecond: 1 },
  eventsPerSource: { burst: 100, perSecond: 20 },
}

export type Guards = { [K in keyof AbuseLimits]: RateLimiter }

export function createGuards(limits: Partial<AbuseLimits>, now: () => number): Guards {
  const all = { ...DEFAULT_LIMITS, ...limits }
  return Object.fromEntries(Object.entries(all).map(([name, rule]) => [name, createRateLimiter(rule, now)])) as Guards
}

/** Both the member's and the source's bucket must allow it. */
export const takeBoth = (byMember: RateLimiter, member: number, bySource: RateLimiter, source: string): boolean =>
  byMember.take(member) && bySource.take(source)
