// The service under abuse, on loopback, with the service in a process of its own so its
// memory is its own: a receiver that does not read while one sender floods it for 30 s,
// an honest member's latency while a flood of wrong token secrets arrives, and how long
// a silent connection stays open. Run alone: npx tsx bench/abuse.ts
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { loadSettings } from '../config/settings.ts'
import { requestPath } from '../protocol/cipher.ts'
import { OPERATIONS } from '../protocol/records.ts'
import { chatMessage, PING_TEXT } from '../protocol/realtime.ts'
import { buildServer } from '../backend/app.ts'
import { SILENCE_LIMIT_MS } from '../backend/realtime/liveness.ts'
import { createEnvelopeClient, registerMember, type EnvelopeClient, type TestMember } from '../test/backendServer.ts'
import { HOST } from '../test/net.ts'
import { runLoad, type HttpJob } from './loadClient.ts'
import { median, percentile, printTable, type Row } from './measure.ts'
import { UNLIMITED } from './serviceServer.ts'

const FLOOD_MS = 30_000
const FLOOD_TEXT = 'x'.repeat(1800)
/** The flooding sender keeps its own buffer below this, so the load is the service's to carry. */
const SENDER_BUFFER = 1024 * 1024
const HONEST_MS = 3000
const WRONG_SECRET_CLIENTS = 2
const WRONG_SECRET_CONCURRENCY = 8
const SILENT_CONNECTIONS = 3
const RUNS = 3

interface ServiceProcess {
  port: number
  rss(): Promise<number>
  stop(): Promise<void>
}

