import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { images } from '@/app/images'
import UserGrid from './UserGrid.vue'

const NOW = 1_700_000_000_000
const nowSeconds = NOW / 1000

const members: Partial<UserRecord>[] = [
  { uid: 12, nickName: 'sunny', age: 25, lifeCity: 'Paris', headPortrait: '/p/12.jpg', lastOnline: nowSeconds - 3599, relationship: { distance: 12 } },
  { uid: 34, nickName: 'Kai', age: 31, lifeCity: 'Oslo', headPortrait: '/p/34.jpg', lastOnline: nowSeconds - 3600, relationship: { distance: 1500 } },
  { uid: 56, nickName: 'Mia', age: 40, gender: 'FEMALE', headPortrait: '', lastOnline: nowSeconds },
]

async function showGrid(userList = members) {
  return render(UserGrid, {
    path: '/home',
    props: { userList },
    routes: [screenRoute('/home', 'Home'), unbuiltScreens],
  })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('member grid', () => {
  it('shows each member with photo, online dot, name and age, city and distance', async () => {
    const { wrapper } = await showGrid()
    const cards = wrapper.findAll('.user-card').map((card) => ({
      photo: card.find('img').attributes('src'),
      lazy: card.find('img').attributes('loading'),
      dot: (card.find('.user-card__dot').element as HTMLElement).style.backgroundColor,
      name: card.find('.user-card__name').text(),
      place: card.find('.user-card__place').exists() ? card.find('.user-card__place').text() : null,
    }))
    expect(cards).toEqual([
      { photo: '/p/12.jpg', lazy: 'lazy', dot: '#00ff00', name: 'sunny, 25 yrs', place: 'Paris, 12 km' },
      { photo: '/p/34.jpg', lazy: 'lazy', dot: '#ffcc00', name: 'Kai, 31 yrs', place: 'Oslo, 999+ km' },
      // No photo: the app's own cover; no city and no distance: no second line.
      { photo: images.default_cover_female, lazy: 'lazy', dot: '#00ff00', name: 'Mia, 40 yrs', place: null },
    ])
  })

  it('tapping a card, or Enter on its link, opens that member\'s profile page', async () => {
    const { wrapper, router } = await showGrid()
    const links = wrapper.findAll('.user-card a')
    expect(links.map((link) => [link.attributes('href'), link.text()])).toEqual([
      ['#/zone/12', 'sunny, 25 yrsParis, 12 km'],
      ['#/zone/34', 'Kai, 31 yrsOslo, 999+ km'],
      ['#/zone/56', 'Mia, 40 yrs'],
    ])
    // A browser turns Enter on a link into a click.
    await links[1].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/zone/34'))
  })

  it('draws only the rows in view of a long list, and tells how many rows it holds', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...members[0], uid: 1000 + i, nickName: `m${i}` }))
    const { wrapper } = await showGrid(many)
    const drawn = wrapper.findAll('.user-card__name').map((n) => n.text().split(',')[0])
    expect(drawn.length).toBeGreaterThanOrEqual(6)
    expect(drawn.length).toBeLessThan(30)
    expect(drawn.slice(0, 2)).toEqual(['m0', 'm1'])
    expect(wrapper.find('.user-grid').attributes('data-rows')).toBe('2000')
    // The grid is as tall as all its rows, so the list scrolls its full length.
    expect(parseFloat((wrapper.find('.user-grid').element as HTMLElement).style.height)).toBeGreaterThan(1000 * 200)
  })

  it('draws a repeated member twice', async () => {
    const { wrapper } = await showGrid([members[0], members[1], members[0]])
    expect(wrapper.findAll('.user-card__name').map((n) => n.text())).toEqual(['sunny, 25 yrs', 'Kai, 31 yrs', 'sunny, 25 yrs'])
  })
})
