// The key under which the app frame provides the answer to an exchange request of the activity
// list, in a module of its own so that the frame does not bring the list's code to the start.
import type { InjectionKey } from 'vue'
import type { ActivityEntry } from '@/app/inboxRecords'

/**
 * Answers an exchange request of the activity list. The exchange flow belongs to discovery,
 * which comes later in the order of subsystems, so the app frame provides it.
 */
export const answerExchangeKey: InjectionKey<(entry: ActivityEntry) => void> = Symbol('answerExchange')
