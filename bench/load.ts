// The crowd: MEMBERS members connected over the realtime endpoint, each sending a chat to
// a random member every INTERVAL for SECONDS, on three instances (PostgreSQL + Redis) beside the
// same crowd on one SQLite instance, RUNS pairs of runs that alternate which goes first; the
// medians. Messages per second, delivery p50/p99, lost and duplicated messages, and the
// service's memory per connection. Run alone: npx tsx bench/load.ts (MIVORA_LOAD_MEMBERS,
// MIVORA_LOAD_SECONDS, MIVORA_LOAD_INTERVAL_MS, MIVORA_LOAD_BASELINE_INTERVAL_MS,
// MIVORA_LOAD_CLIENTS, MIVORA_LOAD_RUNS and MIVORA_LOAD_DRAIN_MS scale it; MIVORA_LOAD_LOCK
// names a lock file each pair holds with flock(1); MIVORA_LOAD_PROFILE_DIR writes each
// instance's CPU profile there; MIVORA_LOAD_PORT the instances' ports; MIVORA_LOAD_ONLY=three
// or one runs that side alone).
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../config/settings.ts'
import { createEnvelopeClient, registerMember } from '../test/backendServer.ts'
import { startPostgres, startRedis } from '../scripts/localServices.ts'
import { SERVICE_NODE_FLAGS } from '../scripts/serviceNode.ts'
import { HOST } from '../test/net.ts'
import { runLoad, type MeshJob } from './loadClient.ts'
import type { InstanceSetup } from './loadInstance.ts'
import { median, percentile, printTable, type Row } from './measure.ts'

const MEMBERS = Number(process.env.MIVORA_LOAD_MEMBERS || 10_000)
const SECONDS = Number(process.env.MIVORA_LOAD_SECONDS || 30)
// The crowd must offer more than one instance can carry, or the figure shows the offer only.
const EVERY_MS = Number(process.env.MIVORA_LOAD_INTERVAL_MS || 1000)
// The single instance's capacity shows at the default interval already; three need a shorter one.
const BASELINE_EVERY_MS = Number(process.env.MIVORA_LOAD_BASELINE_INTERVAL_MS || EVERY_MS)
const CLIENTS = Number(process.env.MIVORA_LOAD_CLIENTS || 8)
const PROFILE_DIR = process.env.MIVORA_LOAD_PROFILE_DIR
const RUNS = Number(process.env.MIVORA_LOAD_RUNS || 3)
// How long arrivals are awaited after the last send; what has not come by then counts as lost.
const DRAIN_MS = Number(process.env.MIVORA_LOAD_DRAIN_MS || 5000)
const LOCK = process.env.MIVORA_LOAD_LOCK
// The single instance listens on this port and the three on the next three; unset, on any free ones.
const PORT = Number(process.env.MIVORA_LOAD_PORT || 0)
const portOf = (n: number) => (PORT ? PORT + n : 0)
// "three" or "one" runs that side alone (a figure for iterating, not a pair).
const ONLY = process.env.MIVORA_LOAD_ONLY
const TIMING = { warmMs: 3000, ms: SECONDS * 1000 }

interface Instance {
  port: number
  rss(): Promise<number>
  /** CPU time used so far, in microseconds. */
  cpu(): Promise<number>
  stop(): Promise<void>
}

async function startInstance(setup: InstanceSetup): Promise<Instance> {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []
  const child: ChildProcess = fork(fileURLToPath(new URL('./loadInstance.ts', import.meta.url)), [], {
    execArgv: ['--import', import.meta.resolve('tsx'), ...SERVICE_NODE_FLAGS, ...profile],
  })
  const ask = <T>(message: unknown) => new Promise<T>((resolve) => (child.once('message', (m) => resolve(m as T)), child.send(message as string)))
  const { port } = await ask<{ port: number }>(setup)
  return {
    port,
    rss: async () => (await ask<{ rss: number }>('rss')).rss,
    cpu: async () => (await ask<{ cpuMicros: number }>('cpu')).cpuMicros,
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.send('stop'))),
  }
}

