// The activity list, read and tapped by role and name: one button per record that says who,
// when, where and what, and whether it is unread.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { allByRole, byRole, shownText } from '../../test/roles'
import { routeSettings } from '@/app/routes'
import { answerExchangeKey } from './answerExchange'
import type { ActivityEntry } from '@/app/inboxRecords'
import { messagingRoutes } from './routes'

/**
 * Vitest moves vi.mock calls above the imports, so the mock functions they use must be created in
 * a hoisted block too.
 */
const services = vi.hoisted(() => ({ readActivityLog: vi.fn(), handleRequestExchange: vi.fn() }))
vi.mock('./db', () => ({ db: { readActivityLog: services.readActivityLog } }))

import ActivityList from './ActivityList.vue'

/**
 * The odd 123 milliseconds show whether a read time keeps its fraction: in seconds it is
 * 1700000000.123, not a whole number.
 */
const NOW_MS = 1_700_000_000_123
const member = (uid: number) =>
  ({ uid, nickName: 'Member' + uid, age: 25, lifeCity: 'Lyon', headPortrait: `/p/${uid}.jpg` }) as UserRecord
/**
 * Uid and name derive from the id: record 1 comes from uid 101, Member101. It is dated three days,
 * 3 * 86400 seconds, before the fixed clock, and stays unread unless a read time is given.
 */
const activity = (id: number, activityType: string, readTime = 0): ActivityEntry => ({
  _id: String(id),
  id,
  uid: 100 + id,
  activityType,
  createTime: Math.floor(NOW_MS / 1000) - 3 * 86400,
  readTime,
  actionUser: member(100 + id),
})

/**
 * Mounts the list at /activity with the given records in the root state and a mock in place of the
 * exchange flow. The home route and the unbuilt screens give navigation somewhere to land.
 */
async function openActivities(activities: ActivityEntry[]) {
  const rendered = await render(ActivityList, {
    path: '/activity',
    routes: [...messagingRoutes, screenRoute('/home', 'Home'), unbuiltScreens],
    prepare: (root) => {
      root.activityLogList = activities
    },
    provide: { [answerExchangeKey]: services.handleRequestExchange },
  })
  const screen = rendered.wrapper.element
  // Looked up afresh on each call, so rows added or redrawn after mounting are seen.
  const rows = () => allByRole(screen, 'listitem', /.*/).map((row) => byRole(row, 'button', /./))
  const unread = () => rows().map((row) => shownText(row).startsWith('Unread '))
  const tap = async (row: number) => {
    rows()[row].click()
    // Lets a navigation started by the click finish before the test reads the route.
    await flushPromises()
  }
  return { ...rendered, screen, rows, unread, tap }
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waits such as flushPromises still end.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW_MS)
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('rows', () => {
  // The last column says whether the row has a kind icon. A kind the list does not know, such as
  // GIFT, reads "-" and has none.
  it.each([
    ['VISIT', 'You have a new visitor', true],
    ['EXCHANGE_PHONE_NUMBER', 'Request exchange tel', true],
    ['EXCHANGE_FB', 'Request exchange facebook', true],
    ['EXCHANGE_EMAIL', 'Request exchange email', true],
    ['EXCHANGE_LINE', 'Request exchange line', true],
    ['GIFT', '-', false],
  ])('a %s record reads "%s"', async (kind, title, badge) => {
    const list = await openActivities([activity(1, kind)])
    const row = list.rows()[0]
    // Who, when and where, then what.
    expect(shownText(row).startsWith('Unread Member101 3 days ago Lyon')).toBe(true)
    // The leading space makes the title match as a separate closing text, not as the tail of a
    // longer word.
    expect(shownText(row).endsWith(' ' + title)).toBe(true)
    expect(row.querySelector('.kind-icon') !== null).toBe(badge)
  })

  it('with no records says what brings visitors, and with records does not', async () => {
    const advice = 'No activity yet. Add photos and complete your profile, and visitors and contact requests will show here.'
    const empty = await openActivities([])
    expect(shownText(empty.screen)).toContain(advice)
    const filled = await openActivities([activity(1, 'VISIT')])
    expect(shownText(filled.screen)).not.toContain(advice)
  })

  it('shows the unread dot only where readTime is exactly 0', async () => {
    // The second record has a non-zero read time, which alone makes it read.
    const list = await openActivities([activity(1, 'VISIT'), activity(2, 'VISIT', 1699990000), activity(3, 'VISIT')])
    expect(list.unread()).toEqual([true, false, true])
  })
})

