import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute } from '../../test/render'
import { byRole } from '../../test/roles'
import { images } from '@/app/images'

const services = vi.hoisted(() => ({ refreshMyUserInfo: vi.fn(), copyText: vi.fn() }))
vi.mock('@/server/api', () => ({ api: { refreshMyUserInfo: services.refreshMyUserInfo } }))
vi.mock('@/platform/clipboard', () => ({ copyText: services.copyText }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import Profile from './Profile.vue'
import MyProgress from './MyProgress.vue'
import { completedProgress } from './profileSummary'

const me = (extra: Partial<UserRecord> = {}): Partial<UserRecord> => ({
  uid: 7,
  nickName: 'Avery',
  age: 24,
  gender: 'FEMALE',
  lifeCity: 'Lyon',
  headPortrait: '/p/me.jpg',
  completedDegree: 57,
  ...extra,
})

const routes = () => [
  screenRoute('/home', 'Home'),
  { path: '/profile', name: 'Profile', component: Profile },
  ...['/edit', '/settings', '/search/criteria'].map((path) => screenRoute(path, path)),
]

async function showProfile(user: Partial<UserRecord> = me()) {
  const rendered = await render(Profile, {
    path: '/home',
    routes: routes(),
    prepare: (root) => {
      root.userInfo = user
      vi.spyOn(root, 'showToastMsg').mockImplementation(() => {})
    },
  })
  await rendered.router.push('/profile')
  const { wrapper } = rendered
  // As drawn: runs of blanks show as one.
  const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text().replace(/\s+/g, ' ')
  const tap = async (test: string) => {
    await wrapper.find(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  const picture = () => wrapper.find('[data-test="picture"] .img-box').attributes('style') ?? ''
  const barWidth = () => wrapper.find('.my-progress__filled').attributes('style')
  return { ...rendered, text, tap, picture, barWidth }
}

beforeEach(() => {
  services.refreshMyUserInfo.mockReset().mockResolvedValue(undefined)
  services.copyText.mockReset().mockResolvedValue(true)
})

describe('profile summary', () => {
  it('shows the title, picture, name with age, city and completeness', async () => {
    const { wrapper, text, picture, barWidth } = await showProfile()
    expect(wrapper.find('.x-frame__title').text()).toBe('My')
    expect(picture()).toContain('/p/me.jpg')
    expect(text('name')).toBe('Avery, 24 yrs')
    expect(text('city')).toBe('Lyon')
    expect(text('completed')).toBe('My profile is completed 57%')
    expect(barWidth()).toContain('width: 57%')
    expect(text('search-criteria')).toBe('Discovery Setting')
    expect(wrapper.find('[data-test="search-criteria"] img').attributes('src')).toBe(images.icon_loudou)
  })

  it('shows the own member id, the account to sign in with, and copies it', async () => {
    const { wrapper, text, root } = await showProfile(me({ uid: 10234 }))
    expect(text('member-id')).toBe('10234')
    byRole(wrapper.element, 'button', 'Copy member ID').click()
    await flushPromises()
    expect(services.copyText).toHaveBeenCalledWith('10234')
    expect(root.showToastMsg).toHaveBeenCalledWith('Member ID copied')
  })

  it('shows 0% and an empty bar when the server sent no completeness', async () => {
    const { text, barWidth } = await showProfile(me({ completedDegree: undefined }))
    expect(text('completed')).toBe('My profile is completed 0%')
    expect(barWidth()).toContain('width: 0%')
  })

  it.each([
    [1, images.default_cover_male],
    ['MALE', images.default_cover_male],
    [0, images.default_cover_female],
    [undefined, images.default_cover_female],
  ])('without a picture, gender %j shows its default cover', async (gender, cover) => {
    const { picture } = await showProfile(me({ headPortrait: '', gender: gender as UserRecord['gender'] }))
    expect(picture()).toContain(cover)
  })

  it.each(['picture', 'name', 'completed', 'edit'])('tapping the %s opens the editor', async (test) => {
    const { tap, router } = await showProfile()
    await tap(test)
    expect(router.currentRoute.value.path).toBe('/edit')
  })

  it.each([
    ['settings', '/settings'],
    ['search-criteria', '/search/criteria'],
    ['back', '/home'],
  ])('tapping %s opens %s', async (test, path) => {
    const { tap, router } = await showProfile()
    await tap(test)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('asks for a fresh record; its name, age and city show, picture and completeness stay', async () => {
    const { root, text, picture } = await showProfile()
    expect(services.refreshMyUserInfo).toHaveBeenCalledTimes(1)
    root.userInfo = me({ nickName: 'Blair', age: 25, lifeCity: 'Nice', headPortrait: '/p/new.jpg', completedDegree: 90 })
    await flushPromises()
    expect(text('name')).toBe('Blair, 25 yrs')
    expect(text('city')).toBe('Nice')
    expect(picture()).toContain('/p/me.jpg')
    expect(text('completed')).toBe('My profile is completed 57%')
  })
})

describe('completeness bar', () => {
  it('fills exactly the share of every whole percentage from 0 to 100', () => {
    for (let n = 0; n <= 100; n++) {
      const bar = mount(MyProgress, { props: { progress: completedProgress(n) } })
      expect(bar.find('.my-progress__filled').attributes('style')).toBe(`width: ${n}%;`)
      bar.unmount()
    }
  })
})