export interface CrowdFigures {
  perSecond: number
  /** What the crowd sent while measuring, per second. */
  offered: number
  p50: number
  p99: number
  lost: number
  /** Of the lost, those the service had acknowledged to their sender as stored: a broken promise. */
  lostAcknowledged: number
  duplicated: number
  bytesPerConnection: number
  /** Connections the service closed during the run, and the first reason given. */
  closed: number
  firstClose?: string
  /** Share of one core used by each instance, and by the busiest load client. */
  instanceCpu: number[]
  clientCpu: number
}

/** CPU share of each instance over `ms`. */
async function cpuShares(instances: Instance[], ms: number): Promise<number[]> {
  const from = await Promise.all(instances.map((s) => s.cpu()))
  await new Promise((resolve) => setTimeout(resolve, ms))
  return Promise.all(instances.map(async (s, i) => ((await s.cpu()) - from[i]) / 1000 / ms))
}

async function crowdOn(instances: Instance[], everyMs: number): Promise<CrowdFigures> {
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
    everyMs,
    drainMs: DRAIN_MS,
    ...TIMING,
  }))
  // Memory is read halfway through, with every member connected and chatting, then the CPU for 10 s.
  let during: Promise<{ rss: number[]; cpu: number[] }> | undefined
  const results = await runLoad(jobs, () => {
    during = new Promise((resolve) =>
      setTimeout(async () => {
        const rss = await Promise.all(instances.map((s) => s.rss()))
        resolve({ rss, cpu: await cpuShares(instances, Math.min(10_000, TIMING.ms / 4)) })
      }, TIMING.warmMs + TIMING.ms / 2),
    )
  })
  const middle = await during!
  const grown = middle.rss.reduce((sum, rss, i) => sum + (rss - before[i]), 0)
  // Only the messages sent while measuring count, each sender knows which those are; delivered
  // are those that arrived before their sender stopped, so a backlog served later does not count.
  const sentBy = new Map<string, number>()
  results.forEach((r, c) => (r.sent ?? []).forEach((key) => sentBy.set(key, c)))
  const times = new Map<string, number[]>()
  let delivered = 0
  for (const r of results) {
    ;(r.received ?? []).forEach((key, i) => {
      const sender = sentBy.get(key)
      if (sender === undefined) return
      const seen = times.get(key)
      if (seen) return void seen.push(r.latenciesMs[i])
      times.set(key, [r.latenciesMs[i]])
      if (r.arrivedMs![i] <= results[sender].endWallMs!) delivered++
    })
  }
  const latencies = [...times.values()].map((t) => t[0]).sort((a, b) => a - b)
  return {
    perSecond: delivered / SECONDS,
    offered: sentBy.size / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost: [...sentBy.keys()].filter((k) => !times.has(k)).length,
    lostAcknowledged: results.flatMap((r) => r.acked ?? []).filter((k) => sentBy.has(k) && !times.has(k)).length,
    duplicated: [...times.values()].reduce((n, t) => n + t.length - 1, 0),
    bytesPerConnection: grown / MEMBERS,
    closed: results.reduce((n, r) => n + r.failures, 0),
    firstClose: results.find((r) => r.firstFailure)?.firstFailure,
    instanceCpu: middle.cpu,
    clientCpu: Math.max(...results.map((r) => r.cpuShare ?? 0)),
  }
}

