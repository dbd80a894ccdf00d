// The own profile page against a fake back end: the fresh record it asks for is the request
// that goes out, and the page is read and tapped by role and name.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute } from '../../test/render'
import { installFakeBackend, NEVER, type FakeBackend } from '../../test/fakeBackend'
import { byRole, shownText, statusTexts } from '../../test/roles'
import { images } from '@/app/images'

/**
 * Made with vi.hoisted so that the clipboard mock's factory, which vitest lifts above the imports,
 * can already reach it.
 */
const services = vi.hoisted(() => ({ copyText: vi.fn() }))
vi.mock('@/platform/clipboard', () => ({ copyText: services.copyText }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))

import Profile from './Profile.vue'
import MyProgress from './MyProgress.vue'
import { completedProgress } from './profileSummary'

/**
 * The extra fields are spread last and win even when given as undefined; that is how a test takes
 * completedDegree out of the record.
 */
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

/**
 * Only '/profile' holds the real page. The other paths are there to be arrived at, and the tests
 * check just the path reached.
 */
const routes = () => [
  screenRoute('/home', 'Home'),
  { path: '/profile', name: 'Profile', component: Profile },
  ...['/edit', '/settings', '/search/criteria'].map((path) => screenRoute(path, path)),
]

let backend: FakeBackend
/**
 * Opens the page the way a member does: starts on '/home' with the record in the root, then moves
 * to '/profile'. The tap on "back" needs that earlier step to have somewhere to return to.
 */
async function showProfile(user: Partial<UserRecord> = me()) {
  localStorage.setItem('uid', String(user.uid))
  const rendered = await render(Profile, {
    path: '/home',
    routes: routes(),
    prepare: (root) => (root.userInfo = user),
  })
  await rendered.router.push('/profile')
  const screen = rendered.wrapper.element
  const button = (name: string | RegExp) => byRole(screen, 'button', name)
  // Flushing promises is enough here, because this file leaves the timers real and the navigation
  // after a tap settles through promises.
  const tap = async (name: string | RegExp) => {
    button(name).click()
    await flushPromises()
  }
  // Searches the button's whole markup, so the check holds however the address is put into it.
  const picture = () => button('edit picture').innerHTML
  const shown = () => shownText(screen)
  const completeness = () => byRole(screen, 'progressbar', 'My profile is completed').getAttribute('aria-valuenow')
  return { ...rendered, screen, button, tap, picture, shown, completeness }
}

// The refresh request is left without a reply by default, so the page goes on showing the record a
// test passed in. The reset also removes the stub's result, so the successful copy is set again
// each time.
beforeEach(() => {
  localStorage.clear()
  backend = installFakeBackend({ refreshMyUserInfo: NEVER })
  services.copyText.mockReset().mockResolvedValue(true)
})

describe('profile summary', () => {
  it('shows the title, picture, name with age, city and completeness', async () => {
    const { screen, button, picture, shown, completeness } = await showProfile()
    expect(byRole(screen, 'heading', 'My')).toBeTruthy()
    expect(picture()).toContain('/p/me.jpg')
    expect(shown()).toContain('Avery, 24 yrs Lyon')
    expect(button('My profile is completed 57%')).toBeTruthy()
    expect(completeness()).toBe('57')
    expect(button('Discovery Setting').querySelector('img')?.getAttribute('src')).toBe(images.icon_loudou)
  })

  // The uid is a number in the record but has to reach the clipboard as the text '10234'. The
  // notice follows a copy that reported true.
  it('shows the own member id, the account to sign in with, and copies it', async () => {
    const { shown, tap } = await showProfile(me({ uid: 10234 }))
    expect(shown()).toContain('Member ID 10234')
    await tap('Copy member ID')
    expect(services.copyText).toHaveBeenCalledWith('10234')
    expect(statusTexts()).toEqual(['Member ID copied'])
  })

  it('shows 0% and an empty bar when the server sent no completeness', async () => {
    const { button, completeness } = await showProfile(me({ completedDegree: undefined }))
    expect(button('My profile is completed 0%')).toBeTruthy()
    expect(completeness()).toBe('0')
  })

  // An empty headPortrait brings up the default cover. 1 and 'MALE' give the male one; 0 and a
  // missing gender both give the female one.
  it.each([
    [1, images.default_cover_male],
    ['MALE', images.default_cover_male],
    [0, images.default_cover_female],
    [undefined, images.default_cover_female],
  ])('without a picture, gender %j shows its default cover', async (gender, cover) => {
    const { picture } = await showProfile(me({ headPortrait: '', gender: gender as UserRecord['gender'] }))
    expect(picture()).toContain(cover)
  })

  // Four separate buttons lead to the editor; each is tapped on a newly opened page, so one cannot
  // pass on the strength of another.
  it.each(['edit picture', 'Avery, 24 yrs', 'My profile is completed 57%', 'Edit Profile'])('tapping "%s" opens the editor', async (name) => {
    const { tap, router } = await showProfile()
    await tap(name)
    expect(router.currentRoute.value.path).toBe('/edit')
  })

  it.each([
    ['settings', '/settings'],
    ['Discovery Setting', '/search/criteria'],
    ['back', '/home'],
  ])('tapping "%s" opens %s', async (name, path) => {
    const { tap, router } = await showProfile()
    await tap(name)
    expect(router.currentRoute.value.path).toBe(path)
  })

  // The answer is set before the page opens, because opening it sends the request. The reply
  // changes all five fields, but only name, age and city may follow it: the picture stays
  // /p/me.jpg and the bar 57, not 90.
  it('asks for a fresh record; its name, age and city show, picture and completeness stay', async () => {
    backend.answer('refreshMyUserInfo', me({ nickName: 'Blair', age: 25, lifeCity: 'Nice', headPortrait: '/p/new.jpg', completedDegree: 90 }))
    const { shown, picture, button } = await showProfile()
    await flushPromises()
    expect(backend.sent('refreshMyUserInfo')).toEqual([{}])
    expect(shown()).toContain('Blair, 25 yrs Nice')
    expect(picture()).toContain('/p/me.jpg')
    expect(button('My profile is completed 57%')).toBeTruthy()
  })
})

describe('completeness bar', () => {
  // Runs each whole number through completedProgress and the bar together. The style is compared
  // as exact text, so a rounding remainder such as 56.99% in place of 57% would fail.
  it('fills exactly the share of every whole percentage from 0 to 100', () => {
    for (let n = 0; n <= 100; n++) {
      const bar = mount(MyProgress, { props: { progress: completedProgress(n) } })
      // Searches from the parent, so that the bar's own root element lies within the search.
      const shown = byRole(bar.element.parentElement!, 'progressbar', /.*/)
      expect(shown.getAttribute('aria-valuenow')).toBe(String(n))
      // The filled part is what the member sees.
      expect(shown.firstElementChild!.getAttribute('style')).toBe(`width: ${n}%;`)
      // Takes each bar down before the next is mounted, so the 101 rounds do not pile up.
      bar.unmount()
    }
  })
})
