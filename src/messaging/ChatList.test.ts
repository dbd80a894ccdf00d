// The conversation list, read and tapped by role and name: the activity entry first, then one
// button per conversation that says who, what, where and when, and whether it is unread.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { allByRole, byRole, shownText } from '../../test/roles'
import type { ActivityEntry, SessionEntry } from '@/app/inboxRecords'
import { messagingRoutes } from './routes'

/**
 * Created by vi.hoisted because the mock factories below are moved above the imports and would
 * otherwise find the constant uninitialised. The real store and the real connection are never
 * touched; the tests check which of these functions the list calls.
 */
const services = vi.hoisted(() => ({
  deleteSession: vi.fn(),
  reloadSessionList: vi.fn(),
  reloadActivityLogList: vi.fn(),
  initSocket: vi.fn(),
}))
vi.mock('./db', () => ({
  db: {
    deleteSession: services.deleteSession,
    reloadSessionList: services.reloadSessionList,
    reloadActivityLogList: services.reloadActivityLogList,
  },
}))
vi.mock('./socket', () => ({ socket: { initSocket: services.initSocket } }))

import ChatList from './ChatList.vue'

/**
 * A full second, so that NOW_S is a whole number and the ages computed from it come out exact.
 */
const NOW_MS = 1_700_000_000_000
const NOW_S = NOW_MS / 1000

/**
 * Name and picture path both contain the uid, such as "Member7" and "/p/7.jpg", so the helpers can
 * read from a rendered row which member it shows.
 */
const member = (uid: number, extra: Partial<UserRecord> = {}) =>
  ({ uid, nickName: 'Member' + uid, age: 25, height: 170, lifeCity: 'Lyon', headPortrait: `/p/${uid}.jpg`, ...extra }) as UserRecord
/**
 * The key joins one's own uid 5 with the partner's. The default time lies 120 seconds back and is
 * shown as "2 minutes ago".
 */
const session = (uid: number, unread = 0, latestTime = String(NOW_S - 120)): SessionEntry => ({
  _id: `5-${uid}`,
  friendUid: String(uid),
  latestTime,
  unread,
  friendInfo: member(uid),
})
/**
 * A `readTime` of 0 marks the record as unread. Acting members have uids from 100 upwards, 101 for
 * record 1, which keeps their pictures distinct from those of the conversation partners.
 */
const activity = (id: number, readTime = 0): ActivityEntry => ({
  _id: String(id),
  id,
  uid: 100 + id,
  activityType: 'VISIT',
  createTime: NOW_S - 60,
  readTime,
  actionUser: member(100 + id),
})

/**
 * Mounts the list with the given store contents; whatever is left out becomes an empty list or an
 * open connection. Of the messaging routes only the list itself is used, and the targets of taps
 * are simple screens, so a test of opening depends on the path alone and not on the chat or
 * activity screen.
 */
async function openList(prepare: { sessions?: SessionEntry[]; activities?: ActivityEntry[]; status?: 'open' | 'close' | 'error' } = {}) {
  const rendered = await render(ChatList, {
    path: '/chatlist',
    routes: [
      ...messagingRoutes.filter((r) => r.path === '/chatlist'),
      screenRoute('/chat/:uid', 'Chat'),
      screenRoute('/activity', 'ActivityList'),
      unbuiltScreens,
    ],
    prepare: (root) => {
      root.sessionList = prepare.sessions ?? []
      root.activityLogList = prepare.activities ?? []
      root.socketStatus = prepare.status ?? 'open'
    },
  })
  const screen = rendered.wrapper.element
  /** The button of each row: the activity entry, then the conversations. */
  const entries = () => allByRole(screen, 'listitem', /.*/).map((row) => allByRole(row, 'button', /./)[0])
  const entryRow = () => entries()[0]
  // Relies on the activity entry being the first row, even when there are no activities;
  // everything after it is a conversation.
  const sessions = () => entries().slice(1)
  const names = () => sessions().map((row) => /Member\d+/.exec(shownText(row))?.[0])
  // Returns the uids from the picture paths in the order they appear in the markup, so the order
  // of the previews can be checked too.
  const pictures = (row: HTMLElement) => [...row.innerHTML.matchAll(/\/p\/(\d+)\.jpg/g)].map((m) => m[1])
  const title = () => shownText(byRole(screen, 'heading', /./))
  return { ...rendered, screen, entryRow, sessions, names, pictures, title }
}

