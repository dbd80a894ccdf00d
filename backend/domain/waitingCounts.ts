// How many messages each receiver has waiting, in all and from each sender, as the one writer
// of chat messages counts them, so that a store need not count them in the database. Only
// that writer adds messages, so a kept count is never below the stored one; it can be above
// (a block removes messages elsewhere, a write is rolled back), which is why a count that
// refuses a message is read again before it does.
import type { Uid } from '../services.ts'

export interface Waiting {
  total: number
  fromSender: number
}

export interface WaitingCounts {
  /** The kept counts of this receiver and sender, when both are known. */
  get(toUid: Uid, fromUid: Uid): Waiting | undefined
  /** Counts just read from the database. */
  set(toUid: Uid, fromUid: Uid, counts: Waiting): void
  /** One more is waiting. */
  added(toUid: Uid, fromUid: Uid): void
  /** `n` of them were delivered. */
  removed(toUid: Uid, fromUid: Uid, n: number): void
  /** Forgets everything (a write that decreased a count may have been rolled back). */
  clear(): void
}

/** Receivers kept at most; the one longest unseen goes first. */
const MAX_RECEIVERS = 20_000

interface Receiver {
  total: number
  bySender: Map<Uid, number>
}

export function createWaitingCounts(maxReceivers = MAX_RECEIVERS): WaitingCounts {
  const receivers = new Map<Uid, Receiver>()
  return {
    get(toUid, fromUid) {
      const r = receivers.get(toUid)
      const fromSender = r?.bySender.get(fromUid)
      return fromSender === undefined ? undefined : { total: r!.total, fromSender }
    },
    set(toUid, fromUid, { total, fromSender }) {
      let r = receivers.get(toUid)
      receivers.delete(toUid)
      if (!r) {
        if (receivers.size >= maxReceivers) receivers.delete(receivers.keys().next().value as Uid)
        r = { total, bySender: new Map() }
      }
      r.total = total
      r.bySender.set(fromUid, fromSender)
      receivers.set(toUid, r)
    },
    added(toUid, fromUid) {
      const r = receivers.get(toUid)
      if (!r) return
      r.total++
      const n = r.bySender.get(fromUid)
      if (n !== undefined) r.bySender.set(fromUid, n + 1)
    },
    removed(toUid, fromUid, n) {
      const r = receivers.get(toUid)
      if (!r) return
      r.total = Math.max(0, r.total - n)
      const m = r.bySender.get(fromUid)
      if (m !== undefined) r.bySender.set(fromUid, Math.max(0, m - n))
    },
    clear: () => receivers.clear(),
  }
}
