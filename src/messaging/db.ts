// The process-wide `db` service: the conversation store bound to the signed-in member.
import { appRoot } from '@/app/appRoot'
import { getErrorString } from '@/common/util'
import { LocalStore } from '@/platform/storage'
import { SignInKeys } from '@/platform/storageKeys'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import { createMessageIdMaker, openMemberCollections } from './collections'
import { createConversationStore } from './conversationStore'
import { pushActionUser, pushChatMsg } from './notice'

export type { ConversationStore } from './conversationStore'

/**
 * Built once when the module loads, so all importers share one store and one message id maker.
 */
export const db = createConversationStore({
  // A function, not a value: the uid is read when the store asks for it, so a member who signs in
  // after this module has loaded is still found.
  signedInUid: () => LocalStore.getItem(SignInKeys.uid),
  open: openMemberCollections,
  users: api,
  notice: { pushChatMsg, pushActionUser },
  lists: appRoot,
  log: logEvent,
  describeError: getErrorString,
  newMessageId: createMessageIdMaker(),
})
