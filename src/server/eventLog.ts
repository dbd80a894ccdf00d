// The event log: `logEvent` queues records in memory; a timer ships them in batches through
// the web view's beacon sender, which also delivers after the page has been left.
import { EVENT_BATCH_PATH } from '@protocol/records'
import { LocalStore, type KeyValueStore } from '@/platform/storage'
import { guid } from '@/common/util'
import { currentBaseUrl } from './serverAddress'
import { detailToJson } from './eventLog/redact'
import { readOfflineList } from './eventLog/offlineList'
import { CacheKeys, DeviceKeys, SignInKeys } from '@/platform/storageKeys'

export interface EventRecord {
  uid: string | number
  eventId: string
  appTime: number
  extraParams: string
  uuid: string
}

export interface EventLogDeps {
  /** LocalStore: "uid", the client fields and "networkErrorLogList". */
  store: KeyValueStore
  /** The current server address. */
  baseUrl: () => string
  /** Hands a post to the background sender; true when it was accepted for sending. */
  sendBeacon: (url: string, body: FormData) => boolean
  now: () => number
  newId: () => string
  console: Pick<Console, 'log' | 'warn'>
}

export interface EventLog {
  /** Queues one event; never fails, does no input or output. */
  logEvent(name: string, detail?: Record<string, unknown>, time?: number): void
  /** Starts shipping every 5,000 ms and puts "main-init" first in the queue; later calls do nothing. */
  start(): void
  /** Replays the stored offline events into the queue and empties the stored list. */
  sendNetworkErrorLogList(): void
}

const SHIP_INTERVAL_MS = 5000
const BATCH_SIZE = 10
/**
 * Bytes one record's details may take inside the batch text. Beacons refuse bodies above
 * about 64 KB, and a refused batch is offered again unchanged, so ten records must always fit.
 */
export const MAX_DETAIL_BYTES = 5000
/** Logged with what a damaged offline list held, so that nothing of it is lost. */
export const UNREADABLE_OFFLINE_LIST_EVENT = 'networkErrorLogList-unreadable'

const utf8 = new TextEncoder()

/** Size in the batch, where the details are a quoted text: escapes and non-ASCII characters count in full. */
const batchBytes = (extraParams: string) => utf8.encode(JSON.stringify(extraParams)).length

/** Details too big for the batch keep only their beginning, cut until the record fits. */
function fitDetail(json: string): string {
  if (batchBytes(json) <= MAX_DETAIL_BYTES) return json
  let head = json.slice(0, MAX_DETAIL_BYTES)
  for (;;) {
    const cut = JSON.stringify({ truncated: true, head })
    const bytes = batchBytes(cut)
    if (bytes <= MAX_DETAIL_BYTES) return cut
    // Shrink in proportion (with room for the wrapper), by at least one character.
    head = head.slice(0, Math.min(head.length - 1, Math.floor((head.length * (MAX_DETAIL_BYTES - 64)) / bytes)))
  }
}

export function createEventLog(deps: EventLogDeps): EventLog {
  const queue: EventRecord[] = []
  let started = false

  type Placement = 'push' | 'unshift'

  function record(placement: Placement, name: string, detail?: Record<string, unknown>, time?: number): void {
    try {
      let extraParams: string
      try {
        extraParams = detail === undefined ? '{}' : fitDetail(detailToJson(detail))
      } catch (err) {
        deps.console.warn(`event "${name}" dropped: details are not JSON`, String(err))
        return
      }
      const uid = deps.store.getItem(SignInKeys.uid)
      queue[placement]({
        uid: uid === null || uid === '' ? 0 : uid,
        eventId: name,
        // 0 marks "no time" (offline entries without one).
        appTime: typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : deps.now(),
        extraParams,
        uuid: deps.newId(),
      })
      deps.console.log('event', name, extraParams)
    } catch (err) {
      // A hook that logs must never raise a new failure.
      try {
        deps.console.warn(`event "${name}" dropped`, String(err))
      } catch {
        // nothing left to report to
      }
    }
  }

  const logEvent: EventLog['logEvent'] = (name, detail, time) => record('push', name, detail, time)

  function batchForm(batch: EventRecord[]): FormData {
    const field = (key: string) => deps.store.getItem(key) ?? ''
    const form = new FormData()
    form.append('header.ts', String(deps.now()))
    form.append('header.devid', field(DeviceKeys.id))
    form.append('header.channel', field(DeviceKeys.channel))
    form.append('header.lang', field(DeviceKeys.language))
    form.append('header.vs', field(DeviceKeys.version))
    form.append('jsonString', JSON.stringify(batch))
    return form
  }

  function ship(): void {
    if (queue.length === 0) return
    const batch = queue.slice(0, BATCH_SIZE)
    let accepted = false
    try {
      accepted = deps.sendBeacon(deps.baseUrl() + EVENT_BATCH_PATH, batchForm(batch))
    } catch (err) {
      deps.console.warn('event batch not handed over', String(err))
    }
    if (accepted) queue.splice(0, batch.length)
    else deps.console.warn(`event batch of ${batch.length} refused; offered again at the next tick`)
  }

  function start(): void {
    if (started) return
    started = true
    setInterval(ship, SHIP_INTERVAL_MS)
    // Start-up steps before this one may already have logged; the launch still opens with it.
    record('unshift', 'main-init')
  }

  function sendNetworkErrorLogList(): void {
    const { entries, unreadable } = readOfflineList(deps.store.getItem(CacheKeys.eventBacklog))
    for (const entry of entries) logEvent(entry.eventId, entry.extraParams, entry.appTime)
    // A damaged list would otherwise fail every later replay; its content travels as an event.
    if (unreadable !== undefined) logEvent(UNREADABLE_OFFLINE_LIST_EVENT, { content: unreadable })
    deps.store.setItem(CacheKeys.eventBacklog, '[]')
  }

  return { logEvent, start, sendNetworkErrorLogList }
}

function beacon(url: string, body: FormData): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
    ? navigator.sendBeacon(url, body)
    : false
}

/** The process-wide event log. */
const eventLog: EventLog = createEventLog({
  store: LocalStore,
  baseUrl: currentBaseUrl,
  sendBeacon: beacon,
  now: () => Date.now(),
  newId: guid,
  console,
})

export const logEvent: EventLog['logEvent'] = eventLog.logEvent
export const startEventLog: EventLog['start'] = eventLog.start
export const sendNetworkErrorLogList: EventLog['sendNetworkErrorLogList'] = eventLog.sendNetworkErrorLogList
