// Sending a chat text: filed in the conversation store first (as "sending", in the outbox),
// shown in the open chat, then handed to the realtime link, which keeps sending it after every
// reconnect until the service acknowledges it.
import { logEvent } from '@/server/eventLog'
import { isBlank, outgoingText } from './chatMessages'
import { db } from './db'
import { openChatListener } from './openChat'
import { socket } from './socket'

export type SendOutcome = 'sent' | 'blank' | 'rejected'

export function sendChatText(ownUid: string | number, friendUid: string, text: string, nowMs = Date.now()): SendOutcome {
  // Blanks alone say nothing: the service would refuse them all the same.
  if (isBlank(text)) return 'blank'
  const chat = outgoingText(ownUid, friendUid, text, nowMs)
  const record = db.saveMsgToDb(chat)
  // The store refuses a message it cannot file (no member signed in, no partner): the server
  // would drop it too, so it is not sent.
  if (!record) {
    logEvent('chat_send_rejected', { to: friendUid })
    return 'rejected'
  }
  openChatListener()?.(record)
  socket.sendChatMsg(chat)
  return 'sent'
}
