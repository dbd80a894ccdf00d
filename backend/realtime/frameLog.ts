// Hostile frames are logged a few at a time per connection; the rest are counted and
// reported once when the connection ends, so a flood of junk cannot flood the log.
import type { FastifyBaseLogger } from 'fastify'

export const LOGGED_FRAMES_PER_CONNECTION = 5

export interface FrameLog {
  /** Logs the frame's problem, or only counts it once the connection's share is used. */
  reject(message: string, detail?: Record<string, unknown>): void
  /** Reports how many went unlogged, if any. */
  end(): void
}

export function createFrameLog(log: FastifyBaseLogger, context: Record<string, unknown>, limit = LOGGED_FRAMES_PER_CONNECTION): FrameLog {
  let seen = 0
  return {
    reject(message, detail) {
      seen += 1
      if (seen <= limit) log.info({ ...context, ...detail }, message)
    },
    end() {
      if (seen > limit) log.info({ ...context, rejected: seen, unlogged: seen - limit }, 'realtime: rejected frames on this connection')
    },
  }
}
