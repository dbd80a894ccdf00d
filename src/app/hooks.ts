// Process-wide hooks that a screen installs while it lives and services call.
import type { MessageRecord } from '@/app/inboxRecords'

export interface ProcessHooks {
  /** Set by an open chat screen: a message of its conversation arrived. */
  newMsgNotify?: (message: MessageRecord) => void
}

export const hooks: ProcessHooks = {}
