// The random match: a request under way, the last result, the confirm countdown.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { MatchResult } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'

export const useMatchState = defineStore('match', () => {
  const matchLoading = ref(false)
  const matchResult = ref<MatchResult<UserRecord> | null>(null)
  const matchConfirmPercent = ref(0)
  /** The last wait ended without a partner; the match tab says so until the next try. */
  const matchNobody = ref(false)

  function reset(): void {
    matchLoading.value = false
    matchResult.value = null
    matchConfirmPercent.value = 0
    matchNobody.value = false
  }

  return { matchLoading, matchResult, matchConfirmPercent, matchNobody, reset }
})
