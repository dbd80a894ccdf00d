import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ChatMessage } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { hooks } from '@/app/hooks'
import { routeSettings } from '@/app/routes'
import type { MessageRecord, SessionRecord } from './records'
import { messagingRoutes } from './routes'

const services = vi.hoisted(() => ({
  history: [] as MessageRecord[],
  stored: undefined as SessionRecord | undefined,
  queryChatHistory: vi.fn(),
  saveMsgToDb: vi.fn(),
  readSession: vi.fn(),
  reloadSessionList: vi.fn(),
  sendChatMsg: vi.fn(),
  getLocalUserInfoObj: vi.fn(),
  logEvent: vi.fn(),
}))
vi.mock('./db', () => ({
  db: {
    queryChatHistory: services.queryChatHistory,
    saveMsgToDb: services.saveMsgToDb,
    readSession: services.readSession,
    reloadSessionList: services.reloadSessionList,
  },
}))
vi.mock('./socket', () => ({ socket: { sendChatMsg: services.sendChatMsg } }))
vi.mock('@/server/api', () => ({ api: { getLocalUserInfoObj: services.getLocalUserInfoObj } }))
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent }))

import Chat from './Chat.vue'

const ME = 5
const FRIEND = 12
const NOW_MS = 1_700_000_123_900
const friend = { uid: FRIEND, nickName: 'Maya', headPortrait: '/p/12.jpg' } as UserRecord

let ids = 0
const message = (from: number, to: number, text: string, type = 1): MessageRecord => ({
  _id: String(++ids),
  from: String(from),
  to: String(to),
  sendTime: '1700000000',
  message: text,
  type,
  sessionId: `${ME}-${FRIEND}`,
})
/** What the store returns for a saved chat message. */
function recordOf(chat: ChatMessage): MessageRecord {
  const [from, to, sendTime] = chat.fromToTime.split('-')
  return { _id: String(++ids), from, to, sendTime, message: chat.message, type: chat.type, sessionId: `${ME}-${to}` }
}

async function openChat(status: 'open' | 'close' | 'error' = 'open') {
  const rendered = await render(Chat, {
    path: `/chat/${FRIEND}`,
    props: { uid: String(FRIEND) },
    routes: [...messagingRoutes, screenRoute('/home', 'Home'), unbuiltScreens],
    prepare: (root) => {
      root.userInfo = { uid: ME, nickName: 'Me' }
      root.socketStatus = status
    },
  })
  await flushPromises()
  const { wrapper } = rendered
  const rows = () =>
    wrapper.findAll('[data-test="message"]').map((row) => ({
      side: row.classes('chat__row--own') ? 'own' : 'friend',
      avatar: row.find('.img-box').exists(),
      text: row.find('.chat__bubble').text(),
    }))
  const title = () => wrapper.find('.x-frame__title').text()
  async function compose(text?: string) {
    await wrapper.find('[data-test="send-message"]').trigger('click')
    if (text !== undefined) await wrapper.find('[data-test="compose-text"] textarea').setValue(text)
  }
  const dialogOpen = () => wrapper.find('[aria-label="compose"]').exists()
  async function send() {
    await wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
  }
  return { ...rendered, rows, title, compose, send, dialogOpen }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW_MS)
  localStorage.clear()
  vi.clearAllMocks()
  hooks.newMsgNotify = undefined
  services.history = []
  services.stored = undefined
  services.getLocalUserInfoObj.mockImplementation((uid: unknown) => (String(uid) === String(FRIEND) ? friend : undefined))
  services.queryChatHistory.mockImplementation((_id: string, ok: (r: MessageRecord[]) => void) => ok(services.history))
  services.saveMsgToDb.mockImplementation(recordOf)
  services.readSession.mockImplementation((_id: string, then: (r?: SessionRecord) => void) => then(services.stored))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('history and incoming messages', () => {
  it('shows the stored history of this conversation: own on the right, the partner left with a picture', async () => {
    services.history = [message(FRIEND, ME, 'hi there'), message(ME, FRIEND, 'hello!'), message(FRIEND, ME, '<img>', 2)]
    const chat = await openChat()
    expect(services.queryChatHistory).toHaveBeenCalledWith(`${ME}-${FRIEND}`, expect.any(Function), undefined, { limit: 30 })
    expect(chat.rows()).toEqual([
      { side: 'friend', avatar: true, text: 'hi there' },
      { side: 'own', avatar: false, text: 'hello!' },
      { side: 'friend', avatar: true, text: 'Unsupported message type' },
    ])
    // Sent the same day as now: the clock time only.
    const times = chat.wrapper.findAll('[data-test="message-time"]').map((time) => time.text())
    expect(times).toHaveLength(3)
    for (const time of times) expect(time).toMatch(/^\d{2}:\d{2}( [AP]M)?$/)
  })

  it('with a partner never written to shows no rows and the footer button', async () => {
    const chat = await openChat()
    expect(chat.rows()).toEqual([])
    expect(chat.wrapper.find('[data-test="send-message"]').text()).toBe('Send Message')
  })

  it("appends this partner's messages that arrive through the hook, ignores a third member's", async () => {
    const chat = await openChat()
    hooks.newMsgNotify?.(message(FRIEND, ME, 'are you there?'))
    hooks.newMsgNotify?.(message(99, ME, 'from someone else'))
    await flushPromises()
    expect(chat.rows().map((r) => r.text)).toEqual(['are you there?'])
  })

  it('a history answer arriving late replaces what the hook appended', async () => {
    let answer: (r: MessageRecord[]) => void = () => {}
    services.queryChatHistory.mockImplementation((_id: string, ok: typeof answer) => (answer = ok))
    const chat = await openChat()
    hooks.newMsgNotify?.(message(FRIEND, ME, 'early'))
    answer([message(FRIEND, ME, 'stored 1'), message(FRIEND, ME, 'early')])
    await flushPromises()
    expect(chat.rows().map((r) => r.text)).toEqual(['stored 1', 'early'])
  })

  it('empties the open-chat hook when the screen goes', async () => {
    const chat = await openChat()
    expect(hooks.newMsgNotify).toBeTypeOf('function')
    chat.wrapper.unmount()
    expect(hooks.newMsgNotify).toBeUndefined()
  })
})

