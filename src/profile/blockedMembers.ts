// The members one blocked, as the service keeps them, and lifting a block.
import { ref } from 'vue'
import type { ReplyRecord, UserRecord } from '@protocol/records'

export interface BlockedMembersDeps {
  queryBlockedMembers(): Promise<ReplyRecord<UserRecord[]>>
  unblockMember(params: { targetUid: number }): Promise<unknown>
  /** Says a failed unblock; the member stays in the list. */
  onUnblockFailed(err: unknown): void
}

export type BlockedListState = 'idle' | 'loading' | 'loaded' | 'failed'

export function useBlockedMembers(deps: BlockedMembersDeps) {
  const members = ref<UserRecord[]>([])
  const state = ref<BlockedListState>('idle')
  const unblocking = ref<number | undefined>()

  async function load(): Promise<void> {
    state.value = 'loading'
    try {
      const reply = await deps.queryBlockedMembers()
      // Data that is not an array becomes an empty list and still counts as loaded, not as failed.
      members.value = Array.isArray(reply.data) ? reply.data : []
      state.value = 'loaded'
    } catch {
      // Members from an earlier load stay in the list; only the state tells of the failure.
      state.value = 'failed'
    }
  }

  async function unblock(uid: number): Promise<void> {
    // One unblock runs at a time: a call made meanwhile, for whichever member, returns without a
    // request or a notice.
    if (unblocking.value !== undefined) return
    unblocking.value = uid
    try {
      await deps.unblockMember({ targetUid: uid })
      // Reads the list after the wait, so a load that finished meanwhile is filtered, not
      // overwritten.
      members.value = members.value.filter((m) => m.uid !== uid)
    } catch (err) {
      deps.onUnblockFailed(err)
    } finally {
      unblocking.value = undefined
    }
  }

  return { members, state, unblocking, load, unblock }
}
