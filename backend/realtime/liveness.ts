// Ends connections that have sent nothing for a while. The app pings every two
// seconds, so a link that stays silent far longer than that is dead, and messages
// for it are better kept in the store than written into a void.
import type { WebSocket } from 'ws'

/** About five missed pings. */
export const SILENCE_LIMIT_MS = 10_000

export interface LivenessOptions {
  silenceMs?: number
  /** How often the connections are looked at. */
  checkEveryMs?: number
  /** Monotonic milliseconds. */
  now?: () => number
  onSilent?: (socket: WebSocket, silentMs: number) => void
}

export interface Liveness {
  /** Starts watching a socket; any frame from it counts as a sign of life. */
  watch(socket: WebSocket): void
  heard(socket: WebSocket): void
  /**
   * The service stopped reading the socket (`on`), or reads it again. Meanwhile its peer is not
   * silent but unheard, so it is not ended for it; the silence counts again from the resume.
   */
  unread(socket: WebSocket, on: boolean): void
  forget(socket: WebSocket): void
  stop(): void
}

export function createLiveness(o: LivenessOptions = {}): Liveness {
  const silenceMs = o.silenceMs ?? SILENCE_LIMIT_MS
  const now = o.now ?? (() => performance.now())
  // Each socket's time in a record of its own: a frame updates it without changing the map.
  const lastHeard = new Map<WebSocket, { at: number; unread: boolean }>()

  const check = () => {
    const t = now()
    for (const [socket, { at, unread }] of lastHeard) {
      if (unread || t - at < silenceMs) continue
      lastHeard.delete(socket)
      o.onSilent?.(socket, t - at)
      // A silent peer will not answer a close handshake either.
      socket.terminate()
    }
  }
  const timer = setInterval(check, o.checkEveryMs ?? Math.max(10, Math.floor(silenceMs / 10)))
  timer.unref()

  return {
    watch: (socket) => void lastHeard.set(socket, { at: now(), unread: false }),
    heard: (socket) => {
      const heard = lastHeard.get(socket)
      if (heard) heard.at = now()
    },
    unread: (socket, on) => {
      const heard = lastHeard.get(socket)
      if (!heard) return
      heard.unread = on
      heard.at = now()
    },
    forget: (socket) => void lastHeard.delete(socket),
    stop: () => clearInterval(timer),
  }
}
