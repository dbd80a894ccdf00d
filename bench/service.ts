// Service throughput and latency on loopback: three operations through the request envelope
// against a plain JSON route of the same server that sends the same reply bytes, and the
// realtime chat relay against a bare `ws` relay. Run alone: npx tsx bench/service.ts
import { OPERATIONS, type OperationName } from '../protocol/records.ts'
import { requestPath } from '../protocol/cipher.ts'
import { loadSettings } from '../config/settings.ts'
import { startBareRelay } from './bareRelay.ts'
import { runLoad, type HttpJob, type LoadResult, type RelayJob } from './loadClient.ts'
import { percentile, printTable, type Row } from './measure.ts'
import { HOST } from '../test/net.ts'
import { PLAIN_PATH, startBenchService, UNENCRYPTED_PATH, type BenchService } from './serviceServer.ts'

const MEMBERS = 200
/** Requests in flight, spread over this many client processes. */
const CONCURRENCY = 32
const HTTP_CLIENTS = 4
const RELAY_CLIENTS = 2
const TIMING = { warmMs: 500, ms: 3000 }
const OVERHEAD_LIMIT = 2

interface Figures {
  perSecond: number
  p50: number
  p99: number
}

function merge(results: LoadResult[]): Figures {
  const failed = results.find((r) => r.failures > 0)
  if (failed) throw new Error(`${failed.failures} failed: ${failed.firstFailure}`)
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b)
  return { perSecond: results.reduce((n, r) => n + r.count / r.seconds, 0), p50: percentile(latencies, 50), p99: percentile(latencies, 99) }
}

function figureRows(what: string, unit: string, m: Figures, base: Figures, limit?: number): Row[] {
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

async function httpFigures(port: number, r: Request): Promise<Figures> {
  const job: HttpJob = { kind: 'http', port, ...r, concurrency: CONCURRENCY / HTTP_CLIENTS, ...TIMING }
  return merge(await runLoad(Array.from({ length: HTTP_CLIENTS }, () => job)))
}

/** Each operation as the app sends it, by a signed-in member where it needs one. */
function operationCases(s: BenchService): { name: OperationName; params: Record<string, unknown>; signedIn: boolean }[] {
  const others = s.members.slice(1, 11).map((m) => `${m.uid},`).join('')
  return [
    { name: 'welcome', params: {}, signedIn: false },
    {
      name: 'searchUser',
      params: { page: 1, limit: 10, ageScope: '18,70', searchCityCode: '', newMember: 0, online: 0, nearBy: 1, gps: '121.53,25.02' },
      signedIn: true,
    },
    { name: 'batchQueryUserInfo', params: { uids: others }, signedIn: true },
  ]
}

async function requestRows(s: BenchService): Promise<Row[]> {
  const requestAddress = '/server' + requestPath(loadSettings({}).channel)
  const rows: Row[] = []
  for (const op of operationCases(s)) {
    const { method, path } = OPERATIONS[op.name]
    const fields = { token: op.signedIn ? s.members[0].token : null, gps: '121.53,25.02' }
    const payload = JSON.stringify(s.api.payload(path, op.params, fields))
    const enveloped = asRequest(method, requestAddress, s.api.cipher.encrypt(payload))
    // The plain route sends exactly the bytes the service answered.
    const probe = await fetch(`http://${HOST}:${s.port}${enveloped.path}`, {
      method: enveloped.method,
      headers: enveloped.body ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
      body: enveloped.body,
    })
    const replyText = await probe.text()
    if ((JSON.parse(replyText) as { code: number }).code !== 0) throw new Error(`${op.name} refused: ${replyText.slice(0, 200)}`)
    s.setPlainReply(op.name, replyText)
    const base = await httpFigures(s.port, asRequest(method, PLAIN_PATH + op.name, encodeURIComponent(payload)))
    const unencrypted = await httpFigures(s.port, asRequest(method, UNENCRYPTED_PATH, encodeURIComponent(payload)))
    const m = await httpFigures(s.port, enveloped)
    const what = `${op.name} (${(replyText.length / 1024).toFixed(1)} KB reply)`
    rows.push(...figureRows(what, 'req/s', m, base, OVERHEAD_LIMIT), {
      figure: `${what}: req/s against the same operation unencrypted`,
      value: m.perSecond,
      unit: 'req/s',
      baseline: unencrypted.perSecond,
      ratio: unencrypted.perSecond / m.perSecond,
      limit: OVERHEAD_LIMIT,
    })
  }
  return rows
}

function relayJobs(members: { uid: number; url: string }[]): RelayJob[] {
  const perClient = members.length / RELAY_CLIENTS
  return Array.from({ length: RELAY_CLIENTS }, (_, c) => {
    const own = members.slice(c * perClient, (c + 1) * perClient)
    const pairs = Array.from({ length: own.length / 2 }, (_, i): [number, number] => [2 * i, 2 * i + 1])
    return { kind: 'relay', members: own, pairs, ...TIMING }
  })
}

async function relayRows(s: BenchService): Promise<Row[]> {
  const bare = await startBareRelay()
  try {
    const base = merge(await runLoad(relayJobs(s.members.map((m) => ({ uid: m.uid, url: bare.url(m.uid) })))))
    const m = merge(await runLoad(relayJobs(s.members.map((m) => ({ uid: m.uid, url: s.wsUrl(m) })))))
    return figureRows(`chat relay, ${s.members.length} members in pairs`, 'msg/s', m, base)
  } finally {
    await bare.close()
  }
}

export async function runServiceBench(): Promise<Row[]> {
  const s = await startBenchService(MEMBERS)
  try {
    return [...(await requestRows(s)), ...(await relayRows(s))]
  } finally {
    await s.close()
  }
}

export const SERVICE_TITLE = `Service on loopback (${CONCURRENCY} requests in flight; baselines: a plain JSON route sending the same reply, a bare ws relay)`

if (import.meta.url === `file://${process.argv[1]}`) printTable(SERVICE_TITLE, await runServiceBench())
