// The chat's history in pages: the latest page at once, older pages as the member scrolls up
// to the top of the list, each put above the rows without moving what the member is reading.
import { nextTick, onBeforeUnmount, ref } from 'vue'
import { watchSentinel, type Sentinel } from '@/common/sentinel'
import { placeMessage } from './chatMessages'
import type { ChatPage, Failure, Success } from './conversationStore'
import type { MessageRecord } from '@/app/inboxRecords'

// About two screens of rows: the first screen draws little more than it shows.
export const CHAT_PAGE_SIZE = 30
/** An older page is asked for while the top of the list is this close to view. */
const TOP_MARGIN = '600px 0px 0px 0px'

export interface HistorySource {
  queryChatHistory(sessionId: string, ok: Success<MessageRecord[]>, fail: Failure | undefined, page: ChatPage): void
}

export interface ChatPagingOptions {
  source: HistorySource
  sessionId: () => string
  pageSize?: number
}

export function useChatPaging({ source, sessionId, pageSize = CHAT_PAGE_SIZE }: ChatPagingOptions) {
  const msgList = ref<MessageRecord[]>([])
  const hasOlder = ref(false)
  let loading = false
  let sentinel: Sentinel | undefined
  let scroller: HTMLElement | undefined

  /** The latest page replaces the list, including whatever was appended before it came. */
  function loadLatest(then?: () => void): void {
    source.queryChatHistory(
      sessionId(),
      (records) => {
        msgList.value = records
        hasOlder.value = records.length >= pageSize
        then?.()
      },
      undefined,
      { limit: pageSize },
    )
  }

  function loadOlder(): void {
    const oldest = msgList.value[0]
    if (loading || !hasOlder.value || !oldest) return
    loading = true
    const done = () => {
      loading = false
    }
    source.queryChatHistory(
      sessionId(),
      (records) => {
        // Rows go in above: the distance from the bottom is what must stay the same.
        const fromBottom = scroller ? scroller.scrollHeight - scroller.scrollTop : 0
        hasOlder.value = records.length >= pageSize
        msgList.value = [...records, ...msgList.value]
        void nextTick(() => {
          if (scroller) scroller.scrollTop = scroller.scrollHeight - fromBottom
          done()
          if (hasOlder.value) sentinel?.recheck()
        })
      },
      done,
      { limit: pageSize, before: oldest },
    )
  }

  /** Starts watching the top of the list; called once the member sees the latest rows. */
  function watchTop(top: Element, container: HTMLElement): void {
    sentinel?.stop()
    scroller = container
    sentinel = watchSentinel(top, loadOlder, { root: container, rootMargin: TOP_MARGIN })
  }

  /** A new record, or a new state of one shown, at its place in the conversation's order. */
  function place(record: MessageRecord): void {
    placeMessage(msgList.value, record)
  }

  onBeforeUnmount(() => sentinel?.stop())

  return { msgList, hasOlder, loadLatest, loadOlder, watchTop, place }
}