describe('scrolling and focus', () => {
  /** Class names of the elements the given method was called on from now. */
  const calledOn = (method: 'scrollIntoView' | 'focus') => {
    const spy = vi.spyOn(HTMLElement.prototype, method)
    spy.mockClear()
    return () => spy.mock.contexts.map((el) => (el as HTMLElement).className)
  }
  const scrolledSpacer = () => calledOn('scrollIntoView')

  it('scrolls the bottom spacer into view 500 ms after the history is shown', async () => {
    const scrolled = scrolledSpacer()
    services.history = [message(FRIEND, ME, 'hi there')]
    await openChat()
    await vi.advanceTimersByTimeAsync(499)
    expect(scrolled()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(scrolled()).toEqual(['chat__spacer'])
  })

  it('scrolls to the end when the compose dialog closes', async () => {
    const chat = await openChat()
    await vi.advanceTimersByTimeAsync(500)
    const scrolled = scrolledSpacer()
    await chat.compose('Hello')
    await chat.send()
    expect(scrolled()).toEqual(['chat__spacer'])
  })

  it('focuses the text box 1000 ms after the dialog opens', async () => {
    const chat = await openChat()
    const focused = calledOn('focus')
    await chat.compose()
    await vi.advanceTimersByTimeAsync(999)
    expect(focused()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(focused()).toEqual([expect.stringContaining('van-field__control')])
  })
})

describe('title', () => {
  it.each([
    ['open', 'Maya'],
    ['close', 'Connecting ...'],
    ['error', 'Connecting ...'],
  ] as const)('with the connection %s reads %s', async (status, expected) => {
    expect((await openChat(status)).title()).toBe(expected)
  })

  it('follows the connection live', async () => {
    const chat = await openChat('close')
    chat.root.socketStatus = 'open'
    await flushPromises()
    expect(chat.title()).toBe('Maya')
    chat.root.socketStatus = 'error'
    await flushPromises()
    expect(chat.title()).toBe('Connecting ...')
  })
})

describe('sending', () => {
  const expectedChat = (text: string): ChatMessage => ({ type: 1, message: text, fromToTime: `${ME}-${FRIEND}-1700000123` })

  it.each([['closed', 'close'] as const, ['open', 'open'] as const])(
    'with the connection %s stores, shows on the right at once, then sends the message',
    async (_label, status) => {
      const chat = await openChat(status)
      await chat.compose('Hello Maya')
      await chat.send()
      expect(services.saveMsgToDb.mock.calls).toEqual([[expectedChat('Hello Maya')]])
      expect(services.sendChatMsg.mock.calls).toEqual([[expectedChat('Hello Maya')]])
      expect(services.saveMsgToDb.mock.invocationCallOrder[0]).toBeLessThan(services.sendChatMsg.mock.invocationCallOrder[0])
      expect(chat.rows()).toEqual([{ side: 'own', avatar: false, text: 'Hello Maya' }])
      expect(chat.dialogOpen()).toBe(false)
    },
  )

  it('sends a text of blanks only as it is', async () => {
    const chat = await openChat()
    await chat.compose('   ')
    await chat.send()
    expect(services.sendChatMsg.mock.calls).toEqual([[expectedChat('   ')]])
  })

  it('with an empty text shows "empty message", closes, and neither stores nor sends', async () => {
    const chat = await openChat()
    const toast = vi.spyOn(chat.root, 'showToastMsg')
    await chat.compose()
    await chat.send()
    expect(toast).toHaveBeenCalledWith('empty message')
    expect(services.saveMsgToDb).not.toHaveBeenCalled()
    expect(services.sendChatMsg).not.toHaveBeenCalled()
    expect(chat.dialogOpen()).toBe(false)
  })

  it('writes to a partner whose record is not cached, addressed by the route\'s uid', async () => {
    services.getLocalUserInfoObj.mockReturnValue(undefined)
    const chat = await openChat()
    expect(chat.title()).toBe('')
    await chat.compose('Hello stranger')
    await chat.send()
    expect(services.sendChatMsg.mock.calls).toEqual([[expectedChat('Hello stranger')]])
    expect(chat.rows()).toEqual([{ side: 'own', avatar: false, text: 'Hello stranger' }])
  })

  it('does not send what the store refused to file', async () => {
    services.saveMsgToDb.mockReturnValue(undefined)
    const chat = await openChat()
    await chat.compose('lost?')
    await chat.send()
    expect(services.sendChatMsg).not.toHaveBeenCalled()
    expect(chat.rows()).toEqual([])
  })

  it('the close icon closes the dialog without sending; reopening starts empty', async () => {
    const chat = await openChat()
    await chat.compose('draft')
    await chat.wrapper.find('[aria-label="close"]').trigger('click')
    expect(chat.dialogOpen()).toBe(false)
    await chat.compose()
    expect((chat.wrapper.find('[data-test="compose-text"] textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(services.saveMsgToDb).not.toHaveBeenCalled()
  })
})

describe('opening lines', () => {
  const flirtWords = [
    { name: 'Coffee or tea?', value: '1' },
    { name: 'Your smile made my day', value: '2' },
  ]

  it.each([['nothing', null], ['unreadable text', '{oops'], ['a record', '{"name":"x"}']])(
    'with %s stored offers no "Flirt words" link',
    async (_what, stored) => {
      if (stored !== null) localStorage.setItem('codeTable_flirtWords', stored)
      const chat = await openChat()
      await chat.compose()
      expect(chat.wrapper.find('[data-test="flirt-words"]').exists()).toBe(false)
    },
  )

  it('a chosen line replaces the text, a second choice replaces the first, and Send sends exactly it', async () => {
    localStorage.setItem('codeTable_flirtWords', JSON.stringify(flirtWords))
    const chat = await openChat()
    await chat.compose('typed first')
    for (const index of [0, 1]) {
      await chat.wrapper.find('[data-test="flirt-words"]').trigger('click')
      await chat.wrapper.findAll('[data-test="flirt-word"]')[index].trigger('click')
    }
    expect(services.saveMsgToDb).not.toHaveBeenCalled()
    await chat.send()
    expect(services.sendChatMsg.mock.calls.map(([c]) => c.message)).toEqual(['Your smile made my day'])
  })
})

describe('leaving', () => {
  const stored: SessionRecord = { _id: `${ME}-${FRIEND}`, friendUid: String(FRIEND), latestTime: '1700000000', unread: 0 }

  it.each([
    ['the back arrow', (chat: Awaited<ReturnType<typeof openChat>>) => chat.wrapper.find('[aria-label="back"]').trigger('click')],
    ['the back action of the route (gesture, back key)', (chat: Awaited<ReturnType<typeof openChat>>) =>
      routeSettings(chat.router.currentRoute.value).backInterceptFunction?.()],
    ["the browser's own back button", (chat: Awaited<ReturnType<typeof openChat>>) => chat.router.push('/home')],
  ])('through %s clears the unread mark, refreshes the entry and goes back', async (_way, leave) => {
    services.stored = stored
    const chat = await openChat()
    await leave(chat)
    await flushPromises()
    expect(services.readSession).toHaveBeenCalledWith(`${ME}-${FRIEND}`, expect.any(Function))
    expect(services.reloadSessionList.mock.calls).toEqual([[stored]])
    expect(chat.router.currentRoute.value.path).toBe('/home')
  })

  it('without a stored conversation rebuilds the whole list', async () => {
    const chat = await openChat()
    await chat.wrapper.find('[aria-label="back"]').trigger('click')
    await flushPromises()
    expect(services.reloadSessionList.mock.calls).toEqual([[undefined]])
  })
})
