// A small typed publish/subscribe hub between the services and their listeners
// (the realtime hub, the demo life).
import type { ServiceEventHub, ServiceEventName, ServiceEvents } from '../services.ts'

export function createEventHub(onListenerError: (name: string, err: unknown) => void): ServiceEventHub {
  const listeners = new Map<ServiceEventName, Set<(event: never) => void>>()
  return {
    // Listeners sit in a Set, so adding the same function twice under one name calls it once, and
    // either returned function removes it.
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener as (event: never) => void)
      return () => void set.delete(listener as (event: never) => void)
    },
    emit<K extends ServiceEventName>(name: K, event: ServiceEvents[K]) {
      // Iterates over a copy: a listener added during an emit waits for the next one, and one
      // removed meanwhile is still called this time.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          ;(listener as (e: ServiceEvents[K]) => void)(event)
        } catch (err) {
          onListenerError(name, err)
        }
      }
    },
  }
}
