// Service throughput and latency on loopback: operations through the request envelope
// against a plain JSON route of the same server that sends the same reply bytes (the
// searches and record batches at growing populations), the batch greeting to members away
// against the same to members connected, and the realtime chat relay against a bare `ws`
// relay. Run alone: npx tsx bench/service.ts
import { OPERATIONS, type OperationName } from '../protocol/records.ts'
import { requestPath } from '../protocol/cipher.ts'
import { loadSettings } from '../config/settings.ts'
import { startBareRelay } from './bareRelay.ts'
import { runLoad, type HttpJob, type LoadResult, type RelayJob } from './loadClient.ts'
import { median, percentile, printTable, type Row } from './measure.ts'
import { HOST } from '../test/net.ts'
import { PLAIN_PATH, startBenchService, UNENCRYPTED_PATH, type BenchService } from './serviceServer.ts'

const MEMBERS = 200
/** Populations the searches and record batches are measured at. */
const POPULATIONS = [5_000, 50_000]
/** Requests in flight, spread over this many client processes. */
const CONCURRENCY = 32
const HTTP_CLIENTS = 4
const RELAY_CLIENTS = 2
const TIMING = { warmMs: 500, ms: 2000 }
/** Each request figure is the median of this many runs, taken in turn with its baselines. */
const RUNS = 3
const OVERHEAD_LIMIT = 2
/** The largest population may cost this much more than the smallest. */
const GROWTH_LIMIT = 1.5
const P99_LIMIT_MS = 20
/** Members greeted at once by the batch greeting. */
const GREETED = 9
const GPS = '121.53,25.02'

export interface Figures {
  perSecond: number
  p50: number
  p99: number
}

export function merge(results: LoadResult[]): Figures {
  const failed = results.find((r) => r.failures > 0)
  if (failed) throw new Error(`${failed.failures} failed: ${failed.firstFailure}`)
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b)
  return { perSecond: results.reduce((n, r) => n + r.count / r.seconds, 0), p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}

const medianFigures = (runs: Figures[]): Figures => ({
  perSecond: median(runs.map((f) => f.perSecond)),
  p50: median(runs.map((f) => f.p50)),
  p99: median(runs.map((f) => f.p99)),
})

export function figureRows(what: string, unit: string, m: Figures, base: Figures, limit?: number): Row[] {
  return [
    { figure: `${what}: ${unit}`, value: m.perSecond, unit, baseline: base.perSecond, ratio: base.perSecond / m.perSecond, limit },
    { figure: `${what}: p50 latency`, value: m.p50, unit: 'ms', baseline: base.p50, ratio: m.p50 / base.p50, limit },
    { figure: `${what}: p99 latency`, value: m.p99, unit: 'ms', baseline: base.p99, ratio: m.p99 / base.p99, limit },
  ]
}

interface Request {
  method: 'GET' | 'POST'
  path: string
  body?: string
}

const asRequest = (method: 'get' | 'post', path: string, field: string): Request =>
  method === 'get' ? { method: 'GET', path: `${path}?des=${field}` } : { method: 'POST', path, body: 'des=' + field }

export async function httpFigures(port: number, r: Request): Promise<Figures> {
  const job: HttpJob = { kind: 'http', port, ...r, concurrency: CONCURRENCY / HTTP_CLIENTS, ...TIMING }
  return merge(await runLoad(Array.from({ length: HTTP_CLIENTS }, () => job)))
}

/** Runs each request in turn, RUNS times over, and gives each one's median figures. */
interface Target {
  port: number
  request: Request
}

/** Runs each request in turn, RUNS times over, and gives each one's median figures. */
async function medianRuns(targets: Target[]): Promise<Figures[]> {
  const runs: Figures[][] = targets.map(() => [])
  for (let run = 0; run < RUNS; run++) {
    for (const [i, t] of targets.entries()) runs[i].push(await httpFigures(t.port, t.request))
  }
  return runs.map(medianFigures)
}

interface OperationCase {
  label: string
  name: OperationName
  params: Record<string, unknown>
  signedIn: boolean
}

const searchParams = (nearBy: number) => ({ page: 1, limit: 10, ageScope: '18,70', searchCityCode: '', newMember: 0, online: 0, nearBy, gps: GPS })

/** Each operation as the app sends it, by a signed-in member where it needs one. */
export function operationCases(uids: number[]): OperationCase[] {
  return [
    { label: 'searchUser (nearest first)', name: 'searchUser', params: searchParams(1), signedIn: true },
    { label: 'searchUser (home city first)', name: 'searchUser', params: searchParams(0), signedIn: true },
    { label: 'batchQueryUserInfo (10 members)', name: 'batchQueryUserInfo', params: { uids: uids.map((uid) => `${uid},`).join('') }, signedIn: true },
  ]
}

