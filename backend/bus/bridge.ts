// Service events reach the listeners of every instance: an event emitted here is sent
// over the bus, and one from another instance is emitted here as if it happened here
// (and not sent on again).
import { chatFrameText, parseFromToTime, type ChatMessage } from '../../protocol/realtime.ts'
import type { SentChat, ServiceEventHub, ServiceEventName, ServiceEvents } from '../services.ts'
import type { Bus } from './bus.ts'

const BRIDGED = ['activity', 'match', 'memberRemoved', 'tokensRevoked'] as const satisfies readonly ServiceEventName[]

/** A chat travels as its receiver's ready frame, which the receiving instance writes as it is. */
const FRAME_START = '{"op":'

const DONE = Promise.resolve()

/**
 * A chat from another instance, built from its frame: what only some listeners ask for (the
 * message itself, its sender and row) is read from the frame when first asked for.
 */
function chatFromFrame(toUid: number, frame: string): SentChat {
  let data: (ChatMessage & { seq: number }) | undefined
  const read = () => (data ??= (JSON.parse(frame) as { data: ChatMessage & { seq: number } }).data)
  return {
    toUid,
    frame,
    handedOver: false,
    duplicate: false,
    durable: DONE,
    get fromUid() {
      return Number(parseFromToTime(read().fromToTime)?.from)
    },
    get id() {
      return read().seq
    },
    get message() {
      const { seq: _seq, ...message } = read()
      return message
    },
  }
}

/** A chat as instances before the ready frame sent it: its event without the commit promise, parsed for this instance alone. */
const chatFromEvent = (data: unknown): SentChat => {
  const event = data as Omit<SentChat, 'durable' | 'frame'>
  return Object.assign(event, { durable: DONE, frame: chatFrameText(event.message, event.id) })
}

export function bridgeEvents(events: ServiceEventHub, bus: Bus): () => void {
  let relaying = false
  const emitted = <K extends ServiceEventName>(name: K, event: ServiceEvents[K]) => {
    relaying = true
    try {
      events.emit(name, event)
    } finally {
      relaying = false
    }
  }
  const offs = [
    ...BRIDGED.flatMap((name) => [
      events.on(name, (event) => {
        if (!relaying) bus.publish(name, event)
      }),
      bus.on(name, (data) => emitted(name, data as ServiceEvents[typeof name])),
    ]),
    // A chat a connection here took at once concerns no other instance; one for another member is read only where that member is wanted.
    events.on('chat', (chat) => {
      if (!relaying && !chat.handedOver) bus.publishText('chat', chat.frame, chat.toUid)
    }),
    bus.onText('chat', (text, to) => {
      if (!text.startsWith(FRAME_START)) emitted('chat', chatFromEvent(JSON.parse(text)))
      else if (to !== undefined) emitted('chat', chatFromFrame(to, text))
    }),
    // The oldest instances sent each turn as one JSON text.
    bus.on('chat', (data) => emitted('chat', chatFromEvent(data))),
  ]
  return () => offs.forEach((off) => off())
}
