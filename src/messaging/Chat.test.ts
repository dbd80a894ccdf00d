// The chat screen: the frame handed to the realtime link is what goes out, the partner's record
// comes from a fake back end, and the conversation, the compose dialog and its buttons are
// found by role and name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ChatMessage } from '@protocol/realtime'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, type FakeBackend } from '../../test/fakeBackend'
import { allByRole, byLabel, byRole, shownText, statusTexts } from '../../test/roles'
import { openChatListener } from './openChat'
import { routeSettings } from '@/app/routes'
import type { MessageRecord, SessionRecord } from '@/app/inboxRecords'
import { messagingRoutes } from './routes'

/**
 * Mock factories run before the imports below them, so what they read has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet. `history` and `stored` are data, not
 * mocks: a test assigns them before openChat, and the callbacks set up in beforeEach read them
 * when called.
 */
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
}))
// The conversation database has its own tests; here it answers from the test's history.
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
// The realtime link: what it is handed is the frame that goes out.
vi.mock('./socket', () => ({ socket: { sendChatMsg: services.sendChatMsg } }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))

import Chat from './Chat.vue'

const ME = 5
const FRIEND = 12
/**
 * The 900 ms beyond the full second tell cutting off from rounding: a frame's time must read
 * 1700000123, where rounding would give 1700000124.
 */
const NOW_MS = 1_700_000_123_900
const friend = { uid: FRIEND, nickName: 'Maya', headPortrait: '/p/12.jpg' } as UserRecord
/**
 * Matches only at the end of a row, so a time inside a message text survives. It relies on the
 * clock being read out last, after the delivery state; AM or PM is optional because the hour
 * format depends on the locale.
 */
const CLOCK = / \d{2}:\d{2}( [AP]M)?$/

/**
 * Counts on across tests and is never reset, so two records made here never share an `_id`.
 */
let ids = 0
/**
 * Builds a stored record without delivery state or `clientMsgId`. The send time is in seconds and
 * lies about two minutes before the faked now. `sessionId` is 5-12 whoever the sender is, even for
 * a member who is not part of this conversation.
 */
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
  // Takes the frame's combined field apart: "5-12-1700000123" gives from "5", to "12" and sendTime
  // "1700000123". The returned record keeps the frame's `clientMsgId` and is marked as sending,
  // which is what puts "Sending ..." under a new row.
  const [from, to, sendTime] = chat.fromToTime.split('-')
  return { _id: String(++ids), from, to, sendTime, message: chat.message, type: chat.type, sessionId: `${ME}-${to}`, clientMsgId: chat.clientMsgId, state: 'sending' }
}

let backend: FakeBackend
/**
 * Mounts the screen and waits until its pending promises have settled. History, stored session and
 * localStorage must be prepared before the call, as the screen reads them while opening. The
 * returned helpers look the elements up anew on each call, so they can be used again after the
 * screen has changed.
 */