beforeEach(() => {
  // The date is fixed for the relative times and the timeouts for the delayed start; promises stay
  // real, so flushPromises still completes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW_MS)
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('layout', () => {
  it('with nothing stored shows only the activity entry row, without previews or dot', async () => {
    const list = await openList()
    expect(list.names()).toEqual([])
    expect(shownText(list.entryRow())).toBe('Activity Click to check out')
    expect(list.entryRow().innerHTML).toContain('visitor_bell')
    expect(list.pictures(list.entryRow())).toEqual([])
    expect(shownText(list.screen)).toContain('No conversations yet. Open a member on the Nearby grid and send a message to start one.')
  })

  it('previews the first three acting members of five records and shows the dot while one is unread', async () => {
    // Only record 4 is unread, and it is not among the three previewed. The dot must therefore be
    // worked out from all records and not just from those whose pictures are shown.
    const list = await openList({ activities: [1, 2, 3, 4, 5].map((id) => activity(id, id === 4 ? 0 : NOW_S)) })
    expect(list.pictures(list.entryRow())).toEqual(['101', '102', '103'])
    expect(shownText(list.entryRow())).toBe('Unread Activity Click to check out')
  })

  it('shows one row per conversation in list order, with picture, time, name, place and unread dot', async () => {
    // The second conversation is 7200 seconds old, giving "2 hours ago", and has no unread
    // messages, so its row must start with the name.
    const list = await openList({ sessions: [session(7, 1), session(8, 0, String(NOW_S - 7200))] })
    expect(list.sessions().map(shownText)).toEqual(['Unread Member7 Lyon, 25 yrs, 170 cm 2 minutes ago', 'Member8 Lyon, 25 yrs, 170 cm 2 hours ago'])
    // Looks at the raw text because the comparison above sees an ordinary space here. The
    // non-breaking space keeps the place and the age on one line.
    expect(list.sessions()[0].textContent).toContain('Lyon,\u00a025 yrs, 170 cm')
    expect(list.pictures(list.sessions()[0])).toEqual(['7'])
    expect(shownText(list.screen)).not.toContain('No conversations yet')
  })

  it('shows the last message of a conversation under the name; an older record without one shows none', async () => {
    const list = await openList({ sessions: [{ ...session(7), latestMessage: 'See you at eight?' }, session(8)] })
    expect(list.sessions().map(shownText)).toEqual([
      'Member7 See you at eight? Lyon, 25 yrs, 170 cm 2 minutes ago',
      'Member8 Lyon, 25 yrs, 170 cm 2 minutes ago',
    ])
  })

  it.each([
    ['open', 'Message'],
    ['close', 'Connecting ...'],
    ['error', 'Connecting ...'],
  ] as const)('with the connection %s is titled %s', async (status, title) => {
    const list = await openList({ status })
    expect(list.title()).toBe(title)
  })
})

describe('while open', () => {
  it('follows the connection and the store: the title changes and a new conversation shows first', async () => {
    const list = await openList({ sessions: [session(7)], status: 'close' })
    list.root.socketStatus = 'open'
    // Changes the list through the store after mounting, so the screen must react to it. The new
    // conversation is first because it was put first; the screen shows the store's order.
    list.root.sessionList.unshift(session(9, 1))
    await flushPromises()
    expect(list.title()).toBe('Message')
    expect(list.names()).toEqual(['Member9', 'Member7'])
  })
})

describe('opening', () => {
  it('1000 ms after showing, reloads the empty lists from the store and creates the connection', async () => {
    await openList()
    // Nothing may happen up to 999 ms, and everything one millisecond later, which pins the delay
    // to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(services.reloadSessionList).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // One call without any argument, unlike the chat screen, which passes a session or undefined
    // when it is left.
    expect(services.reloadSessionList.mock.calls).toEqual([[]])
    expect(services.reloadActivityLogList).toHaveBeenCalledOnce()
    expect(services.initSocket).toHaveBeenCalledOnce()
  })

  it('does not reload lists that already hold entries', async () => {
    await openList({ sessions: [session(7)], activities: [activity(1)] })
    await vi.advanceTimersByTimeAsync(1000)
    expect(services.reloadSessionList).not.toHaveBeenCalled()
    expect(services.reloadActivityLogList).not.toHaveBeenCalled()
    // The connection is created whether or not the lists had to be loaded.
    expect(services.initSocket).toHaveBeenCalledOnce()
  })

  // The number is the position among the rows: 0 is the activity entry and 1 the first
  // conversation.
  it.each([
    ['a conversation row', '/chat/7', 1],
    ['the activity entry', '/activity', 0],
  ])('tapping %s opens %s', async (_what, path, row) => {
    const list = await openList({ sessions: [session(7)] })
    const rows = [list.entryRow(), ...list.sessions()]
    rows[row].click()
    await flushPromises()
    expect(list.router.currentRoute.value.path).toBe(path)
  })
})

describe('deleting', () => {
  it.each([
    ['removes exactly that row once the store has removed it', undefined, ['Member1', 'Member3']],
    ['leaves the row in place when the store fails', new Error('disk full'), ['Member1', 'Member2', 'Member3']],
  ])('%s', async (_case, failure, remaining) => {
    // Answers at once through the callback; an undefined error means success. The screen may drop
    // the row only in that case.
    services.deleteSession.mockImplementation((_key: string, done: (err?: unknown) => void) => done(failure))
    const list = await openList({ sessions: [session(1), session(2), session(3)] })
    byRole(list.screen, 'button', 'Delete Member2').click()
    await flushPromises()
    // The store is given the conversation key 5-2, not the partner's uid.
    expect(services.deleteSession).toHaveBeenCalledWith('5-2', expect.any(Function))
    expect(list.names()).toEqual(remaining)
  })

  it('keeps the row until the store answers', async () => {
    const list = await openList({ sessions: [session(1), session(2)] })
    byRole(list.screen, 'button', 'Delete Member1').click()
    await flushPromises()
    expect(list.names()).toEqual(['Member1', 'Member2'])
  })
})
