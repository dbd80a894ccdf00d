// The signed-in member's own record, as the user-record cache last stored it.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { UserRecord } from '@protocol/records'
import { tryParseJSON } from '@/common/util'
import { LocalStore } from '@/platform/storage'
import { SignInKeys } from '@/platform/storageKeys'

function storedOwnRecord(): Partial<UserRecord> {
  const record = tryParseJSON<Partial<UserRecord>>(LocalStore.getItem(SignInKeys.ownRecord), {})
  // JSON such as `null` or `5` parses without error but is no record, so it becomes `{}`; an array
  // would still pass.
  return typeof record === 'object' && record !== null ? record : {}
}

export const useSessionState = defineStore('session', () => {
  const userInfo = ref<Partial<UserRecord>>(storedOwnRecord())

  // Empties the record in memory only; the entry in `LocalStore` stays, and a newly created store
  // reads it again.
  function reset(): void {
    userInfo.value = {}
  }

  return { userInfo, reset }
})
