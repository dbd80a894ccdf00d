// Bounds what waits in one connection's send buffer. A receiver that stops reading
// would otherwise make the service hold every frame sent to it; past the bound the
// connection is dropped and what it did not take waits in the store for its next one.
import type { WebSocket } from 'ws'

/** Bytes a connection may have queued and not yet written to the network. */
export const MAX_QUEUED_BYTES = 256 * 1024

/** Close code of a connection dropped for not reading: the app just reconnects. */
export const CLOSE_NOT_READING = 1013

export interface BackPressure {
  /** True when `text` still fits; otherwise the socket is terminated and false returned. */
  admit(socket: WebSocket, text: string): boolean
}

/** The most bytes one UTF-16 unit takes in UTF-8. */
const MAX_BYTES_PER_UNIT = 3

export function createBackPressure(maxQueuedBytes = MAX_QUEUED_BYTES, onDrop: (socket: WebSocket, queued: number) => void = () => {}): BackPressure {
  return {
    admit(socket, text) {
      const queued = socket.bufferedAmount
      // Far from the bound, the text's exact size does not matter.
      if (queued + text.length * MAX_BYTES_PER_UNIT <= maxQueuedBytes || queued + Buffer.byteLength(text) <= maxQueuedBytes) return true
      onDrop(socket, queued)
      // A close frame would only wait behind the full buffer: end the link at once.
      socket.terminate()
      return false
    },
  }
}
