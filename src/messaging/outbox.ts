// Frames handed over while the realtime link is down wait here, in order, until it reopens.
// Each frame leaves the box before it is sent, so no frame can go out twice.

export interface Outbox {
  /** Keeps the frame; false (and nothing kept) when the box is full. */
  hold(text: string): boolean
  /**
   * Sends the held frames oldest first through `send`. A frame whose send throws was not
   * transmitted: it goes back to the front, the rest wait for the next drain, and the
   * failure is passed on.
   */
  drain(send: (text: string) => void): void
  /** Forgets every held frame and tells how many there were. */
  clear(): number
  readonly size: number
}

export const DEFAULT_OUTBOX_LIMIT = 100

export function createOutbox(limit = DEFAULT_OUTBOX_LIMIT): Outbox {
  if (!Number.isInteger(limit) || limit < 0) throw new RangeError(`outbox limit must be a whole number >= 0, got ${limit}`)
  let frames: string[] = []
  return {
    hold(text) {
      if (frames.length >= limit) return false
      frames.push(text)
      return true
    },
    drain(send) {
      while (frames.length > 0) {
        const text = frames.shift()!
        try {
          send(text)
        } catch (err) {
          frames.unshift(text)
          throw err
        }
      }
    },
    clear() {
      const dropped = frames.length
      frames = []
      return dropped
    },
    get size() {
      return frames.length
    },
  }
}