describe('tapping a row', () => {
  it('on a visit opens the visitor\'s page and marks nothing read', async () => {
    const list = await openActivities([activity(1, 'VISIT')])
    await list.tap(0)
    expect(list.router.currentRoute.value.path).toBe('/zone/101')
    expect(list.root.activityLogList[0].readTime).toBe(0)
    expect(services.readActivityLog).not.toHaveBeenCalled()
  })

  it('on an exchange request hands the record to the exchange flow', async () => {
    const request = activity(2, 'EXCHANGE_LINE')
    const list = await openActivities([request])
    await list.tap(0)
    // Matched on id and type only, so the test does not depend on the record's other fields.
    expect(services.handleRequestExchange).toHaveBeenCalledWith(expect.objectContaining({ _id: '2', activityType: 'EXCHANGE_LINE' }))
    expect(list.router.currentRoute.value.path).toBe('/activity')
  })

  it('on an unlisted kind does nothing', async () => {
    const list = await openActivities([activity(3, 'GIFT')])
    await list.tap(0)
    expect(services.handleRequestExchange).not.toHaveBeenCalled()
    expect(list.router.currentRoute.value.path).toBe('/activity')
  })
})

describe('leaving', () => {
  type Shown = Awaited<ReturnType<typeof openActivities>>
  // Each way out is a function of the opened list. The clicks return nothing while router.push
  // returns a promise; the test awaits either.
  it.each([
    ['the back arrow', (list: Shown) => byRole(list.screen, 'button', 'back').click()],
    ['the route\'s back action (gesture, back key)', (list: Shown) => routeSettings(list.router.currentRoute.value).backInterceptFunction?.()],
    ["the browser's own back button", (list: Shown) => list.router.push('/home')],
  ])('through %s marks every unread record read at one time and goes back', async (_way, leave) => {
    const list = await openActivities([activity(1, 'VISIT'), activity(2, 'EXCHANGE_FB', 1699990000), activity(3, 'VISIT')])
    // Record 2 already has a read time, so only records 1 and 3 count.
    expect(list.root.unreadActivityLogCount).toBe(2)
    await leave(list)
    await flushPromises()
    const readTime = NOW_MS / 1000
    // Comparing the whole call list proves a single write holding both ids. Marking once on the
    // tap and again on leaving the route would fail here.
    expect(services.readActivityLog.mock.calls).toEqual([[['1', '3'], readTime]])
    // Both newly read records share one time, while record 2 keeps its earlier 1699990000.
    expect(list.root.activityLogList.map((a) => a.readTime)).toEqual([readTime, 1699990000, readTime])
    expect(list.root.unreadActivityLogCount).toBe(0)
    expect(list.router.currentRoute.value.path).toBe('/home')
  })

  it('marks read with the rest a record that arrived at the top while the list was open', async () => {
    const list = await openActivities([activity(1, 'VISIT', 1699990000)])
    // Added after mounting, so the ids to mark must be gathered on leaving; a set taken at opening
    // would miss record 9.
    list.root.activityLogList.unshift(activity(9, 'EXCHANGE_EMAIL'))
    await flushPromises()
    expect(list.unread()).toEqual([true, false])
    byRole(list.screen, 'button', 'back').click()
    // Checked without a flush, so the write has to happen during the click itself and not after
    // the navigation.
    expect(services.readActivityLog.mock.calls).toEqual([[['9'], NOW_MS / 1000]])
  })

  it('with nothing unread writes nothing', async () => {
    const list = await openActivities([activity(1, 'VISIT', 1699990000)])
    byRole(list.screen, 'button', 'back').click()
    // With no unread ids the call is skipped altogether, not made with an empty list.
    expect(services.readActivityLog).not.toHaveBeenCalled()
  })
})
