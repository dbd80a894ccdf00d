// The discovery settings against a fake back end: the criteria are kept on the device, so the
// test reads them from the next search request that goes out, and drives the screen by role.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute } from '../../test/render'
import { installFakeBackend, type FakeBackend } from '../../test/fakeBackend'
import { byLabel, byRole } from '../../test/roles'
import { onHomeRefresh } from '@/discovery/homeRefresh'
import { LocalStore } from '@/platform/storage'
import { MemberKeys } from '@/platform/storageKeys'
import { api } from '@/server/api'

vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))

import SearchCriteria from './SearchCriteria.vue'

/**
 * With the left edge at 0, age 40 is simply clientX (40 - 18) * 10 = 220.
 */
const TRACK = { left: 0, width: 520 } // 10 px per year
const FILTERS = ['New', 'Online', 'Near']

const routes = () => [screenRoute('/profile', 'Profile'), { path: '/search/criteria', name: 'SearchCriteria', component: SearchCriteria }]

let backend: FakeBackend
/**
 * Leaving out stored means a device without saved criteria. The store is filled before rendering
 * because the screen opens with what it finds there.
 */
async function showCriteria(stored?: unknown) {
  if (stored !== undefined) LocalStore.setItem(MemberKeys.searchCriteria, JSON.stringify(stored))
  const rendered = await render(SearchCriteria, {
    path: '/profile',
    routes: routes(),
    // The member's own city, which the screen falls back on when no search city is stored.
    prepare: (root) => (root.userInfo = { uid: 7, lifeCity: 'Lyon', lifeCityCode: 310 } as UserRecord),
  })
  // Arriving from /profile gives the router an entry to return to, which the tests for saving and
  // for the back icon check.
  await rendered.router.push('/search/criteria')
  const screen = rendered.wrapper.element
  // As drawn: runs of blanks show as one.
  const shown = () => rendered.wrapper.text().replace(/\s+/g, ' ')
  const filters = () => FILTERS.map((name) => byRole(screen, 'checkbox', name).getAttribute('aria-checked'))
  const ages = () => ['Age min', 'Age max'].map((name) => byRole(screen, 'slider', name).getAttribute('aria-valuenow')).join('-')
  const tap = async (role: string, name: string) => {
    byRole(screen, role, name).click()
    // Lets promise-based work begun by the click, such as a request or a navigation, finish before
    // the test reads the screen.
    await flushPromises()
  }
  const drag = async (fromAge: number, toAge: number) => {
    // The handle's parent is the track, which takes the touches and picks the nearer handle.
    const track = new DOMWrapper(byRole(screen, 'slider', 'Age min').parentElement!)
    await track.trigger('touchstart', { touches: [{ clientX: (fromAge - 18) * 10 }] })
    await track.trigger('touchmove', { touches: [{ clientX: (toAge - 18) * 10 }] })
    await track.trigger('touchend', { touches: [] })
  }
  // Gives null, not a parse error, when nothing has been stored.
  const saved = () => JSON.parse(LocalStore.getItem(MemberKeys.searchCriteria) ?? 'null')
  return { ...rendered, screen, shown, filters, ages, tap, drag, saved }
}

/** The criteria fields of the next nearby search. */
async function nextSearch() {
  backend.answer('searchUser', [])
  await api.searchUser({ page: 1, limit: 20 })
  const { ageScope, searchCityCode, newMember, online, nearBy } = backend.sent('searchUser').at(-1)!
  return { ageScope, searchCityCode, newMember, online, nearBy }
}

/**
 * One spy serves all tests, so its calls are cleared after each; otherwise the check for exactly
 * one refresh would count earlier ones.
 */
const homeRefreshed = vi.fn()
let stopRefresh = () => {}

beforeEach(() => {
  localStorage.clear()
  backend = installFakeBackend()
  stopRefresh = onHomeRefresh(homeRefreshed)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...TRACK, top: 0, right: 520, bottom: 36, height: 36, x: 0, y: 0 } as DOMRect)
})
afterEach(() => {
  vi.restoreAllMocks()
  // Without this, listeners would pile up and one refresh would be counted several times.
  stopRefresh()
  homeRefreshed.mockClear()
})

