// Keeps the realtime link alive for as long as the member is signed in: a connection that has
// gone silent is replaced, a link whose own retries are spent is tried again slowly, and at
// once when the device comes back online or the app to the foreground. A device that says it
// went offline has no working connection, whatever the socket still claims, and nothing is
// tried until it says it has a network again.

/** A connection that has heard nothing for this long (pongs come every ping) is taken as dead. */
export const SILENT_MS = 7000
/** Pause between tries once the link's own retries are spent. */
export const SLOW_RETRY_MS = 30_000

type Retry = 'silent' | 'slow retry' | 'wake' | 'offline'

export interface LivenessDeps {
  now(): number
  isOpen(): boolean
  isOnline(): boolean
  /** A re-login is under way; it reconnects by itself when done. */
  waitingForSignIn(): boolean
  reconnect(why: Retry): void
}

export interface Liveness {
  opened(): void
  /** The connection closed, failed, or an attempt began. */
  closed(): void
  /** A frame came in. */
  heard(): void
  /** Called every ping interval. */
  tick(): void
  /** Back online or in the foreground. */
  wake(): void
  /** The device went offline. */
  offline(): void
}

export function createLiveness(deps: LivenessDeps): Liveness {
  let lastHeard = deps.now()
  let lastAttempt = deps.now()

  const retry = (why: Retry) => {
    lastAttempt = lastHeard = deps.now()
    deps.reconnect(why)
  }

  return {
    opened() {
      lastHeard = deps.now()
    },
    closed() {
      lastAttempt = deps.now()
    },
    heard() {
      lastHeard = deps.now()
    },
    tick() {
      const now = deps.now()
      if (deps.isOpen()) {
        if (now - lastHeard >= SILENT_MS) retry('silent')
        return
      }
      // While the link retries by itself, every failed attempt moves `lastAttempt` on.
      if (deps.isOnline() && !deps.waitingForSignIn() && now - lastAttempt >= SLOW_RETRY_MS) retry('slow retry')
    },
    wake() {
      if (!deps.isOpen() && !deps.waitingForSignIn()) retry('wake')
    },
    offline() {
      if (deps.isOpen()) retry('offline')
    },
  }
}
