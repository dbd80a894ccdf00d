// The member grid, read as drawn: one link per member, named by what its card shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { allByRole, byRole, shownText } from '../../test/roles'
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
  const rendered = await render(UserGrid, {
    path: '/home',
    props: { userList },
    routes: [screenRoute('/home', 'Home'), unbuiltScreens],
  })
  const cards = () => allByRole(rendered.wrapper.element, 'link', /./)
  return { ...rendered, cards }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('member grid', () => {
  it('shows each member with photo, online dot, name and age, city and distance', async () => {
    const { cards } = await showGrid()
    const shown = cards().map((card) => {
      const photo = card.querySelector('img')!
      return {
        name: shownText(card),
        photo: photo.getAttribute('src'),
        lazy: photo.getAttribute('loading'),
        // The online state is drawn as the colour of the dot before the name.
        dot: (card.querySelector('[style*="background-color"]') as HTMLElement).style.backgroundColor,
      }
    })
    expect(shown).toEqual([
      // The dot's colour is also said in words, so the link's name tells it.
      { name: 'online sunny, 25 yrs Paris, 12 km', photo: '/p/12.jpg', lazy: 'lazy', dot: '#00ff00' },
      { name: 'away Kai, 31 yrs Oslo, 999+ km', photo: '/p/34.jpg', lazy: 'lazy', dot: '#ffcc00' },
      // No photo: the app's own cover; no city and no distance: no second line.
      { name: 'online Mia, 40 yrs', photo: images.default_cover_female, lazy: 'lazy', dot: '#00ff00' },
    ])
  })

  it("tapping a card, or Enter on its link, opens that member's profile page", async () => {
    const { cards, router, wrapper } = await showGrid()
    expect(cards().map((card) => card.getAttribute('href'))).toEqual(['#/zone/12', '#/zone/34', '#/zone/56'])
    // A browser turns Enter on a link into a click.
    byRole(wrapper.element, 'link', /^away Kai, 31 yrs/).click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/zone/34'))
  })

  it('draws only the rows in view of a long list, and tells how many rows it holds', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...members[0], uid: 1000 + i, nickName: `m${i}` }))
    const { cards, wrapper } = await showGrid(many)
    // The first frame draws the rows in view alone; those around them follow after it.
    const first = cards().length
    await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)))
    await nextTick()
    const drawn = cards().map((card) => shownText(card).split(',')[0])
    expect(first).toBeGreaterThanOrEqual(2)
    expect(drawn.length).toBeGreaterThan(first)
    expect(drawn.length).toBeGreaterThanOrEqual(6)
    expect(drawn.length).toBeLessThan(30)
    expect(drawn.slice(0, 2)).toEqual(['online m0', 'online m1'])
    // No layout here: the list's own height and row count stand for its scrolling length.
    const grid = wrapper.element as HTMLElement
    expect(grid.tagName).toBe('UL')
    expect(grid.getAttribute('data-rows')).toBe('2000')
    expect(parseFloat(grid.style.height)).toBeGreaterThan(1000 * 200)
  })

  it('draws a repeated member twice', async () => {
    const { cards } = await showGrid([members[0], members[1], members[0]])
    expect(cards().map((card) => shownText(card).split('yrs')[0])).toEqual(['online sunny, 25 ', 'away Kai, 31 ', 'online sunny, 25 '])
  })
})
