// Reading the stored offline events ("networkErrorLogList") for the replay.


export interface OfflineEntry {
  eventId: string
  extraParams?: Record<string, unknown>
  appTime: number
}

export interface OfflineList {
  entries: OfflineEntry[]
  /** What could not be read as entries (the raw text, or the entries that are not events). */
  unreadable?: unknown
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function detailOf(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined
  if (isRecord(value)) return value
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      if (isRecord(parsed)) return parsed
    } catch {
      // kept as it stands below
    }
  }
  return { value }
}

/** Splits the stored text into replayable entries and whatever cannot be replayed. */
export function readOfflineList(text: string | null): OfflineList {
  if (text === null || text.trim() === '') return { entries: [] }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { entries: [], unreadable: text }
  }
  if (!Array.isArray(parsed)) return { entries: [], unreadable: text }
  const entries: OfflineEntry[] = []
  const others: unknown[] = []
  for (const item of parsed) {
    if (isRecord(item) && typeof item.eventId === 'string' && item.eventId !== '') {
      const appTime = typeof item.appTime === 'number' && Number.isFinite(item.appTime) ? item.appTime : 0
      entries.push({ eventId: item.eventId, extraParams: detailOf(item.extraParams), appTime })
    } else {
      others.push(item)
    }
  }
  return others.length ? { entries, unreadable: others } : { entries }
}
