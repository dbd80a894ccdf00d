import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ChatMessage } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { openChatListener } from './openChat'
import { routeSettings } from '@/app/routes'
import type { MessageRecord, SessionRecord } from '@/app/inboxRecords'
import { messagingRoutes } from './routes'

const services = vi.hoisted(() => ({
  history: [] as MessageRecord[],
  stored: undefined as SessionRecord | undefined,
  queryChatHistory: vi.fn(),
  saveMsgToDb: vi.fn(),
  readSession: vi.fn(),
  reloadSessionList: vi.fn(),
  retryMessage: vi.fn(),
  deleteMessage: vi.fn(),
  sendChatMsg: vi.fn(),
  getLocalUserInfoObj: vi.fn(),
  queryUserInfoIfNoCache: vi.fn(async () => {}),
  logEvent: vi.fn(),
}))
vi.mock('./db', () => ({
  db: {
    queryChatHistory: services.queryChatHistory,
    saveMsgToDb: services.saveMsgToDb,
    readSession: services.readSession,
    reloadSessionList: services.reloadSessionList,
    retryMessage: services.retryMessage,
    deleteMessage: services.deleteMessage,
  },
}))
vi.mock('./socket', () => ({ socket: { sendChatMsg: services.sendChatMsg } }))
vi.mock('@/server/api', () => ({
  api: { getLocalUserInfoObj: services.getLocalUserInfoObj, queryUserInfoIfNoCache: services.queryUserInfoIfNoCache },
}))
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
  return { _id: String(++ids), from, to, sendTime, message: chat.message, type: chat.type, sessionId: `${ME}-${to}`, clientMsgId: chat.clientMsgId, state: 'sending' }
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
    openChatListener()?.(message(FRIEND, ME, 'are you there?'))
    openChatListener()?.(message(99, ME, 'from someone else'))
    await flushPromises()
    expect(chat.rows().map((r) => r.text)).toEqual(['are you there?'])
  })

  it('a history answer arriving late replaces what the hook appended', async () => {
    let answer: (r: MessageRecord[]) => void = () => {}
    services.queryChatHistory.mockImplementation((_id: string, ok: typeof answer) => (answer = ok))
    const chat = await openChat()
    openChatListener()?.(message(FRIEND, ME, 'early'))
    answer([message(FRIEND, ME, 'stored 1'), message(FRIEND, ME, 'early')])
    await flushPromises()
    expect(chat.rows().map((r) => r.text)).toEqual(['stored 1', 'early'])
  })

  it('empties the open-chat hook when the screen goes', async () => {
    const chat = await openChat()
    expect(openChatListener()).toBeTypeOf('function')
    chat.wrapper.unmount()
    expect(openChatListener()).toBeUndefined()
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

  it('names a partner whose record was not cached once it is fetched', async () => {
    let cached = false
    services.getLocalUserInfoObj.mockImplementation(() => (cached ? friend : undefined))
    services.queryUserInfoIfNoCache.mockImplementation(async () => void (cached = true))
    const chat = await openChat()
    await flushPromises()
    expect(chat.title()).toBe('Maya')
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
  const expectedChat = (text: string): ChatMessage => ({
    type: 1,
    message: text,
    fromToTime: `${ME}-${FRIEND}-1700000123`,
    clientMsgId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
  })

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
      expect(chat.wrapper.find('[data-test="message-state"]').text()).toBe('Sending ...')
      expect(chat.dialogOpen()).toBe(false)
    },
  )

  it('gives every message an id of its own', async () => {
    const chat = await openChat()
    for (const text of ['one', 'two']) {
      await chat.compose(text)
      await chat.send()
    }
    const [first, second] = services.sendChatMsg.mock.calls.map(([c]) => (c as ChatMessage).clientMsgId)
    expect(first).not.toBe(second)
  })

  it.each([
    ['an empty text', undefined],
    ['a text of blanks only', ' \n\t  '],
  ])('with %s shows "empty message", closes, and neither stores nor sends', async (_what, text) => {
    const chat = await openChat()
    const toast = vi.spyOn(chat.root, 'showToastMsg')
    await chat.compose(text)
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
    expect(services.queryUserInfoIfNoCache).toHaveBeenCalledWith([String(FRIEND)], expect.any(Function))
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

describe('the length limit', () => {
  it('is shown while composing and the text cannot grow past it', async () => {
    const chat = await openChat()
    await chat.compose('Hello')
    expect(chat.wrapper.find('.van-field__word-limit').text()).toBe('5/2000')
    await chat.wrapper.find('[data-test="compose-text"] textarea').setValue('x'.repeat(2100))
    expect(chat.wrapper.find('.van-field__word-limit').text()).toBe('2000/2000')
    await chat.send()
    expect((services.sendChatMsg.mock.calls[0][0] as ChatMessage).message).toHaveLength(2000)
  })
})

describe('delivery state', () => {
  const own = (text: string, extra: Partial<MessageRecord>): MessageRecord => ({ ...message(ME, FRIEND, text), clientMsgId: `c-${text}`, ...extra })
  const states = (chat: Awaited<ReturnType<typeof openChat>>) =>
    chat.wrapper.findAll('[data-test="message"]').map((row) => {
      const state = row.find('[data-test="message-state"]')
      return [row.find('.chat__bubble').text(), state.exists() ? state.text() : '']
    })

  it('shows sending, sent and failed with the reason under one\'s own messages, nothing under the partner\'s', async () => {
    services.history = [
      own('a', { state: 'sent' }),
      message(FRIEND, ME, 'theirs'),
      own('b', { state: 'failed', failReason: 'message: must be at most 2000 characters' }),
      own('c', { state: 'sending' }),
      message(ME, FRIEND, 'from before'),
    ]
    const chat = await openChat()
    expect(states(chat)).toEqual([
      ['a', 'Sent'],
      ['theirs', ''],
      ['b', 'Not sent, tap to send again or delete: message: must be at most 2000 characters'],
      ['c', 'Sending ...'],
      ['from before', ''],
    ])
  })

  it('moves a message to the service\'s place for it when its new state arrives', async () => {
    const pending = own('mine', { state: 'sending', sendTime: '1700000001' })
    services.history = [pending, { ...message(FRIEND, ME, 'theirs'), sendTime: '1700000002', seq: 7 }]
    const chat = await openChat()
    openChatListener()?.({ ...pending, state: 'sent', sendTime: '1700000002', seq: 8 })
    await flushPromises()
    expect(states(chat)).toEqual([
      ['theirs', ''],
      ['mine', 'Sent'],
    ])
  })

  it.each([
    ['Send again', 'resend'],
    ['Delete', 'delete'],
  ])('a tap on a failed message offers "%s"', async (choice, action) => {
    const failed = own('oops', { state: 'failed', failReason: 'try later' })
    services.history = [failed]
    services.retryMessage.mockResolvedValue({ ...failed, state: 'sending', failReason: undefined })
    services.deleteMessage.mockResolvedValue(undefined)
    const chat = await openChat()
    await chat.wrapper.find('[data-test="message-state"]').trigger('click')
    await flushPromises()
    const items = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')]
    expect(items.map((el) => el.textContent?.trim())).toEqual(['Send again', 'Delete', 'Cancel'])
    items.find((el) => el.textContent?.trim() === choice)!.click()
    await flushPromises()
    if (action === 'resend') {
      expect(services.retryMessage).toHaveBeenCalledWith(failed._id)
      expect(services.sendChatMsg.mock.calls).toEqual([[{ type: 1, message: 'oops', fromToTime: `${ME}-${FRIEND}-1700000000`, clientMsgId: 'c-oops' }]])
      expect(states(chat)).toEqual([['oops', 'Sending ...']])
    } else {
      expect(services.deleteMessage).toHaveBeenCalledWith(failed._id)
      expect(services.sendChatMsg).not.toHaveBeenCalled()
      expect(states(chat)).toEqual([])
    }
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
