// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import WebSocket, { WebSocketServer } from 'ws'
import { createOutgoing, type Outgoing } from './outgoing'

describe('outgoing frames of one connection', () => {
  let wss: WebSocketServer
  let out: Outgoing
  let client: WebSocket
  // Shared by the tests in order; each later one empties it in place, since the message listener
  // keeps pushing to this same array.
  const got: { text: string; at: number }[] = []

  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((ok) => wss.once('listening', () => ok()))
    // Listening starts before the client dials, so the connection event cannot be missed.
    const accepted = new Promise<WebSocket>((ok) => wss.once('connection', ok))
    client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`)
    client.on('message', (data) => got.push({ text: data.toString(), at: performance.now() }))
    // A 50 ms hold instead of the default 10 makes waiting measurable against timer jitter.
    out = createOutgoing(await accepted, (err) => {
      throw err
    }, 50)
  })
  afterAll(() => {
    client.close()
    wss.close()
  })

  it('holds answers until the next frame, which they go out before, in order', async () => {
    out.sendSoon('ack 1')
    out.sendSoon('ack 2')
    expect(out.send('chat')).toBe(true)
    await expect.poll(() => got.map((g) => g.text)).toEqual(['ack 1', 'ack 2', 'chat'])
  })

  it('sends a held answer on its own once the hold is over', async () => {
    got.length = 0
    const t0 = performance.now()
    out.sendSoon('ack 3')
    await expect.poll(() => got.map((g) => g.text)).toEqual(['ack 3'])
    // Both times come from one process's clock; 45 leaves a little slack under the 50 ms hold.
    expect(got[0].at - t0).toBeGreaterThanOrEqual(45)
  })

  // `ack 4` starts the timer, due at 50 ms, and `chat 2` empties the list without stopping it.
  // `ack 5` at about 30 ms must restart it, leaving near 80; otherwise it would go after only 20.
  it('holds an answer its full time even when the one before it left with a frame', async () => {
    got.length = 0
    out.sendSoon('ack 4')
    out.send('chat 2')
    await new Promise((r) => setTimeout(r, 30))
    const t0 = performance.now()
    out.sendSoon('ack 5')
    await expect.poll(() => got.map((g) => g.text)).toEqual(['ack 4', 'chat 2', 'ack 5'])
    expect(got[2].at - t0).toBeGreaterThanOrEqual(45)
  })

  it('forgets what it held once the connection is gone', async () => {
    got.length = 0
    out.sendSoon('never')
    out.drop()
    // Outlasts the 50 ms hold, so a surviving timer would have fired.
    await new Promise((r) => setTimeout(r, 80))
    expect(got).toEqual([])
  })
})
