// Member lists held by live screens. A screen registers its `userList` while it lives, so
// that blocking a member reaches the current screen and the cached home screen alike.
import { getCurrentInstance, onUnmounted } from 'vue'
import { sameUid } from './userCache'

export interface MemberRow {
  uid?: string | number
}

/** Returns the list as it is now; screens may replace their list object at any time. */
export type MemberListSource = () => MemberRow[] | undefined | null

export interface MemberListRegistry {
  /** Returns the function that unregisters the list. */
  register(source: MemberListSource): () => void
  /** Removes the first row of that member from every registered list. */
  removeMember(uid: unknown): void
}

/** Removes the first entry that matches, in place so that reactive lists update. */
export function removeFirst<T>(list: T[] | undefined | null, matches: (entry: T) => boolean): boolean {
  const index = list ? list.findIndex(matches) : -1
  if (index < 0) return false
  list!.splice(index, 1)
  return true
}

export function createMemberListRegistry(): MemberListRegistry {
  const sources = new Set<MemberListSource>()
  return {
    register(source) {
      // Each registration is its own entry, even when the same function is registered twice.
      const entry: MemberListSource = () => source()
      sources.add(entry)
      return () => void sources.delete(entry)
    },
    removeMember(uid) {
      for (const source of sources) removeFirst(source(), (row) => sameUid(row?.uid, uid))
    },
  }
}

/** The process-wide registry that `blockUser` uses. */
export const memberLists: MemberListRegistry = createMemberListRegistry()

/**
 * For a screen's setup: registers the screen's member list until the screen is unmounted.
 * A kept-alive screen stays registered while it is cached.
 */
export function useMemberList(source: MemberListSource, registry: MemberListRegistry = memberLists): void {
  // Outside a setup nothing would ever unregister the list.
  if (!getCurrentInstance()) throw new Error('useMemberList must be called in a component setup')
  onUnmounted(registry.register(source))
}
