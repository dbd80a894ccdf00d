// The chat frame path of the realtime hub: a sender's "chat_text" is stored and, once its
// commit is on disk, answered with a "chat_ack" naming its id; then it is relayed, and the
// receiving app's "chat_ack" marks it delivered. What the receiver has not acknowledged is sent
// again on its next connection.
import {
  encodeFrame,
  frames,
  isClientMsgId,
  parseFromToTime,
  readChatAck,
  storedAckText,
  type ChatAck,
  type ChatMessage,
} from '../../protocol/realtime.ts'
import { ReplyCode } from '../../protocol/replyCodes.ts'
import { Refusal } from '../domain/refusal.ts'
import type { ChatService, SentChat, Uid } from '../services.ts'

/** One realtime connection as the relay sees it. */
export interface RelayPeer {
  uid: Uid
}

export interface RelayDeps {
  /** Sends an encoded frame to every open connection of the member; returns how many took it. */
  send(uid: Uid, text: string): number
  /** Sends an answer to the sender on its connection; it may wait briefly for the next frame. */
  answer(peer: RelayPeer, text: string): void
  /** A frame that was not used, for the log. */
  dropped(uid: Uid, why: string): void
}

export interface ChatRelay {
  /** Stores a checked "chat_text" of the member of `peer`; the refusal, when it was refused (already answered). */
  fromSender(peer: RelayPeer, chat: ChatMessage, toUid: Uid): Promise<Refusal | undefined>
  /** Tells the sender a message was not taken, in the form it can match. */
  refuse(peer: RelayPeer, data: unknown, code: number, msg: string): void
  /** A "chat_ack" from the receiving app: it stored the message. Resolves once the mark is committed. */
  fromReceiver(peer: RelayPeer, data: unknown): Promise<unknown>
  /** Passes a newly stored message to the receiver's connections. */
  relay(chat: SentChat): void
  /** Sends everything still unacknowledged to the member's connections. */
  resendWaiting(uid: Uid): Promise<void>
}

export const NOT_STORED = 'The message could not be stored; send it again'

export function createChatRelay(chat: ChatService, deps: RelayDeps): ChatRelay {
  const answer = (peer: RelayPeer, ack: ChatAck) => deps.answer(peer, encodeFrame(frames.chatAck(ack)))

  const refuse = (peer: RelayPeer, data: unknown, code: number, msg: string) => {
    const { clientMsgId, fromToTime } = (data ?? {}) as Partial<ChatMessage>
    // A message with an id is answered by id; one without, by its `fromToTime` when it has one.
    if (isClientMsgId(clientMsgId)) answer(peer, { clientMsgId, code, msg })
    else if (typeof fromToTime === 'string' && parseFromToTime(fromToTime)) deps.answer(peer, encodeFrame(frames.chatRefused(code, msg, fromToTime)))
  }

  return {
    async fromSender(peer, message, toUid) {
      let sent: SentChat
      try {
        sent = await chat.send(peer.uid, toUid, message.message, message.type, message.clientMsgId)
      } catch (err) {
        if (err instanceof Refusal) {
          refuse(peer, message, err.code, err.message)
          return err
        }
        // Not stored (its commit failed): the sender hears so, and may send it again.
        refuse(peer, message, ReplyCode.serverError, NOT_STORED)
        throw err
      }
      const { clientMsgId } = message
      // A sender that gave no id cannot match an answer: it gets none.
      if (clientMsgId === undefined) return undefined
      // Only once the commit is on disk may the sender forget the message (also a copy sent again).
      sent.durable.then(
        () => deps.answer(peer, storedAckText(clientMsgId, sent.message.fromToTime, sent.id)),
        // Not on disk: the sender may send it again (a copy the receiver already has, it drops by id).
        () => refuse(peer, message, ReplyCode.serverError, NOT_STORED),
      )
      return undefined
    },
    refuse,
    fromReceiver(peer, data) {
      const ack = readChatAck(data)
      const route = ack ? parseFromToTime(ack.fromToTime) : null
      if (!ack || !route || route.to !== String(peer.uid) || !/^\d+$/.test(route.from)) {
        deps.dropped(peer.uid, 'unusable chat acknowledgement')
        return Promise.resolve()
      }
      return chat.markDelivered(peer.uid, [{ fromUid: Number(route.from), clientMsgId: ack.clientMsgId, seq: ack.seq }])
    },
    relay(sent) {
      if (!sent.handedOver && !sent.duplicate) deps.send(sent.toUid, sent.frame)
    },
    async resendWaiting(uid) {
      for (const waiting of await chat.undelivered(uid)) deps.send(uid, waiting.frame)
    },
  }
}
