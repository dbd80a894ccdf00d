// How the activity list shows and opens each kind of activity record, and marking read.
import type { ActivityEntry } from '@/app/inboxRecords'

export type ActivityAction = 'zone' | 'exchange' | 'none'

export interface ActivityKind {
  /** What the kind's badge shows: "footprints", "icon:" + a kit icon name, or a letter; empty for unknown kinds. */
  badge: string
  color: string
  action: ActivityAction
}

const KINDS: Record<string, ActivityKind> = {
  VISIT: { badge: 'footprints', color: '#ff8a5c', action: 'zone' },
  EXCHANGE_PHONE_NUMBER: { badge: 'icon:phone', color: '#34c759', action: 'exchange' },
  EXCHANGE_FB: { badge: 'f', color: '#1877f2', action: 'exchange' },
  EXCHANGE_EMAIL: { badge: 'icon:envelop-o', color: '#ff4f7b', action: 'exchange' },
  EXCHANGE_LINE: { badge: 'L', color: '#06c755', action: 'exchange' },
}

const UNKNOWN: ActivityKind = { badge: '', color: 'transparent', action: 'none' }

export function activityKind(type: string): ActivityKind {
  return Object.hasOwn(KINDS, type) ? KINDS[type] : UNKNOWN
}

/** Marks every unread entry read at `readTime` (seconds) and returns their keys. */
export function markAllRead(list: ActivityEntry[], readTime: number): string[] {
  const keys: string[] = []
  for (const entry of list) {
    if (entry.readTime !== 0) continue
    entry.readTime = readTime
    keys.push(entry._id)
  }
  return keys
}
