// The open-chat hook `newMsgNotify`: the chat screen that is open takes each message of its
// conversation as it is saved, incoming from the realtime link and outgoing from the compose
// dialog. One chat is open at a time.
import type { MessageRecord } from '@/app/inboxRecords'

type Listener = (record: MessageRecord) => void

let listener: Listener | undefined

/** The open chat takes the messages until the returned function ends its turn. */
export function onOpenChatMessage(take: Listener): () => void {
  listener = take
  return () => {
    if (listener === take) listener = undefined
  }
}

/** The listener of the chat that is open, if any. */
export const openChatListener = (): Listener | undefined => listener
