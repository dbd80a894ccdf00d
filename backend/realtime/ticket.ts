// Single-use tickets for opening the realtime connection, so the access token need
// not travel in the address (which browsers print when a connection attempt fails).
// Kept in memory only: a restart just makes the app ask for a new one.
import { randomBytes } from 'node:crypto'

export const TICKET_TTL_MS = 30_000
/** Outstanding tickets per member; asking for more drops the oldest. */
const TICKETS_PER_MEMBER = 4
const MAX_TICKETS = 100_000
const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/

export interface TicketGrant {
  uid: number
  /** The token the ticket was asked with; the connection keeps checking it. */
  token: string
}

export interface Tickets {
  issue(grant: TicketGrant): { ticket: string; expiresInMs: number }
  /** The grant of a ticket that was issued, is unexpired and not yet used; it is used up. */
  redeem(ticket: unknown): TicketGrant | null
}

export function createTickets(now: () => number, ttlMs = TICKET_TTL_MS): Tickets {
  const byTicket = new Map<string, TicketGrant & { expiresAt: number }>()
  const byMember = new Map<number, string[]>()

  const drop = (ticket: string) => {
    const entry = byTicket.get(ticket)
    if (!entry) return
    byTicket.delete(ticket)
    const rest = (byMember.get(entry.uid) ?? []).filter((t) => t !== ticket)
    if (rest.length) byMember.set(entry.uid, rest)
    else byMember.delete(entry.uid)
  }
  const sweep = () => {
    const t = now()
    for (const [ticket, entry] of byTicket) if (entry.expiresAt <= t) drop(ticket)
  }

  return {
    issue(grant) {
      if (byTicket.size >= MAX_TICKETS) sweep()
      if (byTicket.size >= MAX_TICKETS) drop(byTicket.keys().next().value as string)
      const own = () => byMember.get(grant.uid) ?? []
      while (own().length >= TICKETS_PER_MEMBER) drop(own()[0])
      const ticket = randomBytes(32).toString('base64url')
      byTicket.set(ticket, { ...grant, expiresAt: now() + ttlMs })
      byMember.set(grant.uid, [...(byMember.get(grant.uid) ?? []), ticket])
      return { ticket, expiresInMs: ttlMs }
    },
    redeem(ticket) {
      if (typeof ticket !== 'string' || !TICKET_SHAPE.test(ticket)) return null
      const entry = byTicket.get(ticket)
      if (!entry) return null
      drop(ticket)
      return entry.expiresAt > now() ? { uid: entry.uid, token: entry.token } : null
    },
  }
}
