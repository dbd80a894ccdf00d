// Service events reach the listeners of every instance: an event emitted here is sent
// over the bus, and one from another instance is emitted here as if it happened here
// (and not sent on again).
import type { ServiceEventHub, ServiceEventName, ServiceEvents } from '../services.ts'
import type { Bus } from './bus.ts'

const BRIDGED = ['activity', 'chat', 'match', 'memberRemoved', 'tokensRevoked'] as const satisfies readonly ServiceEventName[]

/** What travels: a chat's commit promise stays behind, the receiving side knows it as done. */
const outgoing = <K extends ServiceEventName>(name: K, event: ServiceEvents[K]): unknown => {
  if (name !== 'chat') return event
  const { durable: _durable, ...rest } = event as ServiceEvents['chat']
  return rest
}
const DONE = Promise.resolve()
// Parsed from the bus for this instance alone, so it may be completed in place.
const incoming = <K extends ServiceEventName>(name: K, data: unknown): ServiceEvents[K] =>
  (name === 'chat' ? Object.assign(data as object, { durable: DONE }) : data) as ServiceEvents[K]

export function bridgeEvents(events: ServiceEventHub, bus: Bus): () => void {
  let relaying = false
  const offs = BRIDGED.flatMap((name) => [
    events.on(name, (event) => {
      // A chat a connection here took at once concerns no other instance.
      if (relaying || (name === 'chat' && (event as ServiceEvents['chat']).handedOver)) return
      // A chat is read only where its receiver is wanted.
      bus.publish(name, outgoing(name, event), name === 'chat' ? (event as ServiceEvents['chat']).toUid : undefined)
    }),
    bus.on(name, (data) => {
      relaying = true
      try {
        events.emit(name, incoming(name, data))
      } finally {
        relaying = false
      }
    }),
  ])
  return () => offs.forEach((off) => off())
}
