// Test support: a WebSocket client of the realtime endpoint that queues what it
// receives, so tests wait for a frame instead of sleeping.
import WebSocket from 'ws'
import { PING_TEXT, type Frame } from '../protocol/realtime.ts'

export interface Peer {
  ws: WebSocket
  frames: Frame[]
  /** The first frame with that op not yet returned, waiting for one if none came yet. */
  next(op: string): Promise<Frame>
  closed: Promise<{ code: number; reason: string }>
  send(frame: unknown): void
  ping(): Promise<Frame>
}

export function connect(url: string): Promise<Peer> {
  const ws = new WebSocket(url)
  const frames: Frame[] = []
  const waiting: { op: string; resolve: (f: Frame) => void }[] = []
  const taken = new Set<number>()
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  const take = () => {
    for (let i = 0; i < waiting.length; i++) {
      const at = frames.findIndex((f, k) => !taken.has(k) && f.op === waiting[i].op)
      if (at < 0) continue
      taken.add(at)
      waiting.splice(i, 1)[0].resolve(frames[at])
      i--
    }
  }
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    take()
  })
  const peer: Peer = {
    ws,
    frames,
    closed,
    next: (op) =>
      new Promise((resolve) => {
        waiting.push({ op, resolve })
        take()
      }),
    send: (frame) => ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    ping: () => {
      ws.send(PING_TEXT)
      return peer.next('pong')
    },
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer))
    ws.once('error', reject)
    // A refused token still opens first; the close that follows tells why.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
  })
}
