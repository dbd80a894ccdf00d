// @vitest-environment node
// Service events between two instances over a bus that hands each message to the other side.
import { describe, expect, it } from 'vitest'
import { chatFrameText, chatMessage } from '../../protocol/realtime.ts'
import { createEventHub } from '../domain/eventHub.ts'
import type { SentChat, ServiceEvents } from '../services.ts'
import { createLocalBus, type Bus } from './bus.ts'
import { bridgeEvents } from './bridge.ts'

type Listener = (data: unknown, to?: number) => void

/** Two buses where what one sends, the other hears: parsed for `on`, as sent for `onText`. */
function busPair(): [Bus, Bus] {
  // Indexed by the side that listens: bus(0) adds its listeners at index 0 and publishes to those
  // at index 1.
  const sides = [new Map<string, Listener[]>(), new Map<string, Listener[]>()]
  const textSides = [new Map<string, Listener[]>(), new Map<string, Listener[]>()]
  const bus = (me: number): Bus => {
    const other = 1 - me
    const add = (maps: Map<string, Listener[]>[]) => (kind: string, listener: Listener) => {
      maps[me].set(kind, [...(maps[me].get(kind) ?? []), listener])
      // Unsubscribing does nothing here, so a test that needs bridgeEvents' removal function to
      // work must extend this.
      return () => undefined
    }
    // The local bus fills in the members the bridge does not use; those that carry messages are
    // replaced below.
    return {
      ...createLocalBus(`bus-${me}`, Date.now),
      shared: true,
      // Text listeners take precedence over parsed ones, as in the Redis bus. Delivery happens
      // within the call, so tests can check the other side straight after emit.
      publish: (kind, data, to) => {
        const text = JSON.stringify(data)
        const asText = textSides[other].get(kind)
        if (asText) asText.forEach((l) => l(text, to))
        else sides[other].get(kind)?.forEach((l) => l(JSON.parse(text)))
      },
      publishText: (kind, text, to) => textSides[other].get(kind)?.forEach((l) => l(text, to)),
      on: add(sides),
      onText: add(textSides) as Bus['onText'],
    }
  }
  return [bus(0), bus(1)]
}

/**
 * Hub A's events cross to B through the two bridges, and `heard` collects the chats that B's hub
 * emits. busA is returned so a test can publish without going through A's bridge.
 */
function instances() {
  const [busA, busB] = busPair()
  const a = createEventHub((_name, err) => { throw err })
  const b = createEventHub((_name, err) => { throw err })
  bridgeEvents(a, busA)
  bridgeEvents(b, busB)
  const heard: SentChat[] = []
  b.on('chat', (chat) => heard.push(chat))
  return { a, b, busA, heard }
}

const message = chatMessage(11, 22, 'hello "there"', 1_700_000_000, 1, 'c-1')
/**
 * Overriding only `id` leaves the frame built for 5, and the other side reads the id from the
 * frame.
 */
const sent = (over: Partial<SentChat> = {}): SentChat => ({
  fromUid: 11,
  toUid: 22,
  id: 5,
  message,
  frame: chatFrameText(message, 5),
  handedOver: false,
  duplicate: false,
  durable: Promise.resolve(),
  ...over,
})

describe('events between instances', () => {
  it('carry a chat as its ready frame, which reads back as the same chat', async () => {
    const { a, heard } = instances()
    a.emit('chat', sent())
    expect(heard).toHaveLength(1)
    const [chat] = heard
    expect(chat.frame).toBe(chatFrameText(message, 5))
    // Fields are picked one by one because the sender, id and message are getters that parse the
    // frame on first use, while toUid 22 comes from the bus's `to`.
    expect({ fromUid: chat.fromUid, toUid: chat.toUid, id: chat.id, message: chat.message, handedOver: chat.handedOver, duplicate: chat.duplicate }).toEqual({
      fromUid: 11,
      toUid: 22,
      id: 5,
      message,
      handedOver: false,
      duplicate: false,
    })
    // A promise cannot cross the bus, so the receiving side supplies one that is already resolved.
    await expect(chat.durable).resolves.toBeUndefined()
  })

  it('keep a chat a courier took here, and send nothing heard from the bus back out', () => {
    const { a, heard } = instances()
    const atA: SentChat[] = []
    a.on('chat', (chat) => atA.push(chat))
    a.emit('chat', sent({ handedOver: true }))
    expect(heard).toEqual([])
    a.emit('chat', sent({ id: 6 }))
    // B emitted it without publishing it again: A heard only its own two.
    expect(heard).toHaveLength(1)
    // B's bridge also listens to the hub it emits into; its `relaying` flag, set during that emit,
    // stops a third chat from coming back.
    expect(atA).toHaveLength(2)
  })

  it("read a chat an older instance sent as its event, and give it the frame this instance would send", () => {
    const { busA, heard } = instances()
    const { durable: _durable, frame: _frame, ...event } = sent()
    // This text begins with {"fromUid": and not {"op":, so the bridge rebuilds the chat from the
    // event and makes the frame itself.
    busA.publish('chat', event, 22)
    expect(heard).toHaveLength(1)
    expect(heard[0]).toMatchObject({ fromUid: 11, toUid: 22, id: 5, message, frame: chatFrameText(message, 5) })
  })

  it('pass the other events on as they are', () => {
    const { a, b } = instances()
    const matches: ServiceEvents['match'][] = []
    b.on('match', (m) => matches.push(m))
    a.emit('match', { toUid: 22, requestId: 'r', result: null })
    // The event went through JSON, where null survives but an undefined field would be dropped.
    expect(matches).toEqual([{ toUid: 22, requestId: 'r', result: null }])
  })
})
