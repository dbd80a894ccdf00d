// What the service writes on one realtime connection. Answers that may wait a little (the
// acknowledgements of a sender's messages) are held for a few milliseconds and ride along with
// the next frame to that connection, so a chatting member costs one socket write per message
// instead of two.
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/** Longest time an answer is held back waiting for company. */
export const HOLD_MS = 10

export interface Outgoing {
  /** Writes the frame now, with any held answers before it; false when the socket is not open. */
  send(text: string): boolean
  /** Writes the frame with the next one, or after at most HOLD_MS. */
  sendSoon(text: string): void
  /** Forgets held answers (the connection is gone). */
  drop(): void
}

export function createOutgoing(socket: WebSocket, onError: (err: unknown) => void, holdMs = HOLD_MS): Outgoing {
  let held: string[] = []
  // One timer for the connection's life, started again when holding begins: a message each way
  // would otherwise make and clear one per message. It may go off with nothing held.
  let timer: NodeJS.Timeout | undefined

  /** One frame: `ws` puts its header and body in one write by itself. */
  const writeOne = (text: string): boolean => {
    if (socket.readyState !== socket.OPEN) return false
    try {
      socket.send(text)
      return true
    } catch (err) {
      onError(err)
      return false
    }
  }

  const write = (texts: string[]): boolean => {
    if (socket.readyState !== socket.OPEN) return false
    // `ws` writes each frame at once; corking its socket puts several frames into one write.
    const raw = (socket as unknown as { _socket?: Socket })._socket
    raw?.cork()
    try {
      return texts.every(writeOne)
    } finally {
      raw?.uncork()
    }
  }

  const takeHeld = (): string[] => {
    const texts = held
    held = []
    return texts
  }

  return {
    send(text) {
      if (held.length === 0) return writeOne(text)
      const texts = takeHeld()
      texts.push(text)
      return write(texts)
    },
    sendSoon(text) {
      if (held.push(text) > 1) return
      if (timer) timer.refresh()
      else timer = setTimeout(() => held.length > 0 && void write(takeHeld()), holdMs)
    },
    drop() {
      takeHeld()
      clearTimeout(timer)
    },
  }
}
