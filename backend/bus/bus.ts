// What instances of the service share. One instance alone needs nothing outside itself
// (the local bus); several share through Redis (redisBus.ts). Either way the services,
// the realtime hub and the demo life speak to this one interface.

/** Recent wrong sign-in answers by key ("s:<source>", "a:<uid>"), shared by every instance. */
export interface FailureCounts {
  /** How many were noted within the last `windowMs`. */
  recent(key: string, windowMs: number): Promise<number>
  note(key: string, windowMs: number): Promise<void>
  forget(key: string): Promise<void>
}

export interface Presence {
  /** This instance now has a connection of the member. */
  add(uid: number): Promise<void>
  /** This instance no longer has one. */
  remove(uid: number): Promise<void>
  /** Another live instance has a connection of the member. */
  elsewhere(uid: number): Promise<boolean>
}

export interface Bus {
  /** Names this instance; messages it sent come back to no one but the others. */
  instance: string
  /** Whether other instances may exist (the online state is then kept across them). */
  shared: boolean
  /** Sends a message to every other instance; one for the member `to` is read only where `wants` takes that member. */
  publish(kind: string, data: unknown, to?: number): void
  /** Sends ready text (one line: no line break) to every other instance, read as it is by `onText`. */
  publishText(kind: string, text: string, to?: number): void
  /** Messages of that kind from the other instances; returns the unsubscribe function. */
  on(kind: string, listener: (data: unknown) => void): () => void
  /** Messages of that kind as their text, unparsed (`on` then hears only what older instances sent otherwise), with the member each is for. */
  onText(kind: string, listener: (text: string, to: number | undefined) => void): () => void
  /**
   * The members whose messages of that kind this instance reads; one for anyone else is dropped
   * unread. Without any, every message is read. Returns the removal function.
   */
  wants(kind: string, wanted: (uid: number) => boolean): () => void
  presence: Presence
  /** Called with the members of an instance that stopped without saying so. */
  onInstanceGone(listener: (uids: number[]) => void): () => void
  failures: FailureCounts
  /** Runs `start` on exactly one instance at a time, taking over when the one running it is gone. */
  lead(name: string, start: () => Promise<void>): Promise<void>
  ping(): Promise<void>
  close(): Promise<void>
}

const MAX_KEYS = 100_000

/** Wrong answers kept in this process: for one instance alone. */
export function memoryFailureCounts(now: () => number): FailureCounts {
  const failures = new Map<string, number[]>()
  const recent = (key: string, windowMs: number) => (failures.get(key) ?? []).filter((t) => t > now() - windowMs)
  return {
    recent: async (key, windowMs) => recent(key, windowMs).length,
    async note(key, windowMs) {
      const list = [...recent(key, windowMs), now()]
      failures.delete(key)
      if (failures.size >= MAX_KEYS) failures.delete(failures.keys().next().value as string)
      failures.set(key, list)
    },
    forget: async (key) => void failures.delete(key),
  }
}

/** The bus of an instance that is alone: nothing goes out, it leads everything. */
export function createLocalBus(instance: string, now: () => number): Bus {
  return {
    instance,
    shared: false,
    publish: () => undefined,
    publishText: () => undefined,
    on: () => () => undefined,
    onText: () => () => undefined,
    wants: () => () => undefined,
    presence: { add: async () => undefined, remove: async () => undefined, elsewhere: async () => false },
    onInstanceGone: () => () => undefined,
    failures: memoryFailureCounts(now),
    lead: (_name, start) => start(),
    ping: async () => undefined,
    close: async () => undefined,
  }
}
