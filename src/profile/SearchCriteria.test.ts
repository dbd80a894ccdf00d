import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { SearchCriteria as Criteria, UserRecord } from '@protocol/records'
import { render, screenRoute } from '../../test/render'
import { onHomeRefresh } from '@/discovery/homeRefresh'
import { LocalStore } from '@/platform/storage'

// The real criteria store over the page's storage, so the test reads what would be sent later.
const services = vi.hoisted(() => ({ setLocalSearchCriteria: vi.fn(), queryCityLike: vi.fn() }))
vi.mock('@/server/api', async () => {
  const { readSearchCriteria, writeSearchCriteria } = await import('@/server/searchCriteria')
  const { LocalStore: store } = await import('@/platform/storage')
  const { useAppRoot } = await import('@/app/appRoot')
  services.setLocalSearchCriteria.mockImplementation((c: Criteria) => writeSearchCriteria(store, c))
  return {
    api: {
      getLocalSearchCriteria: () => readSearchCriteria(store, useAppRoot().userInfo),
      setLocalSearchCriteria: services.setLocalSearchCriteria,
      queryCityLike: services.queryCityLike,
    },
  }
})
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import SearchCriteria from './SearchCriteria.vue'
import SearchCity from '@/onboarding/SearchCity.vue'
import { MemberKeys } from '@/platform/storageKeys'

const TRACK = { left: 0, width: 520 } // 10 px per year

const routes = () => [screenRoute('/profile', 'Profile'), { path: '/search/criteria', name: 'SearchCriteria', component: SearchCriteria }]

async function showCriteria(stored?: unknown) {
  if (stored !== undefined) LocalStore.setItem(MemberKeys.searchCriteria, JSON.stringify(stored))
  const rendered = await render(SearchCriteria, {
    path: '/profile',
    routes: routes(),
    prepare: (root) => (root.userInfo = { uid: 7, lifeCity: 'Lyon', lifeCityCode: 310 } as UserRecord),
  })
  await rendered.router.push('/search/criteria')
  const { wrapper } = rendered
  const find = (test: string) => wrapper.find(`[data-test="${test}"]`)
  const text = (test: string) => find(test).text().replace(/\s+/g, ' ')
  const filters = () => ['newMember', 'online', 'nearBy'].map((f) => find('filter-' + f).attributes('aria-checked'))
  const tap = async (test: string) => {
    await find(test).trigger('click')
    await flushPromises()
  }
  const drag = async (fromAge: number, toAge: number) => {
    const track = find('range-slider')
    await track.trigger('touchstart', { touches: [{ clientX: (fromAge - 18) * 10 }] })
    await track.trigger('touchmove', { touches: [{ clientX: (toAge - 18) * 10 }] })
    await track.trigger('touchend', { touches: [] })
  }
  const saved = () => JSON.parse(LocalStore.getItem(MemberKeys.searchCriteria) ?? 'null')
  return { ...rendered, find, text, filters, tap, drag, saved }
}

const homeRefreshed = vi.fn()
let stopRefresh = () => {}

beforeEach(() => {
  localStorage.clear()
  services.setLocalSearchCriteria.mockClear()
  stopRefresh = onHomeRefresh(homeRefreshed)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...TRACK, top: 0, right: 520, bottom: 36, height: 36, x: 0, y: 0 } as DOMRect)
})
afterEach(() => {
  vi.restoreAllMocks()
  stopRefresh()
  homeRefreshed.mockClear()
})

describe('discovery settings', () => {
  it('with nothing stored shows the own city, no filters and 18-70, and saves exactly that', async () => {
    const { wrapper, text, filters, tap, saved, router } = await showCriteria()
    expect(wrapper.find('.x-frame__title').text()).toBe('Discovery Setting')
    expect(text('search-city')).toBe('Search City: Lyon')
    expect(filters()).toEqual(['false', 'false', 'false'])
    expect(text('ages')).toBe('18-70')
    await tap('sure')
    expect(saved()).toEqual({ ageScope: '18,70', searchCityCode: 310, searchCityDesc: 'Lyon', newMember: 0, online: 0, nearBy: 0 })
    expect(router.currentRoute.value.path).toBe('/profile')
    expect(homeRefreshed).toHaveBeenCalledTimes(1)
  })

  it('opens with the stored choices and saves the changed ones, keeping fields it does not know', async () => {
    const { text, filters, tap, drag, saved, wrapper } = await showCriteria({
      ageScope: '25,40',
      online: 1,
      searchCityCode: 5,
      searchCityDesc: 'Nice',
      sortBy: 'distance',
    })
    expect(text('search-city')).toBe('Search City: Nice')
    expect(filters()).toEqual(['false', 'true', 'false'])
    expect(text('ages')).toBe('25-40')

    await tap('filter-newMember')
    await tap('filter-online')
    expect(filters()).toEqual(['true', 'false', 'false'])
    await drag(40, 50)
    await drag(25, 21)
    expect(text('ages')).toBe('21-50')
    wrapper.findComponent(SearchCity).vm.$emit('updateCity', { cityCode: 9, cityDesc: 'Lille', title: 'Lille' })
    await flushPromises()
    expect(text('search-city')).toBe('Search City: Lille')

    await tap('sure')
    expect(saved()).toEqual({ sortBy: 'distance', ageScope: '21,50', searchCityCode: 9, searchCityDesc: 'Lille', newMember: 1, online: 0, nearBy: 0 })
  })

  it('keeps the upper age a year above the lower one and within 18 to 70', async () => {
    const { text, drag } = await showCriteria()
    await drag(18, 90)
    expect(text('ages')).toBe('69-70')
    await drag(70, -10)
    expect(text('ages')).toBe('69-70')
    await drag(69, 0)
    expect(text('ages')).toBe('18-70')
  })

  it.each(['30', '20,30,40', ''])('a stored age range of %j opens as 18-70', async (ageScope) => {
    const { text } = await showCriteria({ ageScope })
    expect(text('ages')).toBe('18-70')
  })

  it('leaving by the back icon stores nothing and reloads nothing', async () => {
    const stored = { ageScope: '25,40' }
    const { wrapper, tap, drag, router } = await showCriteria(stored)
    await tap('filter-nearBy')
    await drag(25, 30)
    await wrapper.find('.x-frame__back').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
    expect(services.setLocalSearchCriteria).not.toHaveBeenCalled()
    expect(JSON.parse(LocalStore.getItem(MemberKeys.searchCriteria)!)).toEqual(stored)
    expect(homeRefreshed).not.toHaveBeenCalled()
  })
})
