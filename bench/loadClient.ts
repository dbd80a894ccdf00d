// Load generator, run in child processes so that the clients' work does not share the
// service's thread. `runLoad` forks one child per job, starts them together and gathers
// what each measured.
import { fork, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { formatFromToTime, parseFrame } from '../protocol/realtime.ts'
import { HOST } from '../test/net.ts'

interface Timing {
  /** Work done before measuring starts, not counted. */
  warmMs: number
  ms: number
}

/** Requests kept in flight on keep-alive connections; each must answer HTTP 200 with `code` 0. */
export interface HttpJob extends Timing {
  kind: 'http'
  port: number
  method: 'GET' | 'POST'
  path: string
  /** Form body of a POST. */
  body?: string
  concurrency: number
}

/**
 * Members chatting in pairs: each message goes back to its sender as soon as it arrives. Every
 * message carries a client message id, and the receiver acknowledges it with a "chat_ack" as
 * the app does once it has stored it.
 */
export interface RelayJob extends Timing {
  kind: 'relay'
  members: { uid: number; url: string }[]
  /** Indexes into `members`. */
  pairs: [number, number][]
}

/**
 * Members of a crowd, each sending a chat to a random member of the whole crowd every
 * `everyMs` (from a random start), wherever that member is connected. As in the relay, every
 * message carries a client message id and the receiver acknowledges it.
 */
export interface MeshJob extends Timing {
  kind: 'mesh'
  members: { uid: number; url: string }[]
  /** Every member of the crowd, in every client. */
  everyone: number[]
  everyMs: number
  /** How long after the last send arrivals are still awaited. */
  drainMs: number
}

export type LoadJob = HttpJob | RelayJob | MeshJob

export interface LoadResult {
  count: number
  seconds: number
  latenciesMs: number[]
  failures: number
  firstFailure?: string
  /** Mesh only: "uid:n" of every message sent while measuring, and of every one received (in the order of `latenciesMs`). */
  sent?: string[]
  received?: string[]
  /** Mesh only: when each of `received` arrived, in wall-clock milliseconds. */
  arrivedMs?: number[]
  /** Mesh only: "uid:n" of every message the service acknowledged to this client as stored. */
  acked?: string[]
  /** Share of one core this client process used while measuring, to show it was not the bottleneck. */
  cpuShare?: number
  /** Mesh only: when this client stopped sending, in wall-clock milliseconds. */
  endWallMs?: number
}

class Tally {
  readonly measureFrom: number
  readonly end: number
  readonly latenciesMs: number[] = []
  failures = 0
  firstFailure?: string

  constructor(t: Timing) {
    this.measureFrom = performance.now() + t.warmMs
    this.end = this.measureFrom + t.ms
  }

  get open(): boolean {
    return performance.now() < this.end
  }

  done(startedAt: number): void {
    if (startedAt >= this.measureFrom && performance.now() <= this.end) this.latenciesMs.push(performance.now() - startedAt)
  }

  fail(why: string): void {
    this.failures++
    this.firstFailure ??= why
  }

  result(): LoadResult {
    return { count: this.latenciesMs.length, seconds: (this.end - this.measureFrom) / 1000, latenciesMs: this.latenciesMs, failures: this.failures, firstFailure: this.firstFailure }
  }
}

function httpOnce(agent: http.Agent, job: HttpJob): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = job.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }
    const req = http.request({ host: HOST, port: job.port, method: job.method, path: job.path, agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 200)}`))
        const code = (JSON.parse(text) as { code?: unknown }).code
        if (code !== 0) return reject(new Error(`code ${String(code)}: ${text.slice(0, 200)}`))
        resolve(text)
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(job.body)
  })
}

/** Resolves when every client of the run is set up, so that they all measure the same time. */
type Ready = () => Promise<void>

async function runHttp(job: HttpJob, ready: Ready): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency })
  await ready()
  const w = new Tally(job)
  const loop = async () => {
    while (w.open) {
      const t0 = performance.now()
      try {
        await httpOnce(agent, job)
        w.done(t0)
      } catch (err) {
        w.fail(String(err))
      }
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, loop))
  agent.destroy()
  return w.result()
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** A chat frame whose text is the time it was sent, in this process's clock. */
const chatFrame = (from: number, to: number, clientMsgId: string) =>
  JSON.stringify({
    op: 'chat_text',
    data: { type: 1, message: String(performance.now()), fromToTime: formatFromToTime(from, to, Date.now() / 1000), clientMsgId },
  })

const ackFrame = (chat: { clientMsgId?: unknown; fromToTime?: unknown; seq?: unknown }) =>
  JSON.stringify({ op: 'chat_ack', data: { clientMsgId: chat.clientMsgId, fromToTime: chat.fromToTime, seq: chat.seq } })

async function runRelay(job: RelayJob, ready: Ready): Promise<LoadResult> {
  const sockets = await Promise.all(job.members.map((m) => open(m.url)))
  await ready()
  const partner = new Map<number, number>()
  for (const [a, b] of job.pairs) partner.set(a, b).set(b, a)
  const w = new Tally(job)
  let inFlight = 0
  let sent = 0
  // Ids must not repeat across runs against the same service, or it drops the copies.
  const runTag = randomUUID().slice(0, 8)
  const send = (from: number) => {
    const to = partner.get(from)!
    inFlight++
    sockets[from].send(chatFrame(job.members[from].uid, job.members[to].uid, `${runTag}-${++sent}`))
  }
  await new Promise<void>((resolve) => {
    sockets.forEach((ws, i) => {
      ws.on('message', (data) => {
        const frame = parseFrame(String(data))
        if (frame?.op !== 'chat_text') return
        const chat = frame.data as { message: string; clientMsgId?: string; fromToTime?: string; seq?: number }
        ws.send(ackFrame(chat))
        inFlight--
        w.done(Number(chat.message))
        if (w.open) send(i)
        else if (inFlight === 0) resolve()
      })
      ws.on('close', (code) => w.fail(`socket closed: ${code}`))
    })
    for (const [a, b] of job.pairs) {
      send(a)
      send(b)
    }
    // Whatever is still on its way when the time is up does not hold the run.
    setTimeout(resolve, job.warmMs + job.ms + 2000)
  })
  for (const ws of sockets) {
    ws.removeAllListeners('close')
    ws.close()
  }
  return w.result()
}

const PING = JSON.stringify({ op: 'ping' })
/** Well inside the service's silence limit (10 s) after a member's last frame. */
const PING_EVERY_MS = 7000

/** Milliseconds that mean the same moment in every process of the machine. */
const wallMs = () => performance.timeOrigin + performance.now()

async function runMesh(job: MeshJob, ready: Ready): Promise<LoadResult> {
  // Opened a few hundred at a time, as a crowd arriving rather than a storm.
  const sockets: WebSocket[] = []
  for (let i = 0; i < job.members.length; i += 200) sockets.push(...(await Promise.all(job.members.slice(i, i + 200).map((m) => open(m.url)))))
  // A client that started sending before the others had connected would end before them too,
  // and what it sent last would find its receivers gone.
  await ready()
  const w = new Tally(job)
  const runTag = randomUUID().slice(0, 8)
  const sent: string[] = []
  const received: string[] = []
  const arrivedMs: number[] = []
  const acked: string[] = []
  const timers: ReturnType<typeof setTimeout>[] = []
  sockets.forEach((ws, i) => {
    const uid = job.members[i].uid
    let n = 0
    ws.on('message', (data) => {
      const frame = parseFrame(String(data))
      if (frame?.op === 'chat_ack') {
        const answer = frame.data as { clientMsgId?: string; code?: number }
        if (answer.code === 0 && answer.clientMsgId?.startsWith(runTag)) acked.push(answer.clientMsgId.slice(runTag.length + 1))
        return
      }
      if (frame?.op !== 'chat_text') return
      const chat = frame.data as { message: string; clientMsgId?: string; fromToTime?: string; seq?: number }
      // Stored, as the app says once it has the message.
      ws.send(ackFrame(chat))
      // Every one counts: the sender knows whether it was sent while measuring.
      const [key, at] = chat.message.split('@')
      const now = wallMs()
      received.push(key)
      arrivedMs.push(now)
      w.latenciesMs.push(now - Number(at))
    })
    ws.on('close', (code, reason) => w.fail(`socket closed: ${code} ${String(reason)}`))
    const tick = () => {
      if (!w.open) return
      let to = job.everyone[Math.floor(Math.random() * job.everyone.length)]
      if (to === uid) to = job.everyone[(job.everyone.indexOf(to) + 1) % job.everyone.length]
      const at = wallMs()
      const key = `${uid}:${n++}`
      if (at >= w.measureFrom + performance.timeOrigin) sent.push(key)
      const fromToTime = formatFromToTime(uid, to, Date.now() / 1000)
      ws.send(JSON.stringify({ op: 'chat_text', data: { type: 1, message: `${key}@${at}`, fromToTime, clientMsgId: `${runTag}-${key}` } }))
      timers.push(setTimeout(tick, job.everyMs))
    }
    timers.push(setTimeout(tick, Math.random() * job.everyMs))
  })
  const cpu = await cpuWhile(job)
  // Time for what is on its way when sending stops. In a drain longer than the service's
  // silence limit members ping, as the app does, so their connections are not closed as silent;
  // in a shorter one they do not (each ping costs the service a count of who is online).
  const ping = (ws: WebSocket) => () => ws.send(PING)
  const pings = sockets.map((ws) => setTimeout(() => pings.push(setInterval(ping(ws), PING_EVERY_MS)), PING_EVERY_MS + Math.random() * 2000))
  await new Promise((resolve) => setTimeout(resolve, job.drainMs))
  pings.forEach(clearTimeout)
  timers.forEach(clearTimeout)
  for (const ws of sockets) {
    ws.removeAllListeners('close')
    ws.close()
  }
  // `latenciesMs[i]` and `arrivedMs[i]` belong to `received[i]`.
  return { ...w.result(), count: received.length, sent, received, arrivedMs, acked, cpuShare: cpu, endWallMs: performance.timeOrigin + w.end }
}

/** Waits out the warm-up and the measuring time; returns the share of one core used while measuring. */
async function cpuWhile(t: Timing): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, t.warmMs))
  const from = process.cpuUsage()
  const startedAt = performance.now()
  await new Promise((resolve) => setTimeout(resolve, t.ms))
  const used = process.cpuUsage(from)
  return (used.user + used.system) / 1000 / (performance.now() - startedAt)
}

const run = (job: LoadJob, ready: Ready) => (job.kind === 'http' ? runHttp(job, ready) : job.kind === 'relay' ? runRelay(job, ready) : runMesh(job, ready))

const self = fileURLToPath(import.meta.url)

/** The next message from a child; fails when it exits first. */
const nextMessage = (c: ChildProcess) =>
  new Promise<unknown>((ok, fail) => {
    const exited = (code: number | null) => fail(new Error(`load client exited with ${code}`))
    c.once('exit', exited).once('message', (m) => {
      c.off('exit', exited)
      ok(m)
    })
  })

/** Forks one child per job; each sets up (connects), then all start together (`onStart`); returns each child's result. */
export async function runLoad(jobs: LoadJob[], onStart?: () => void): Promise<LoadResult[]> {
  const children = jobs.map(() => fork(self, ['--child'], { execArgv: ['--import', import.meta.resolve('tsx')] }))
  try {
    await Promise.all(children.map(nextMessage))
    await Promise.all(children.map((c, i) => (c.send(jobs[i]), nextMessage(c))))
    const results = children.map((c) => nextMessage(c) as Promise<LoadResult>)
    for (const c of children) c.send('go')
    onStart?.()
    return await Promise.all(results)
  } finally {
    for (const c of children) c.kill()
  }
}

if (process.argv[2] === '--child' && process.send) {
  // Without listeners the channel lets the process end, and with its sockets closed it would
  // end before a large result is through: the parent ends it.
  process.channel?.ref()
  process.once('message', (job: LoadJob) => {
    const go = new Promise<void>((resolve) => process.once('message', () => resolve()))
    const ready = () => (process.send!('prepared'), go)
    run(job, ready).then(
      // The parent ends this process once it has the result: exiting here could overtake it.
      (result) => process.send!(result),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
  process.send('ready')
}
