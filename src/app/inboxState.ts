// The inbox: the conversation and activity lists the screens draw, with their unread counts.
// The conversation store is their only writer.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { ActivityEntry, SessionEntry } from './inboxRecords'

export const useInboxState = defineStore('inbox', () => {
  const sessionList = ref<SessionEntry[]>([])
  const activityLogList = ref<ActivityEntry[]>([])
  const unreadActivityLogCount = computed(() => activityLogList.value.filter((a) => a.readTime === 0).length)
  const unreadMsgCount = computed(() => unreadActivityLogCount.value + sessionList.value.filter((s) => Boolean(s.unread)).length)

  /** Nothing of the member who leaves stays in memory. */
  function reset(): void {
    sessionList.value = []
    activityLogList.value = []
  }

  return { sessionList, activityLogList, unreadActivityLogCount, unreadMsgCount, reset }
})