async function openChat(status: 'open' | 'close' | 'error' = 'open') {
  const rendered = await render(Chat, {
    path: `/chat/${FRIEND}`,
    props: { uid: String(FRIEND) },
    routes: [...messagingRoutes, screenRoute('/home', 'Home'), unbuiltScreens],
    attachTo: document.body,
    // The signed-in uid set here supplies the first half of the conversation key 5-12 and the
    // sender of outgoing frames.
    prepare: (root) => {
      root.userInfo = { uid: ME, nickName: 'Me' }
      root.socketStatus = status
    },
  })
  await flushPromises()
  const screen = rendered.wrapper.element
  const messages = () => allByRole(byRole(screen, 'list', 'conversation'), 'listitem', /.*/)
  /** Each message as read out: its author, its text and its state, without the clock time. */
  const rows = () => messages().map((row) => shownText(row).replace(CLOCK, ''))
  // Gives an empty string when no heading has a readable name, which is the case for a partner
  // whose record cannot be found.
  const title = () => allByRole(screen, 'heading', /./).map(shownText)[0] ?? ''
  const dialog = () => allByRole(screen, 'dialog', 'compose')
  const textBox = () => byLabel(dialog()[0], "Say what you're looking for ...")
  // `within` narrows the search to one part of the page; the action sheet of a failed message is
  // passed in this way, because it is looked up from the document body. The flush lets the screen
  // re-render before the caller checks it.
  async function tap(name: string | RegExp, within: ParentNode = screen) {
    byRole(within, 'button', name).click()
    await flushPromises()
  }
  // Opens the dialog and, if a text is given, types it. Setting `value` from a script fires no
  // event, so the input event has to be dispatched by hand or the component would not notice the
  // text. Without an argument the box stays untouched.
  async function compose(text?: string) {
    await tap('Send Message')
    if (text === undefined) return
    textBox().value = text
    textBox().dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const send = () => tap('Send')
  return { ...rendered, screen, messages, rows, title, dialog, textBox, tap, compose, send }
}

beforeEach(() => {
  // Only timeouts and the date are faked. Promise handling stays real, so flushPromises still
  // completes while the delayed scrolling and focusing wait until a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW_MS)
  localStorage.clear()
  localStorage.setItem('userInfo_' + FRIEND, JSON.stringify(friend))
  // Forgets recorded calls but keeps implementations. The ones that tests replace, such as a store
  // that refuses a message, are therefore installed again below for each test.
  vi.clearAllMocks()
  // The partner's record is available both from the cache entry above and from the back end; tests
  // of an uncached partner remove the cache entry first.
  backend = installFakeBackend({ batchQueryUserInfo: [friend] })
  services.history = []
  services.stored = undefined
  // Calls back at once, so the history is already on the screen when openChat returns. It reads
  // `services.history` at call time and so sees what the test assigned after this hook ran.
  services.queryChatHistory.mockImplementation((_id: string, ok: (r: MessageRecord[]) => void) => ok(services.history))
  services.saveMsgToDb.mockImplementation(recordOf)
  services.readSession.mockImplementation((_id: string, then: (r?: SessionRecord) => void) => then(services.stored))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('history and incoming messages', () => {
  it('shows the stored history of this conversation: own on the right, the partner left with a picture', async () => {
    // The third record has type 2, so its text must not be shown, neither as markup nor as plain
    // text; a fixed notice takes its place.
    services.history = [message(FRIEND, ME, 'hi there'), message(ME, FRIEND, 'hello!'), message(FRIEND, ME, '<img>', 2)]
    const chat = await openChat()
    // The key puts one's own uid first, 5-12, although two of the three messages were sent by the
    // partner.
    expect(services.queryChatHistory).toHaveBeenCalledWith(`${ME}-${FRIEND}`, expect.any(Function), undefined, { limit: 30 })
    expect(chat.rows()).toEqual(['Maya hi there', 'You hello!', 'Maya Unsupported message type'])
    // The partner's messages stand beside the partner's picture, one's own without it.
    expect(chat.messages().map((row) => row.innerHTML.includes('/p/12.jpg'))).toEqual([true, false, true])
    // Sent the same day as now: the clock time only.
    for (const row of chat.messages()) expect(shownText(row)).toMatch(CLOCK)
  })

  it('with a partner never written to shows no rows and the footer button', async () => {
    const chat = await openChat()
    expect(chat.rows()).toEqual([])
    expect(byRole(chat.screen, 'button', 'Send Message')).toBeTruthy()
  })

  it("appends this partner's messages that arrive through the hook, ignores a third member's", async () => {
    const chat = await openChat()
    openChatListener()?.(message(FRIEND, ME, 'are you there?'))
    // This record carries the sessionId 5-12 like the others, so it can only be told apart by its
    // sender, 99.
    openChatListener()?.(message(99, ME, 'from someone else'))
    await flushPromises()
    expect(chat.rows()).toEqual(['Maya are you there?'])
  })

  it('a history answer arriving late replaces what the hook appended', async () => {
    let answer: (r: MessageRecord[]) => void = () => {}
    // Keeps the callback instead of calling it, which leaves the history query open until the test
    // calls `answer` itself.
    services.queryChatHistory.mockImplementation((_id: string, ok: typeof answer) => (answer = ok))
    const chat = await openChat()
    openChatListener()?.(message(FRIEND, ME, 'early'))
    // The stored "early" has a different `_id` from the one the hook delivered. If the answer were
    // merged into the rows, "early" would appear twice; two rows prove that it replaces them.
    answer([message(FRIEND, ME, 'stored 1'), message(FRIEND, ME, 'early')])
    await flushPromises()
    expect(chat.rows()).toEqual(['Maya stored 1', 'Maya early'])
  })

  it('empties the open-chat hook when the screen goes', async () => {
    const chat = await openChat()
    // The listener is shared by the whole module, so a screen that left it set would go on
    // receiving messages after being unmounted.
    expect(openChatListener()).toBeTypeOf('function')
    chat.wrapper.unmount()
    expect(openChatListener()).toBeUndefined()
  })
})

describe('scrolling and focus', () => {
  /** Class names of the elements scrolled into view from now: the spacer below the last message has no other name. */
  const scrolledSpacer = () => {
    // Spying on a method that is already spied on returns the same spy with its old calls, hence
    // the mockClear. `mock.contexts` holds the `this` of each call, which here is the element that
    // was scrolled.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView')
    spy.mockClear()
    return () => spy.mock.contexts.map((el) => (el as HTMLElement).className)
  }

  it('scrolls the bottom spacer into view 500 ms after the history is shown', async () => {
    const scrolled = scrolledSpacer()
    services.history = [message(FRIEND, ME, 'hi there')]
    await openChat()
    // Checking at 499 ms and again one millisecond later pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(scrolled()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(scrolled()).toEqual(['chat__spacer'])
  })

  it('scrolls to the end when the compose dialog closes', async () => {
    const chat = await openChat()
    // Lets the scroll that follows the opening happen first, so that only the one caused by
    // closing the dialog is recorded.
    await vi.advanceTimersByTimeAsync(500)
    const scrolled = scrolledSpacer()
    await chat.compose('Hello')
    await chat.send()
    expect(scrolled()).toEqual(['chat__spacer'])
  })

  it('focuses the text box 1000 ms after the dialog opens', async () => {
    const chat = await openChat()
    await chat.compose()
    await vi.advanceTimersByTimeAsync(999)
    // An element can only become `document.activeElement` while it is part of the document, which
    // is why openChat attaches the screen to the body.
    expect(document.activeElement).not.toBe(chat.textBox())
    await vi.advanceTimersByTimeAsync(1)
    expect(document.activeElement).toBe(chat.textBox())
  })
})

describe('title', () => {
  // The partner's record is cached in all three cases, so the connection state alone decides
  // whether the name is shown.
  it.each([
    ['open', 'Maya'],
    ['close', 'Connecting ...'],
    ['error', 'Connecting ...'],
  ] as const)('with the connection %s reads %s', async (status, expected) => {
    expect((await openChat(status)).title()).toBe(expected)
  })

  it('names a partner whose record was not cached once it is fetched', async () => {
    localStorage.removeItem('userInfo_' + FRIEND)
    const chat = await openChat()
    // While timers are faked, vi.waitFor advances them between its attempts, so this also works if
    // the lookup waits on a timeout.
    await vi.waitFor(() => expect(chat.title()).toBe('Maya'))
    // The uids travel as one string with a comma after each, so a single partner is asked for as
    // "12,".
    expect(backend.sent('batchQueryUserInfo')).toEqual([{ uids: `${FRIEND},` }])
  })

  it('follows the connection live', async () => {
    const chat = await openChat('close')
    // Changing the state after mounting shows that the title is derived from it continuously and
    // not just read once on opening.
    chat.root.socketStatus = 'open'
    await flushPromises()
    expect(chat.title()).toBe('Maya')
    chat.root.socketStatus = 'error'
    await flushPromises()
    expect(chat.title()).toBe('Connecting ...')
  })
})

describe('sending', () => {
  // The frame expected for a text: sender, receiver and send time in whole seconds joined by
  // hyphens, and a random id in the form of a version 4 UUID, whose third group starts with 4 and
  // fourth with 8, 9, a or b.
  const expectedChat = (text: string): ChatMessage => ({
    type: 1,
    message: text,
    fromToTime: `${ME}-${FRIEND}-1700000123`,
    clientMsgId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
  })

  // Both states expect the same result: the screen hands the frame to the link even while the
  // connection is closed, and does not hold it back itself.
  it.each([['closed', 'close'] as const, ['open', 'open'] as const])(
    'with the connection %s stores, shows on the right at once, then sends the message',
    async (_label, status) => {
      const chat = await openChat(status)
      await chat.compose('Hello Maya')
      await chat.send()
      expect(services.saveMsgToDb.mock.calls).toEqual([[expectedChat('Hello Maya')]])
      expect(services.sendChatMsg.mock.calls).toEqual([[expectedChat('Hello Maya')]])
      // The call order numbers are counted across all mocks, so those of two different mocks can
      // be compared. Storing has to come first, because a message the store does not accept must
      // not go out.
      expect(services.saveMsgToDb.mock.invocationCallOrder[0]).toBeLessThan(services.sendChatMsg.mock.invocationCallOrder[0])
      expect(chat.rows()).toEqual(['You Hello Maya Sending ...'])
      expect(chat.dialog()).toHaveLength(0)
    },
  )

  it('gives every message an id of its own', async () => {
    const chat = await openChat()
    for (const text of ['one', 'two']) {
      await chat.compose(text)
      await chat.send()
    }
    // The clock stands still between the two sends, so both frames carry the same `fromToTime` and
    // only this id distinguishes them.
    const [first, second] = services.sendChatMsg.mock.calls.map(([c]) => (c as ChatMessage).clientMsgId)
    expect(first).not.toBe(second)
  })

  it.each([
    ['an empty text', undefined],
    ['a text of blanks only', ' \n\t  '],
  ])('with %s shows "empty message", closes, and neither stores nor sends', async (_what, text) => {
    const chat = await openChat()
    await chat.compose(text)
    await chat.send()
    expect(statusTexts()).toEqual(['empty message'])
    expect(services.saveMsgToDb).not.toHaveBeenCalled()
    expect(services.sendChatMsg).not.toHaveBeenCalled()
    expect(chat.dialog()).toHaveLength(0)
  })

  it('writes to a partner whose record is not cached, addressed by the route\'s uid', async () => {
    localStorage.removeItem('userInfo_' + FRIEND)
    // The back end now knows no such member, so the name stays missing for good. The receiver 12
    // in the frame must then come from the `uid` prop.
    backend.answer('batchQueryUserInfo', [])
    const chat = await openChat()
    expect(chat.title()).toBe('')
    expect(backend.sent('batchQueryUserInfo')).toEqual([{ uids: `${FRIEND},` }])
    await chat.compose('Hello stranger')
    await chat.send()
    expect(services.sendChatMsg.mock.calls).toEqual([[expectedChat('Hello stranger')]])
    expect(chat.rows()).toEqual(['You Hello stranger Sending ...'])
  })

  it('does not send what the store refused to file', async () => {
    // An undefined result stands for a message the store did not file; neither a row nor a frame
    // may result from it.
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
    await chat.tap('close')
    expect(chat.dialog()).toHaveLength(0)
    await chat.compose()
    // The draft is dropped on closing and not kept for the next time the dialog opens.
    expect(chat.textBox().value).toBe('')
    expect(services.saveMsgToDb).not.toHaveBeenCalled()
  })
})

describe('the length limit', () => {
  it('is shown while composing and the text cannot grow past it', async () => {
    const chat = await openChat()
    await chat.compose('Hello')
    // Whitespace is removed so that the check does not depend on how the counter is split into
    // elements; "Hello" gives 5/2000.
    const limit = () => shownText(chat.dialog()[0]).replace(/\s/g, '')
    expect(limit()).toContain('5/2000')
    // A value set by a script is not cut by a `maxlength` attribute, so the limit has to be
    // applied when the input event is handled. Of 2100 characters 2000 remain, both in the counter
    // and in the frame that is sent.
    chat.textBox().value = 'x'.repeat(2100)
    chat.textBox().dispatchEvent(new Event('input'))
    await flushPromises()
    expect(limit()).toContain('2000/2000')
    await chat.send()
    expect((services.sendChatMsg.mock.calls[0][0] as ChatMessage).message).toHaveLength(2000)
  })
})

describe('delivery state', () => {
  // Adds what a message sent from this screen has beyond a plain record: an id derived from the
  // text, such as "c-a" for "a", and whatever `extra` sets, which wins because it is spread last.
  const own = (text: string, extra: Partial<MessageRecord>): MessageRecord => ({ ...message(ME, FRIEND, text), clientMsgId: `c-${text}`, ...extra })

  it('shows sending, sent and failed with the reason under one\'s own messages, nothing under the partner\'s', async () => {
    services.history = [
      own('a', { state: 'sent' }),
      message(FRIEND, ME, 'theirs'),
      own('b', { state: 'failed', failReason: 'message: must be at most 2000 characters' }),
      own('c', { state: 'sending' }),
      message(ME, FRIEND, 'from before'),
    ]
    const chat = await openChat()
    expect(chat.rows()).toEqual([
      'You a Sent',
      'Maya theirs',
      'You b Not sent, tap to send again or delete : message: must be at most 2000 characters',
      'You c Sending ...',
      'You from before',
    ])
  })

  it('moves a message to the service\'s place for it when its new state arrives', async () => {
    const pending = own('mine', { state: 'sending', sendTime: '1700000001' })
    services.history = [pending, { ...message(FRIEND, ME, 'theirs'), sendTime: '1700000002', seq: 7 }]
    const chat = await openChat()
    // The update matches the pending row by its ids and replaces it instead of adding a second
    // one. Its new time equals that of the partner's message, 1700000002, so `seq` decides: 8
    // comes after 7, and the row moves from first to last.
    openChatListener()?.({ ...pending, state: 'sent', sendTime: '1700000002', seq: 8 })
    await flushPromises()
    expect(chat.rows()).toEqual(['Maya theirs', 'You mine Sent'])
  })

  it.each([
    ['Send again', 'resend'],
    ['Delete', 'delete'],
  ])('a tap on a failed message offers "%s"', async (choice, action) => {
    const failed = own('oops', { state: 'failed', failReason: 'try later' })
    services.history = [failed]
    // The row shown after a resend reflects the record returned here: it is sending again and has
    // no failure reason.
    services.retryMessage.mockResolvedValue({ ...failed, state: 'sending', failReason: undefined })
    services.deleteMessage.mockResolvedValue(undefined)
    const chat = await openChat()
    await chat.tap(/^Not sent, tap to send again or delete/)
    // The sheet is searched for in the whole document, not just inside the chat screen's element.
    const [sheet] = allByRole(document.body, 'dialog', /.*/)
    expect(shownText(sheet)).toBe('try later Send again Delete Cancel')
    await chat.tap(choice, sheet)
    if (action === 'resend') {
      expect(services.retryMessage).toHaveBeenCalledWith(failed._id)
      // A resend repeats the original send time 1700000000 and the id "c-oops" instead of taking
      // the current clock and a new id, so the frame still names the same message.
      expect(services.sendChatMsg.mock.calls).toEqual([[{ type: 1, message: 'oops', fromToTime: `${ME}-${FRIEND}-1700000000`, clientMsgId: 'c-oops' }]])
      expect(chat.rows()).toEqual(['You oops Sending ...'])
    } else {
      expect(services.deleteMessage).toHaveBeenCalledWith(failed._id)
      expect(services.sendChatMsg).not.toHaveBeenCalled()
      expect(chat.rows()).toEqual([])
    }
  })
})

describe('opening lines', () => {
  const flirtWords = [
    { name: 'Coffee or tea?', value: '1' },
    { name: 'Your smile made my day', value: '2' },
  ]

  // Null means that the key is absent. The other two cases are text that is not JSON and valid
  // JSON that is not a list; each must hide the link and leave the dialog working.
  it.each([['nothing', null], ['unreadable text', '{oops'], ['a record', '{"name":"x"}']])(
    'with %s stored offers no "Flirt words" link',
    async (_what, stored) => {
      if (stored !== null) localStorage.setItem('codeTable_flirtWords', stored)
      const chat = await openChat()
      await chat.compose()
      expect(allByRole(chat.screen, 'button', 'Flirt words')).toHaveLength(0)
    },
  )

  it('a chosen line replaces the text, a second choice replaces the first, and Send sends exactly it', async () => {
    localStorage.setItem('codeTable_flirtWords', JSON.stringify(flirtWords))
    const chat = await openChat()
    await chat.compose('typed first')
    for (const line of ['Coffee or tea?', 'Your smile made my day']) {
      await chat.tap('Flirt words')
      await chat.tap(line)
    }
    expect(chat.textBox().value).toBe('Your smile made my day')
    // Choosing a line only fills the text box; nothing is stored until Send is tapped.
    expect(services.saveMsgToDb).not.toHaveBeenCalled()
    await chat.send()
    expect(services.sendChatMsg.mock.calls.map(([c]) => c.message)).toEqual(['Your smile made my day'])
  })
})

describe('leaving', () => {
  const stored: SessionRecord = { _id: `${ME}-${FRIEND}`, friendUid: String(FRIEND), latestTime: '1700000000', unread: 0 }

  // Three ways out that must have the same effect. The second calls the function found in the
  // current route's settings; if none were set, the optional call would do nothing and the checks
  // below would fail. The third changes the route without touching the screen, so the clean-up
  // must also run on a plain route change.
  it.each([
    ['the back arrow', (chat: Awaited<ReturnType<typeof openChat>>) => chat.tap('back')],
    ['the back action of the route (gesture, back key)', (chat: Awaited<ReturnType<typeof openChat>>) =>
      routeSettings(chat.router.currentRoute.value).backInterceptFunction?.()],
    ["the browser's own back button", (chat: Awaited<ReturnType<typeof openChat>>) => chat.router.push('/home')],
  ])('through %s clears the unread mark, refreshes the entry and goes back', async (_way, leave) => {
    services.stored = stored
    const chat = await openChat()
    await leave(chat)
    await flushPromises()
    expect(services.readSession).toHaveBeenCalledWith(`${ME}-${FRIEND}`, expect.any(Function))
    // The list entry is refreshed with the very record that readSession passed to its callback.
    expect(services.reloadSessionList.mock.calls).toEqual([[stored]])
    expect(chat.router.currentRoute.value.path).toBe('/home')
  })

  it('without a stored conversation rebuilds the whole list', async () => {
    const chat = await openChat()
    await chat.tap('back')
    // No stored session means the callback receives undefined, and this is passed on as the
    // argument.
    expect(services.reloadSessionList.mock.calls).toEqual([[undefined]])
  })
})