/** The crowd on one SQLite instance. */
export async function crowdOnOne(): Promise<CrowdFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-load-'))
  const single = await startInstance({ instanceId: 'sqlite', dataDir, port: portOf(0) })
  try {
    return await crowdOn([single], BASELINE_EVERY_MS)
  } finally {
    await single.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The crowd on three instances sharing a throw-away PostgreSQL and Redis. */
export async function crowdOnThree(): Promise<CrowdFigures> {
  const pg = await startPostgres({ port: Number(process.env.MIVORA_BENCH_PG_PORT || 55435), maxConnections: 100 })
  const redis = await startRedis(Number(process.env.MIVORA_BENCH_REDIS_PORT || 56375))
  try {
    const shared = { databaseUrl: pg.url, redisUrl: redis.url, dataDir: mkdtempSync(join(tmpdir(), 'mivora-load-')) }
    // The first migrates the database alone.
    const first = await startInstance({ ...shared, instanceId: 'load-1', port: portOf(1) })
    const instances = [first, ...(await Promise.all([2, 3].map((n) => startInstance({ ...shared, instanceId: `load-${n}`, port: portOf(n) }))))]
    try {
      return await crowdOn(instances, EVERY_MS)
    } finally {
      await Promise.all(instances.map((s) => s.stop()))
      rmSync(shared.dataDir, { recursive: true, force: true })
    }
  } finally {
    await redis.stop()
    await pg.stop()
  }
}

const cores = (shares: number[]) => shares.reduce((a, b) => a + b, 0)

/** Runs `fn` holding the lock file (flock(1)), so that no other benchmark runs meanwhile. */
async function holdingLock<T>(fn: () => Promise<T>): Promise<T> {
  if (!LOCK) return fn()
  const holder = spawn('flock', [LOCK, 'sh', '-c', 'echo held && exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`flock ${LOCK} ended with ${code}`))
    holder.once('exit', failed)
    holder.stdout!.once('data', () => (holder.off('exit', failed), resolve()))
  })
  try {
    return await fn()
  } finally {
    holder.stdin!.end()
  }
}

/** Pairs of runs, the single instance first in every other pair; each pair under the lock. */
async function crowdPairs(): Promise<{ one: CrowdFigures; three: CrowdFigures }[]> {
  const pairs: { one: CrowdFigures; three: CrowdFigures }[] = []
  for (let run = 0; run < RUNS; run++) {
    const pair = await holdingLock(async () => {
      if (run % 2 === 0) {
        const one = await crowdOnOne()
        return { one, three: await crowdOnThree() }
      }
      const three = await crowdOnThree()
      return { one: await crowdOnOne(), three }
    })
    console.log(
      `crowd run ${run + 1} of ${RUNS}: three instances ${Math.round(pair.three.perSecond)} msg/s, p99 ${Math.round(pair.three.p99)} ms; ` +
        `one instance ${Math.round(pair.one.perSecond)} msg/s, p99 ${Math.round(pair.one.p99)} ms` +
        [pair.three, pair.one].flatMap((f) => (f.firstClose ? [`; ${f.closed} closed (${f.firstClose})`] : [])).join(''),
    )
    pairs.push(pair)
  }
  return pairs
}

/** Each figure's median over the runs. */
function medianFigures(runs: CrowdFigures[]): CrowdFigures {
  const of = (pick: (f: CrowdFigures) => number) => median(runs.map(pick))
  return {
    perSecond: of((f) => f.perSecond),
    offered: of((f) => f.offered),
    p50: of((f) => f.p50),
    p99: of((f) => f.p99),
    lost: of((f) => f.lost),
    lostAcknowledged: of((f) => f.lostAcknowledged),
    duplicated: of((f) => f.duplicated),
    bytesPerConnection: of((f) => f.bytesPerConnection),
    closed: of((f) => f.closed),
    instanceCpu: [of((f) => cores(f.instanceCpu))],
    clientCpu: of((f) => f.clientCpu),
  }
}

export async function runLoadBench(): Promise<Row[]> {
  const pairs = await crowdPairs()
  const one = medianFigures(pairs.map((p) => p.one))
  const three = medianFigures(pairs.map((p) => p.three))
  const baselineEvery = BASELINE_EVERY_MS === EVERY_MS ? '' : ` (one instance: every ${BASELINE_EVERY_MS / 1000} s)`
  const what = `${MEMBERS.toLocaleString('en')} members, a chat each every ${EVERY_MS / 1000} s${baselineEvery}, ${SECONDS} s, median of ${RUNS}`
  // Counts, not speeds: the most of any run, and the ratio column says nothing.
  const most = (figure: string, pick: (f: CrowdFigures) => number): Row => ({
    figure: `${figure} (most in a run)`,
    value: Math.max(...pairs.map((p) => pick(p.three))),
    unit: 'msgs',
    baseline: Math.max(...pairs.map((p) => pick(p.one))),
    ratio: 1,
  })
  return [
    { figure: `${what}: offered msg/s`, value: three.offered, unit: 'msg/s', baseline: one.offered, ratio: one.offered / three.offered },
    // Three instances should carry at least 2.5 times what one does.
    { figure: 'delivered msg/s, 3 instances', value: three.perSecond, unit: 'msg/s', baseline: one.perSecond, ratio: one.perSecond / three.perSecond, limit: 1 / 2.5 },
    { figure: 'delivery p50, 3 instances', value: three.p50, unit: 'ms', baseline: one.p50, ratio: three.p50 / one.p50 },
    { figure: 'delivery p99, 3 instances', value: three.p99, unit: 'ms', baseline: one.p99, ratio: three.p99 / one.p99, cap: { value: 200, unit: 'ms' } },
    most('messages lost, 3 instances', (f) => f.lost),
    most('of those, acknowledged to their sender as stored', (f) => f.lostAcknowledged),
    most('messages duplicated, 3 instances', (f) => f.duplicated),
    { ...most('connections closed by the service', (f) => f.closed), unit: 'conns' },
    { figure: 'service memory per connection, 3 instances together', value: three.bytesPerConnection / 1024, unit: 'KB', baseline: one.bytesPerConnection / 1024, ratio: three.bytesPerConnection / one.bytesPerConnection },
    { figure: 'service CPU, 3 instances together (cores)', value: cores(three.instanceCpu), unit: 'cores', baseline: cores(one.instanceCpu), ratio: cores(three.instanceCpu) / cores(one.instanceCpu) },
    { figure: 'busiest load client CPU (cores)', value: three.clientCpu, unit: 'cores', baseline: one.clientCpu, ratio: three.clientCpu / one.clientCpu },
  ]
}

export const LOAD_TITLE = 'A crowd on three instances with PostgreSQL and Redis (baseline: the same crowd on one SQLite instance)'

/** One side alone, RUNS times, each under the lock: a line per run. */
async function runOneSide(side: string): Promise<void> {
  const crowd = side === 'three' ? crowdOnThree : side === 'one' ? crowdOnOne : undefined
  if (!crowd) throw new Error(`MIVORA_LOAD_ONLY is "three" or "one", not "${side}"`)
  for (let run = 0; run < RUNS; run++) {
    const f = await holdingLock(crowd)
    console.log(
      `${side}, every ${side === 'one' ? BASELINE_EVERY_MS : EVERY_MS} ms, run ${run + 1} of ${RUNS}: offered ${Math.round(f.offered)}, delivered ${Math.round(f.perSecond)} msg/s, ` +
        `p50 ${f.p50.toFixed(1)} ms, p99 ${Math.round(f.p99)} ms, lost ${f.lost} (acknowledged ${f.lostAcknowledged}), duplicated ${f.duplicated}, closed ${f.closed}, ` +
        `service ${cores(f.instanceCpu).toFixed(2)} cores (${f.instanceCpu.map((c) => c.toFixed(2)).join(' + ')}), busiest client ${f.clientCpu.toFixed(2)}`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (ONLY) await runOneSide(ONLY)
  else printTable(LOAD_TITLE, await runLoadBench())
}
