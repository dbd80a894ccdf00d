// Bounds the frames one connection has sent and the service has not yet handled. A sender
// faster than the service would otherwise pile its frames up in memory; past the bound the
// socket stops reading, so the rest waits in the network buffers and, once those fill, in the
// sender itself. Reading resumes when half the frames in hand are handled.

/** Frames a connection may have in hand before its socket stops reading. */
export const MAX_FRAMES_IN_HAND = 64

export interface Pausable {
  pause(): void
  resume(): void
}

export interface InboundGate {
  /** A frame came in. */
  received(): void
  /** A frame has been handled. */
  handled(): void
}

export function createInboundGate(socket: Pausable, max = MAX_FRAMES_IN_HAND): InboundGate {
  let inHand = 0
  let paused = false
  return {
    received() {
      inHand++
      if (!paused && inHand >= max) {
        paused = true
        socket.pause()
      }
    },
    handled() {
      inHand--
      if (paused && inHand <= max / 2) {
        paused = false
        socket.resume()
      }
    },
  }
}
