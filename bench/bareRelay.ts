// The least a chat relay can do: a bare `ws` server that knows each socket by the uid in its
// address and forwards each chat frame to the receiver named in `fromToTime`.
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { encodeFrame, parseFrame, parseFromToTime } from '../protocol/realtime.ts'
import { HOST } from '../test/net.ts'

export interface BareRelay {
  url(uid: number): string
  close(): Promise<void>
}

export async function startBareRelay(): Promise<BareRelay> {
  const server = new WebSocketServer({ host: HOST, port: 0 })
  await new Promise<void>((resolve) => server.once('listening', resolve))
  const byUid = new Map<string, WebSocket>()
  server.on('connection', (socket, request) => {
    const uid = new URL(request.url ?? '/', 'ws://relay').searchParams.get('uid') ?? ''
    byUid.set(uid, socket)
    socket.on('close', () => byUid.delete(uid))
    socket.on('message', (data) => {
      const frame = parseFrame(String(data))
      const route = frame?.op === 'chat_text' ? parseFromToTime((frame.data as { fromToTime?: unknown }).fromToTime) : null
      if (route && route.from === uid) byUid.get(route.to)?.send(encodeFrame(frame!))
    })
  })
  const { port } = server.address() as AddressInfo
  return {
    url: (uid) => `ws://${HOST}:${port}/?uid=${uid}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of server.clients) socket.terminate()
        server.close(() => resolve())
      }),
  }
}