/** Forks this file as the service; it answers "rss" with its resident memory. */
async function startService(): Promise<ServiceProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--service'], { execArgv: ['--import', import.meta.resolve('tsx')] })
  const port = await new Promise<number>((ok, fail) => {
    child.once('message', (m) => ok((m as { port: number }).port))
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)))
  })
  child.removeAllListeners('exit')
  return {
    port,
    rss: () =>
      new Promise((ok) => {
        child.once('message', (m) => ok((m as { rss: number }).rss))
        child.send('rss')
      }),
    stop: () =>
      new Promise((ok) => {
        child.once('exit', () => ok())
        child.send('stop')
      }),
  }
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-abuse-'))
  // Chats are not rate-limited here, so the flood tests the send-buffer bound, not the limiter.
  const app = await buildServer({ dataDir, demo: false, settings: loadSettings({}), limits: UNLIMITED })
  await app.listen({ port: 0, host: HOST })
  process.on('message', async (m) => {
    if (m === 'rss') return process.send!({ rss: process.memoryUsage().rss })
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  process.send!({ port: (app.server.address() as AddressInfo).port })
}

const wsUrl = (port: number, m: TestMember) => `ws://${HOST}:${port}/server/ws?access-token=${encodeURIComponent(m.token)}`
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** A receiver that stops reading the moment it is connected. */
async function deafReceiver(url: string): Promise<WebSocket> {
  const ws = await open(url)
  ;(ws as unknown as { _socket: { pause(): void } })._socket.pause()
  return ws
}

/** Peak and final memory of the service while one sender floods a receiver that does not read. */
async function memoryRows(s: ServiceProcess, sender: TestMember, receiver: TestMember): Promise<Row[]> {
  const rest = median(await inTurn(RUNS, () => s.rss()))
  const from = await open(wsUrl(s.port, sender))
  from.on('message', () => undefined)
  const deaf: WebSocket[] = []
  let sentBytes = 0
  let peak = rest
  const end = performance.now() + FLOOD_MS
  const flood = (async () => {
    while (performance.now() < end) {
      if (from.bufferedAmount < SENDER_BUFFER) {
        const text = JSON.stringify({ op: 'chat_text', data: chatMessage(sender.uid, receiver.uid, FLOOD_TEXT, Date.now() / 1000) })
        from.send(text)
        sentBytes += text.length
      }
      await new Promise((resolve) => setImmediate(resolve))
    }
  })()
  // The receiver comes back, still not reading, every two seconds.
  while (performance.now() < end) {
    deaf.push(await deafReceiver(wsUrl(s.port, receiver)))
    for (let i = 0; i < 4; i++) {
      await sleep(500)
      peak = Math.max(peak, await s.rss())
    }
  }
  await flood
  const last = await s.rss()
  from.close()
  deaf.forEach((ws) => ws.terminate())
  const mb = (n: number) => n / 1024 / 1024
  return [
    { figure: `service memory, peak while a receiver does not read (30 s, ${Math.round(mb(sentBytes))} MB sent)`, value: mb(peak), unit: 'MB', baseline: mb(rest), ratio: peak / rest, limit: 1.5 },
    { figure: 'service memory at the end of the flood', value: mb(last), unit: 'MB', baseline: mb(rest), ratio: last / rest, limit: 1.5 },
  ]
}

/** p99 of an honest member's requests, one after another, for `ms`. */
async function honestP99(api: EnvelopeClient, member: TestMember, ms: number): Promise<number> {
  const times: number[] = []
  const end = performance.now() + ms
  while (performance.now() < end) {
    const t0 = performance.now()
    const reply = await api.call('refreshMyUserInfo', {}, { token: member.token })
    if (reply.code !== 0) throw new Error(`honest request refused: ${reply.code}`)
    times.push(performance.now() - t0)
  }
  return percentile(times.sort((a, b) => a - b), 99)
}

/** The honest member's p99 at rest and during a flood of requests with a real token id and a wrong secret. */
async function wrongSecretRows(s: ServiceProcess, api: EnvelopeClient, honest: TestMember, victim: TestMember): Promise<Row[]> {
  const settings = loadSettings({})
  const forged = `${victim.token.split('.')[0]}.${'A'.repeat(43)}`
  const payload = api.payload(OPERATIONS.refreshMyUserInfo.path, {}, { token: forged })
  const job: HttpJob = {
    kind: 'http',
    port: s.port,
    method: 'GET',
    path: `/server${requestPath(settings.channel)}?des=${api.cipher.encrypt(JSON.stringify(payload))}`,
    concurrency: WRONG_SECRET_CONCURRENCY,
    warmMs: 300,
    ms: HONEST_MS + 700,
  }
  await honestP99(api, honest, 500)
  const rest = median(await inTurn(RUNS, () => honestP99(api, honest, HONEST_MS)))
  const during: number[] = []
  let wrongPerSecond = 0
  for (let run = 0; run < RUNS; run++) {
    const load = runLoad(Array.from({ length: WRONG_SECRET_CLIENTS }, () => job))
    await sleep(500)
    during.push(await honestP99(api, honest, HONEST_MS))
    const results = await load
    wrongPerSecond = Math.max(wrongPerSecond, results.reduce((n, r) => n + r.failures / (r.seconds + 0.3), 0))
  }
  const flooded = median(during)
  return [
    {
      figure: `honest member's p99 during a wrong-secret flood (${Math.round(wrongPerSecond).toLocaleString('en-US')} wrong req/s), beside its p99 at rest`,
      value: flooded,
      unit: 'ms',
      baseline: rest,
      ratio: flooded / rest,
      limit: 3,
    },
  ]
}

/** How long a connection that sent one ping and then nothing stays open, beside the silence limit. */
async function silentRows(s: ServiceProcess, member: TestMember): Promise<Row[]> {
  const times = await Promise.all(
    Array.from({ length: SILENT_CONNECTIONS }, async () => {
      const ws = await open(wsUrl(s.port, member))
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()))
      ws.send(PING_TEXT)
      const t0 = performance.now()
      await closed
      return performance.now() - t0
    }),
  )
  const took = median(times)
  return [{ figure: 'time to close a silent connection, beside the silence limit', value: took, unit: 'ms', baseline: SILENCE_LIMIT_MS, ratio: took / SILENCE_LIMIT_MS, limit: 1.2 }]
}

export async function runAbuseBench(): Promise<Row[]> {
  const s = await startService()
  try {
    const api = createEnvelopeClient(`http://${HOST}:${s.port}/server`, loadSettings({}))
    const [sender, receiver, honest, victim, quiet] = await inTurn(5, () => registerMember(api))
    return [...(await wrongSecretRows(s, api, honest, victim)), ...(await silentRows(s, quiet)), ...(await memoryRows(s, sender, receiver))]
  } finally {
    await s.stop()
  }
}

/** `n` results of `make`, one after another. */
async function inTurn<T>(n: number, make: () => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < n; i++) out.push(await make())
  return out
}

export const ABUSE_TITLE = 'Service under abuse (baselines: the same service at rest, the silence limit)'

if (process.argv[2] === '--service') await serve()
else if (import.meta.url === `file://${process.argv[1]}`) printTable(ABUSE_TITLE, await runAbuseBench())
