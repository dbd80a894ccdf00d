import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import type { ActivityEntry, SessionEntry } from '@/app/inboxRecords'
import { messagingRoutes } from './routes'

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

const NOW_MS = 1_700_000_000_000
const NOW_S = NOW_MS / 1000

const member = (uid: number, extra: Partial<UserRecord> = {}) =>
  ({ uid, nickName: 'Member' + uid, age: 25, height: 170, lifeCity: 'Lyon', headPortrait: `/p/${uid}.jpg`, ...extra }) as UserRecord
const session = (uid: number, unread = 0, latestTime = String(NOW_S - 120)): SessionEntry => ({
  _id: `5-${uid}`,
  friendUid: String(uid),
  latestTime,
  unread,
  friendInfo: member(uid),
})
const activity = (id: number, readTime = 0): ActivityEntry => ({
  _id: String(id),
  id,
  uid: 100 + id,
  activityType: 'VISIT',
  createTime: NOW_S - 60,
  readTime,
  actionUser: member(100 + id),
})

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
  const { wrapper } = rendered
  const names = () => wrapper.findAll('[data-test="session-name"]').map((n) => n.text())
  const entryRow = () => wrapper.find('[data-test="activity-entry"]')
  return { ...rendered, names, entryRow }
}

beforeEach(() => {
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
    expect(list.entryRow().text()).toContain('Activity')
    expect(list.entryRow().text()).toContain('Click to check out')
    expect(list.entryRow().find('.img-box').attributes('style')).toContain('visitor_bell')
    expect(list.entryRow().findAll('[data-test="activity-preview"]')).toHaveLength(0)
    expect(list.entryRow().find('[data-test="unread"]').exists()).toBe(false)
    expect(list.wrapper.get('[data-test="empty-state"]').text()).toBe(
      'No conversations yet. Open a member on the Nearby grid and send a message to start one.',
    )
  })

  it('previews the first three acting members of five records and shows the dot while one is unread', async () => {
    const list = await openList({ activities: [1, 2, 3, 4, 5].map((id) => activity(id, id === 4 ? 0 : NOW_S)) })
    const previews = list.entryRow().findAll('[data-test="activity-preview"]')
    expect(previews.map((p) => p.attributes('style'))).toEqual([
      expect.stringContaining('/p/101.jpg'),
      expect.stringContaining('/p/102.jpg'),
      expect.stringContaining('/p/103.jpg'),
    ])
    expect(list.entryRow().find('[data-test="unread"]').exists()).toBe(true)
  })

  it('shows one row per conversation in list order, with picture, time, name, place and unread dot', async () => {
    const list = await openList({ sessions: [session(7, 1), session(8, 0, String(NOW_S - 7200))] })
    const rows = list.wrapper.findAll('[data-test="session"]')
    expect(list.names()).toEqual(['Member7', 'Member8'])
    expect(rows.map((r) => r.find('[data-test="unread"]').exists())).toEqual([true, false])
    expect(rows[0].text()).toContain('Lyon,\u00a025 yrs, 170 cm')
    expect(rows[0].find('.chat-list__time').text()).toBe('2 minutes ago')
    expect(rows[1].find('.chat-list__time').text()).toBe('2 hours ago')
    expect(rows[0].find('.img-box').attributes('style')).toContain('/p/7.jpg')
    expect(list.wrapper.find('[data-test="empty-state"]').exists()).toBe(false)
  })

  it('shows the last message of a conversation under the name; an older record without one shows none', async () => {
    const list = await openList({ sessions: [{ ...session(7), latestMessage: 'See you at eight?' }, session(8)] })
    const rows = list.wrapper.findAll('[data-test="session"]')
    expect(rows.map((r) => r.find('[data-test="session-message"]').exists() && r.get('[data-test="session-message"]').text())).toEqual([
      'See you at eight?',
      false,
    ])
  })

  it.each([
    ['open', 'Message'],
    ['close', 'Connecting ...'],
    ['error', 'Connecting ...'],
  ] as const)('with the connection %s is titled %s', async (status, title) => {
    const list = await openList({ status })
    expect(list.wrapper.find('.x-frame__title').text()).toBe(title)
  })
})

describe('while open', () => {
  it('follows the connection and the store: the title changes and a new conversation shows first', async () => {
    const list = await openList({ sessions: [session(7)], status: 'close' })
    list.root.socketStatus = 'open'
    list.root.sessionList.unshift(session(9, 1))
    await flushPromises()
    expect(list.wrapper.find('.x-frame__title').text()).toBe('Message')
    expect(list.names()).toEqual(['Member9', 'Member7'])
  })
})

describe('opening', () => {
  it('1000 ms after showing, reloads the empty lists from the store and creates the connection', async () => {
    await openList()
    await vi.advanceTimersByTimeAsync(999)
    expect(services.reloadSessionList).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(services.reloadSessionList.mock.calls).toEqual([[]])
    expect(services.reloadActivityLogList).toHaveBeenCalledOnce()
    expect(services.initSocket).toHaveBeenCalledOnce()
  })

  it('does not reload lists that already hold entries', async () => {
    await openList({ sessions: [session(7)], activities: [activity(1)] })
    await vi.advanceTimersByTimeAsync(1000)
    expect(services.reloadSessionList).not.toHaveBeenCalled()
    expect(services.reloadActivityLogList).not.toHaveBeenCalled()
    expect(services.initSocket).toHaveBeenCalledOnce()
  })

  it.each([
    ['a conversation row', '/chat/7', '[data-test="session"] .chat-list__row'],
    ['the activity entry', '/activity', '[data-test="activity-entry"]'],
  ])('tapping %s opens %s', async (_what, path, selector) => {
    const list = await openList({ sessions: [session(7)] })
    await list.wrapper.find(selector).trigger('click')
    await flushPromises()
    expect(list.router.currentRoute.value.path).toBe(path)
  })
})

describe('deleting', () => {
  it.each([
    ['removes exactly that row once the store has removed it', undefined, ['Member1', 'Member3']],
    ['leaves the row in place when the store fails', new Error('disk full'), ['Member1', 'Member2', 'Member3']],
  ])('%s', async (_case, failure, remaining) => {
    services.deleteSession.mockImplementation((_key: string, done: (err?: unknown) => void) => done(failure))
    const list = await openList({ sessions: [session(1), session(2), session(3)] })
    await list.wrapper.findAll('[data-test="delete"]')[1].trigger('click')
    await flushPromises()
    expect(services.deleteSession).toHaveBeenCalledWith('5-2', expect.any(Function))
    expect(list.names()).toEqual(remaining)
  })

  it('keeps the row until the store answers', async () => {
    const list = await openList({ sessions: [session(1), session(2)] })
    await list.wrapper.findAll('[data-test="delete"]')[0].trigger('click')
    expect(list.names()).toEqual(['Member1', 'Member2'])
  })
})