describe('discovery settings', () => {
  it('with nothing stored shows the own city, no filters and 18-70, and the next search asks for exactly that', async () => {
    const { screen, shown, filters, ages, tap, saved, router } = await showCriteria()
    expect(byRole(screen, 'heading', 'Discovery Setting')).toBeTruthy()
    expect(shown()).toContain('Search City: Lyon')
    expect(filters()).toEqual(['false', 'false', 'false'])
    expect(ages()).toBe('18-70')
    expect(shown()).toContain('18-70')
    await tap('button', 'Sure')
    // The ages are stored with a comma although the screen shows a dash, and the filters become 0
    // or 1.
    expect(saved()).toEqual({ ageScope: '18,70', searchCityCode: 310, searchCityDesc: 'Lyon', newMember: 0, online: 0, nearBy: 0 })
    expect(router.currentRoute.value.path).toBe('/profile')
    expect(homeRefreshed).toHaveBeenCalledTimes(1)
    expect(await nextSearch()).toEqual({ ageScope: '18,70', searchCityCode: 310, newMember: 0, online: 0, nearBy: 0 })
  })

  it('opens with the stored choices and saves the changed ones, keeping fields it does not know', async () => {
    // newMember and nearBy are left out on purpose: missing flags must open as off. sortBy stands
    // for a field the screen has no control for.
    const { screen, shown, filters, ages, tap, drag, saved } = await showCriteria({
      ageScope: '25,40',
      online: 1,
      searchCityCode: 5,
      searchCityDesc: 'Nice',
      sortBy: 'distance',
    })
    expect(shown()).toContain('Search City: Nice')
    expect(filters()).toEqual(['false', 'true', 'false'])
    expect(ages()).toBe('25-40')

    await tap('checkbox', 'New')
    await tap('checkbox', 'Online')
    expect(filters()).toEqual(['true', 'false', 'false'])
    // 40 and 25 are the handles' own places, so the first drag takes the right handle and the
    // second the left one.
    await drag(40, 50)
    await drag(25, 21)
    expect(ages()).toBe('21-50')
    expect(shown()).toContain('21-50')

    // The answer must be ready before the input event, which sets off the city request.
    backend.answer('queryCityLike', [{ cityCode: 9, cityDesc: 'Lille' }])
    const search = byLabel(screen, 'Choose your city')
    search.value = 'Lil'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(backend.sent('queryCityLike')).toEqual([{ keyword: 'Lil' }])
    await tap('button', 'Lille')
    expect(shown()).toContain('Search City: Lille')

    await tap('button', 'Sure')
    expect(saved()).toEqual({ sortBy: 'distance', ageScope: '21,50', searchCityCode: 9, searchCityDesc: 'Lille', newMember: 1, online: 0, nearBy: 0 })
    expect(await nextSearch()).toEqual({ ageScope: '21,50', searchCityCode: 9, newMember: 1, online: 0, nearBy: 0 })
  })

  it('keeps the upper age a year above the lower one and within 18 to 70', async () => {
    const { ages, drag } = await showCriteria()
    // Age 90 is pixel 720, past the track's end, and counts as 70; the left handle then stops a
    // year below the right one, at 69.
    await drag(18, 90)
    expect(ages()).toBe('69-70')
    // Takes the right handle at 70. Pulled far to the left, it cannot pass 69 + 1, so nothing
    // changes.
    await drag(70, -10)
    expect(ages()).toBe('69-70')
    await drag(69, 0)
    expect(ages()).toBe('18-70')
  })

  // One number or three numbers make no pair of ages. They are dropped as a whole, so neither 30
  // nor 20-30 shows up.
  it.each(['30', '20,30,40', ''])('a stored age range of %j opens as 18-70', async (ageScope) => {
    const { ages } = await showCriteria({ ageScope })
    expect(ages()).toBe('18-70')
  })

  it('leaving by the back icon stores nothing and reloads nothing', async () => {
    const stored = { ageScope: '25,40' }
    const { tap, drag, router } = await showCriteria(stored)
    await tap('checkbox', 'Near')
    // Changes the screen only; the store is compared as a whole below, and the next search must
    // still ask for 25 to 40.
    await drag(25, 30)
    await tap('button', 'back')
    expect(router.currentRoute.value.path).toBe('/profile')
    expect(JSON.parse(LocalStore.getItem(MemberKeys.searchCriteria)!)).toEqual(stored)
    expect(homeRefreshed).not.toHaveBeenCalled()
    expect((await nextSearch()).ageScope).toBe('25,40')
  })
})
