// The crowd: MEMBERS members connected over the realtime endpoint, each sending a chat to
// a random member every 3 s for SECONDS, on three instances (PostgreSQL + Redis) beside the
// same crowd on one SQLite instance. Messages per second, delivery p50/p99, lost and
// duplicated messages, and the service's memory per connection. Run alone: npx tsx bench/load.ts
// (MIVORA_LOAD_MEMBERS and MIVORA_LOAD_SECONDS scale it; 10,000 and 60 by default).
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../config/settings.ts'
import { createEnvelopeClient, registerMember } from '../test/backendServer.ts'
import { startPostgres, startRedis } from '../scripts/localServices.ts'
import { HOST } from '../test/net.ts'
import { runLoad, type MeshJob } from './loadClient.ts'
import type { InstanceSetup } from './loadInstance.ts'
import { percentile, printTable, type Row } from './measure.ts'

const MEMBERS = Number(process.env.MIVORA_LOAD_MEMBERS || 10_000)
const SECONDS = Number(process.env.MIVORA_LOAD_SECONDS || 60)
const EVERY_MS = 3000
const CLIENTS = 4
const TIMING = { warmMs: 3000, ms: SECONDS * 1000 }

interface Instance {
  port: number
  rss(): Promise<number>
  stop(): Promise<void>
}

async function startInstance(setup: InstanceSetup): Promise<Instance> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./loadInstance.ts', import.meta.url)), [], { execArgv: ['--import', import.meta.resolve('tsx')] })
  const ask = <T>(message: unknown) => new Promise<T>((resolve) => (child.once('message', (m) => resolve(m as T)), child.send(message as string)))
  const { port } = await ask<{ port: number }>(setup)
  return {
    port,
    rss: async () => (await ask<{ rss: number }>('rss')).rss,
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.send('stop'))),
  }
}

interface CrowdFigures {
  perSecond: number
  p50: number
  p99: number
  lost: number
  duplicated: number
  bytesPerConnection: number
}

async function crowdOn(instances: Instance[]): Promise<CrowdFigures> {
  const api = createEnvelopeClient(`http://${HOST}:${instances[0].port}/server`, loadSettings({}))
  const members: { uid: number; token: string }[] = []
  for (let i = 0; i < MEMBERS; i += 50) {
    const batch = Array.from({ length: Math.min(50, MEMBERS - i) }, (_, k) => registerMember(api, { nickName: `Crowd ${i + k}` }))
    members.push(...(await Promise.all(batch)))
  }
  const connections = members.map((m, i) => ({
    uid: m.uid,
    url: `ws://${HOST}:${instances[i % instances.length].port}/server/ws?access-token=${encodeURIComponent(m.token)}`,
  }))
  const everyone = members.map((m) => m.uid)
  const before = await Promise.all(instances.map((s) => s.rss()))
  const perClient = Math.ceil(connections.length / CLIENTS)
  const jobs: MeshJob[] = Array.from({ length: CLIENTS }, (_, c) => ({
    kind: 'mesh',
    members: connections.slice(c * perClient, (c + 1) * perClient),
    everyone,
    everyMs: EVERY_MS,
    ...TIMING,
  }))
  // Memory is read halfway through, with every member connected and chatting.
  const during = new Promise<number[]>((resolve) => setTimeout(() => void Promise.all(instances.map((s) => s.rss())).then(resolve), TIMING.warmMs + TIMING.ms / 2 + 5000))
  const results = await runLoad(jobs)
  const grown = (await during).reduce((sum, rss, i) => sum + (rss - before[i]), 0)
  // Only the messages sent while measuring count; each sender knows which those are.
  const sent = new Set(results.flatMap((r) => r.sent ?? []))
  const times = new Map<string, number[]>()
  for (const r of results) (r.received ?? []).forEach((key, i) => sent.has(key) && times.set(key, [...(times.get(key) ?? []), r.latenciesMs[i]]))
  const latencies = [...times.values()].map((t) => t[0]).sort((a, b) => a - b)
  return {
    perSecond: times.size / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost: [...sent].filter((k) => !times.has(k)).length,
    duplicated: [...times.values()].reduce((n, t) => n + t.length - 1, 0),
    bytesPerConnection: grown / MEMBERS,
  }
}

export async function runLoadBench(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-load-'))
  const single = await startInstance({ instanceId: 'sqlite', dataDir })
  const one = await crowdOn([single]).finally(() => single.stop())
  rmSync(dataDir, { recursive: true, force: true })

  const pg = await startPostgres({ port: Number(process.env.MIVORA_BENCH_PG_PORT || 55435), maxConnections: 100 })
  const redis = await startRedis(Number(process.env.MIVORA_BENCH_REDIS_PORT || 56375))
  let three: CrowdFigures
  try {
    const shared = { databaseUrl: pg.url, redisUrl: redis.url, dataDir: mkdtempSync(join(tmpdir(), 'mivora-load-')) }
    // The first migrates the database alone.
    const first = await startInstance({ ...shared, instanceId: 'load-1' })
    const instances = [first, ...(await Promise.all([2, 3].map((n) => startInstance({ ...shared, instanceId: `load-${n}` }))))]
    try {
      three = await crowdOn(instances)
    } finally {
      await Promise.all(instances.map((s) => s.stop()))
      rmSync(shared.dataDir, { recursive: true, force: true })
    }
  } finally {
    await redis.stop()
    await pg.stop()
  }
  const what = `${MEMBERS.toLocaleString('en')} members, a chat each every ${EVERY_MS / 1000} s, ${SECONDS} s`
  return [
    { figure: `${what}: delivered msg/s, 3 instances`, value: three.perSecond, unit: 'msg/s', baseline: one.perSecond, ratio: one.perSecond / three.perSecond },
    { figure: 'delivery p50, 3 instances', value: three.p50, unit: 'ms', baseline: one.p50, ratio: three.p50 / one.p50 },
    { figure: 'delivery p99, 3 instances', value: three.p99, unit: 'ms', baseline: one.p99, ratio: three.p99 / one.p99 },
    // Counts, not speeds: the ratio column says nothing here.
    { figure: 'messages lost, 3 instances', value: three.lost, unit: 'msgs', baseline: one.lost, ratio: 1 },
    { figure: 'messages duplicated, 3 instances', value: three.duplicated, unit: 'msgs', baseline: one.duplicated, ratio: 1 },
    { figure: 'service memory per connection, 3 instances together', value: three.bytesPerConnection / 1024, unit: 'KB', baseline: one.bytesPerConnection / 1024, ratio: three.bytesPerConnection / one.bytesPerConnection },
  ]
}

export const LOAD_TITLE = 'A crowd on three instances with PostgreSQL and Redis (baseline: the same crowd on one SQLite instance)'

if (import.meta.url === `file://${process.argv[1]}`) printTable(LOAD_TITLE, await runLoadBench())
