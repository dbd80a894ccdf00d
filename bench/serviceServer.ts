// The Mivora service as the benchmarks run it: a fresh data folder, no demo life, members
// registered through the service itself, and a plain JSON route on the same server.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadSettings } from '../config/settings.ts'
import { buildServer } from '../backend/app.ts'
import type { Backend } from '../backend/domain/createServices.ts'
import type { NewMember, Services } from '../backend/services.ts'
import { registerRequestRoute } from '../backend/http/requestRoute.ts'
import { readServerEnv } from '../backend/env.ts'
import { DEFAULT_LIMITS, type AbuseLimits } from '../backend/domain/rateLimit.ts'
import { createTickets } from '../backend/realtime/ticket.ts'
import { createEnvelopeClient, registerMember, type EnvelopeClient, type TestMember } from '../test/backendServer.ts'
import { HOST } from '../test/net.ts'

/** Below it, `/bench/plain/<name>` answers with the JSON text stored under that name. */
export const PLAIN_PATH = '/bench/plain/'
/** The service's own request route with the payload and reply as plain JSON instead of ciphertext. */
export const UNENCRYPTED_PATH = '/server/bench/unencrypted'

export interface BenchService {
  port: number
  api: EnvelopeClient
  members: TestMember[]
  /** The service layer itself, for set-up that needs no request. */
  services: Services
  /** The realtime address of a member. */
  wsUrl(member: TestMember): string
  /** Adds members straight to the service's store (no sign-in) until it holds `total`; returns their uids. */
  grow(total: number): Promise<number[]>
  /** What the plain route answers for `name`: a reply record of the same size as the real one. */
  setPlainReply(name: string, json: string): void
  close(): Promise<void>
}

// Members spread over a few kilometres around one city, so that the nearby search sorts by distance.
const gpsOf = (i: number) => `${(121.5 + (i % 17) * 0.004).toFixed(4)},${(25.0 + (i % 13) * 0.003).toFixed(4)}`

/**
 * Members of a grown population live around one city, spread over about 40 × 40 km, so a
 * larger population is a denser one; one in twenty has no known position.
 */
function populationMember(i: number): NewMember {
  // A fixed sequence (Weyl), so every run sees the same population.
  const u = (i * 0.6180339887498949) % 1
  const v = (i * 0.7548776662466927) % 1
  return {
    nickName: `Member ${i}`,
    gender: i % 2 ? 'FEMALE' : 'MALE',
    age: 18 + (i % 53),
    lifeCityCode: i % 3 === 0 ? 105 : 101,
    gps: i % 20 === 0 ? '' : `${(121.35 + u * 0.4).toFixed(5)},${(24.85 + v * 0.36).toFixed(5)}`,
  }
}

async function registerMembers(api: EnvelopeClient, count: number): Promise<TestMember[]> {
  const members: TestMember[] = []
  const BATCH = 20
  for (let start = 0; start < count; start += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => start + k)
    members.push(
      ...(await Promise.all(
        batch.map((i) =>
          registerMember(
            api,
            { nickName: `Bench ${i}`, gender: i % 2 ? 'FEMALE' : 'MALE', age: String(20 + (i % 40)) },
            { gps: gpsOf(i), devid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` },
          ),
        ),
      )),
    )
  }
  return members
}

function addPlainRoute(app: FastifyInstance, replies: Map<string, string>): void {
  // Reads the form body the way the request route does, and sends stored JSON text.
  app.route<{ Params: { name: string }; Body: { des?: string } | undefined; Querystring: { des?: string } }>({
    method: ['GET', 'POST'],
    url: PLAIN_PATH + ':name',
    handler: async (request, reply) => {
      const payload = JSON.parse(request.body?.des ?? request.query.des ?? '{}') as unknown
      const json = replies.get(request.params.name)
      if (json === undefined || typeof payload !== 'object') return reply.code(404).send({ code: 404 })
      return reply.type('application/json; charset=utf-8').send(json)
    },
  })
}

/** Rate limits lifted, for load that comes from one address on purpose. */
export const UNLIMITED = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((name) => [name, { burst: Number.MAX_SAFE_INTEGER, perSecond: Number.MAX_SAFE_INTEGER }]),
) as unknown as AbuseLimits

/** `databaseUrl` puts the data in that PostgreSQL database instead of SQLite. */
export async function startBenchService(memberCount: number, databaseUrl?: string): Promise<BenchService> {
  const settings = loadSettings({})
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-bench-'))
  // 200 members register from one address and chat as fast as they can: no rate limits here.
  const app = await buildServer({ dataDir, databaseUrl, demo: false, settings, limits: UNLIMITED, readers: readServerEnv().readers })
  const replies = new Map<string, string>()
  addPlainRoute(app, replies)
  // buildServer keeps the service layer and the reader threads on the instance for the hub and tests; they are the request route's.
  registerRequestRoute(app, {
    backend: app.services as Backend,
    cipher: { encrypt: (text) => text, decrypt: (text) => text },
    path: UNENCRYPTED_PATH.slice('/server'.length),
    switches: {},
    tickets: createTickets(Date.now),
    reads: app.reads,
  })
  await app.listen({ port: 0, host: HOST })
  const { port } = app.server.address() as AddressInfo
  const api = createEnvelopeClient(`http://${HOST}:${port}/server`, settings)
  try {
    const members = await registerMembers(api, memberCount)
    return {
      port,
      api,
      members,
      services: app.services,
      wsUrl: (m) => `ws://${HOST}:${port}/server/ws?access-token=${encodeURIComponent(m.token)}`,
      async grow(total) {
        const added: number[] = []
        for (let i = await app.services.members.count(); i < total; i++) added.push((await app.services.members.create(populationMember(i))).uid)
        return added
      },
      setPlainReply: (name, json) => void replies.set(name, json),
      close: async () => {
        await app.close()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}
