// Bounds what waits in one connection's send buffer. A receiver that stops reading
// would otherwise make the service hold every frame sent to it; past the bound the
// connection is dropped and what it did not take waits in the store for its next one.
import type { WebSocket } from 'ws'

/** Bytes a connection may have queued and not yet written to the network. */
export const MAX_QUEUED_BYTES = 256 * 1024

/** Close code of a connection dropped for not reading: the app just reconnects. */
export const CLOSE_NOT_READING = 1013

export interface BackPressure {
  /** True when `bytes` more still fit; otherwise the socket is terminated and false returned. */
  admit(socket: WebSocket, bytes: number): boolean
}

export function createBackPressure(maxQueuedBytes = MAX_QUEUED_BYTES, onDrop: (socket: WebSocket, queued: number) => void = () => {}): BackPressure {
  return {
    admit(socket, bytes) {
      const queued = socket.bufferedAmount
      if (queued + bytes <= maxQueuedBytes) return true
      onDrop(socket, queued)
      // A close frame would only wait behind the full buffer: end the link at once.
      socket.terminate()
      return false
    },
  }
}