export function envelopedRequest(s: BenchService, op: Pick<OperationCase, 'name' | 'params' | 'signedIn'>, from = s.members[0]) {
  const { method, path } = OPERATIONS[op.name]
  const payload = JSON.stringify(s.api.payload(path, op.params, { token: op.signedIn ? from.token : null, gps: GPS }))
  const requestAddress = '/server' + requestPath(loadSettings({}).channel)
  return { method, payload, enveloped: asRequest(method, requestAddress, s.api.cipher.encrypt(payload)) }
}

async function probe(s: BenchService, name: string, r: Request): Promise<string> {
  const answer = await fetch(`http://${HOST}:${s.port}${r.path}`, {
    method: r.method,
    headers: r.body ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
    body: r.body,
  })
  const replyText = await answer.text()
  if ((JSON.parse(replyText) as { code: number }).code !== 0) throw new Error(`${name} refused: ${replyText.slice(0, 200)}`)
  return replyText
}

/** One operation and its two baselines: the plain route and the same operation unencrypted. */
async function operationTargets(s: BenchService, op: Pick<OperationCase, 'name' | 'params' | 'signedIn'>) {
  const { method, payload, enveloped } = envelopedRequest(s, op)
  // The plain route sends exactly the bytes the service answered.
  const replyText = await probe(s, op.name, enveloped)
  s.setPlainReply(op.name, replyText)
  const targets: Target[] = [
    asRequest(method, PLAIN_PATH + op.name, encodeURIComponent(payload)),
    asRequest(method, UNENCRYPTED_PATH, encodeURIComponent(payload)),
    enveloped,
  ].map((request) => ({ port: s.port, request }))
  return { targets, replyKb: replyText.length / 1024 }
}

function operationRows(what: string, replyKb: number, [base, unencrypted, m]: Figures[]): Row[] {
  const label = `${what} (${replyKb.toFixed(1)} KB reply)`
  return [
    ...figureRows(label, 'req/s', m, base, OVERHEAD_LIMIT),
    {
      figure: `${label}: req/s against the same operation unencrypted`,
      value: m.perSecond,
      unit: 'req/s',
      baseline: unencrypted.perSecond,
      ratio: unencrypted.perSecond / m.perSecond,
      limit: OVERHEAD_LIMIT,
    },
  ]
}

const fmtCount = (n: number) => n.toLocaleString('en-US')

async function welcomeRows(s: BenchService): Promise<Row[]> {
  const { targets, replyKb } = await operationTargets(s, { name: 'welcome', params: {}, signedIn: false })
  return operationRows('welcome', replyKb, await medianRuns(targets))
}

interface Population {
  size: number
  service: BenchService
  /** Ten members spread over the whole population. */
  sample: number[]
}

async function startPopulation(size: number): Promise<Population> {
  const service = await startBenchService(1)
  const grown = await service.grow(size)
  return { size, service, sample: Array.from({ length: 10 }, (_, i) => grown[Math.floor(((i + 0.5) * grown.length) / 10)]) }
}

/** Each operation at every population, the populations measured in turn within each run. */
async function populationRows(populations: Population[]): Promise<Row[]> {
  const rows: Row[] = []
  for (const [c, { label }] of operationCases(populations[0].sample).entries()) {
    const prepared = await Promise.all(populations.map((p) => operationTargets(p.service, operationCases(p.sample)[c])))
    const figures = await medianRuns(prepared.flatMap((p) => p.targets))
    const ms: Figures[] = []
    for (const [i, p] of populations.entries()) {
      const own = figures.slice(3 * i, 3 * i + 3)
      const what = `${label} at ${fmtCount(p.size)} members`
      ms.push(own[2])
      rows.push(...operationRows(what, prepared[i].replyKb, own), {
        figure: `${what}: p99 latency against ${P99_LIMIT_MS} ms`,
        value: own[2].p99,
        unit: 'ms',
        baseline: P99_LIMIT_MS,
        ratio: own[2].p99 / P99_LIMIT_MS,
        limit: 1,
      })
    }
    const [first, last] = [ms[0], ms[ms.length - 1]]
    rows.push({
      figure: `${label}: req/s at ${fmtCount(populations[populations.length - 1].size)} members against ${fmtCount(populations[0].size)}`,
      value: last.perSecond,
      unit: 'req/s',
      baseline: first.perSecond,
      ratio: first.perSecond / last.perSecond,
      limit: GROWTH_LIMIT,
    })
  }
  return rows
}

/** Members a greeting may go to while away; each greeting goes to the next nine in turn, so no mailbox fills. */
const AWAY_POOL = 3000
/** Messages already waiting for each of them. */
const ALREADY_WAITING = 20

/**
 * The batch greeting's own work in the service (one message to each of nine members, until
 * every stored one is durable), to nine members who are away against nine who are connected
 * (a courier takes their messages at once, as the realtime hub does), one greeting at a time.
 * Measured without HTTP: the service limits how often one member may greet.
 */
