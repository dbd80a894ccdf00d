// Readiness for a load balancer: "/server/health" answers 200 when the database (and
// the bus between instances, when there is one) answer, else 503 naming what did not.
import type { FastifyInstance } from 'fastify'

export const HEALTH_PATH = '/server/health'
const CHECK_TIMEOUT_MS = 2000

/** Each check resolves when its part is reachable. */
export type HealthChecks = Record<string, () => Promise<unknown>>

const withTimeout = (check: () => Promise<unknown>) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS)
    check().then(
      () => (clearTimeout(timer), resolve()),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    )
  })

export function registerHealthRoute(app: FastifyInstance, instance: string, checks: HealthChecks): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    const results = await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await withTimeout(check)
          return [name, 'ok'] as const
        } catch (err) {
          request.log.warn({ err, part: name }, 'health: part unreachable')
          return [name, 'unreachable'] as const
        }
      }),
    )
    const ready = results.every(([, state]) => state === 'ok')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', instance, ...Object.fromEntries(results) })
  })
}