async function greetingRows(s: BenchService): Promise<Row[]> {
  const { chat } = s.services
  const sender = s.members[0].uid
  const others = s.members.slice(1, 1 + ALREADY_WAITING).map((m) => m.uid)
  const away = await s.grow((await s.services.members.count()) + AWAY_POOL)
  const waiting = away.flatMap((uid) => others.map((from) => [from, uid]))
  // Sent a thousand at a time, so that they share commits.
  for (let i = 0; i < waiting.length; i += 1000) await Promise.all(waiting.slice(i, i + 1000).map(([from, uid]) => chat.send(from, uid, 'waiting')))
  const connected = s.members.slice(1 + ALREADY_WAITING, 1 + ALREADY_WAITING + GREETED).map((m) => m.uid)
  const taken = new Set(connected)
  const stopTaking = chat.addCourier((c) => taken.has(c.toUid))
  let next = 0
  const nextAway = () => Array.from({ length: GREETED }, () => away[next++ % away.length])
  // A message is sent once it is durable.
  const greet = (uids: number[]) => Promise.all(uids.map((uid) => chat.send(sender, uid, 'Coffee?')))
  const perSecond = async (targets: () => number[]) => {
    const end = performance.now() + TIMING.ms / 2
    let n = 0
    const start = performance.now()
    while (performance.now() < end) {
      await greet(targets())
      n++
    }
    return (n * 1000) / (performance.now() - start)
  }
  try {
    const base: number[] = []
    const m: number[] = []
    for (let run = 0; run < RUNS; run++) {
      base.push(await perSecond(() => connected))
      m.push(await perSecond(nextAway))
    }
    return [
      {
        figure: `greeting ${GREETED} members away (${ALREADY_WAITING} messages waiting each) against ${GREETED} connected: greetings/s`,
        value: median(m),
        unit: 'greetings/s',
        baseline: median(base),
        ratio: median(base) / median(m),
      },
    ]
  } finally {
    stopTaking()
  }
}

export function relayJobs(members: { uid: number; url: string }[]): RelayJob[] {
  const perClient = members.length / RELAY_CLIENTS
  return Array.from({ length: RELAY_CLIENTS }, (_, c) => {
    const own = members.slice(c * perClient, (c + 1) * perClient)
    const pairs = Array.from({ length: own.length / 2 }, (_, i): [number, number] => [2 * i, 2 * i + 1])
    return { kind: 'relay', members: own, pairs, ...TIMING }
  })
}

/** Relay runs, alternating between the bare relay and the service; the table shows medians. */
const RELAY_RUNS = 5

/** The relay limits: messages per second within 1.3× of the bare relay, p99 within 1.5×. */
const RELAY_RATE_LIMIT = 1.3
const RELAY_P99_LIMIT = 1.5

async function relayRows(s: BenchService): Promise<Row[]> {
  const bare = await startBareRelay()
  try {
    const base: Figures[] = []
    const m: Figures[] = []
    for (let run = 0; run < RELAY_RUNS; run++) {
      base.push(merge(await runLoad(relayJobs(s.members.map((m) => ({ uid: m.uid, url: bare.url(m.uid) }))))))
      m.push(merge(await runLoad(relayJobs(s.members.map((m) => ({ uid: m.uid, url: s.wsUrl(m) }))))))
    }
    const [rate, p50, p99] = figureRows(
      `chat relay with acknowledgements, ${s.members.length} members in pairs (median of ${RELAY_RUNS})`,
      'msg/s',
      medianFigures(m),
      medianFigures(base),
    )
    return [{ ...rate, limit: RELAY_RATE_LIMIT }, p50, { ...p99, limit: RELAY_P99_LIMIT }]
  } finally {
    await bare.close()
  }
}

/** The relay figures alone: npx tsx bench/service.ts relay */
export async function runRelayBench(): Promise<Row[]> {
  const s = await startBenchService(MEMBERS)
  try {
    return await relayRows(s)
  } finally {
    await s.close()
  }
}

/** The searches and record batches by population alone: npx tsx bench/service.ts search */
export async function runPopulationBench(): Promise<Row[]> {
  const populations: Population[] = []
  try {
    for (const size of POPULATIONS) populations.push(await startPopulation(size))
    return await populationRows(populations)
  } finally {
    await Promise.all(populations.map((p) => p.service.close()))
  }
}

export async function runServiceBench(): Promise<Row[]> {
  const rows: Row[] = []
  const s = await startBenchService(MEMBERS)
  try {
    rows.push(...(await welcomeRows(s)), ...(await greetingRows(s)), ...(await relayRows(s)))
  } finally {
    await s.close()
  }
  return [...rows, ...(await runPopulationBench())]
}

const ALONE: Record<string, () => Promise<Row[]>> = { relay: runRelayBench, search: runPopulationBench }

export const SERVICE_TITLE = `Service on loopback (${CONCURRENCY} requests in flight; baselines: a plain JSON route sending the same reply, a bare ws relay)`

if (import.meta.url === `file://${process.argv[1]}`) {
  printTable(SERVICE_TITLE, await (ALONE[process.argv[2]] ?? runServiceBench)())
}
