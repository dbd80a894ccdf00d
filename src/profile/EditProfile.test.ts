// The profile editor against a fake back end: the update is read from the request that actually
// goes out, the stored record from the device's store, and the controls are found by role and label.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { FIXED_UPDATE as FIXED, ownRecord as own } from '../../test/profileRecord'
import { installFakeBackend, refusal, type FakeBackend } from '../../test/fakeBackend'
import { allByRole, byLabel, byRole, shownText, statusTexts } from '../../test/roles'

// Vitest lifts this call above the imports, so the editor imported below already gets the two
// empty functions in place of the real event log.
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))

import EditProfile from './EditProfile.vue'

/**
 * The height code table that `beforeEach` puts in the store. Its values are texts, which is why a
 * picked height goes out as '170' while the records hold the number 170.
 */
const heights = [
  { name: '160 cm', value: '160' },
  { name: '165 cm', value: '165' },
  { name: '170 cm', value: '170' },
]

let backend: FakeBackend
/**
 * Mounts the editor with `record` as the root's user record and returns helpers bound to that
 * screen. The timers are fake, so nothing delayed happens until a helper or the test advances
 * them.
 */
async function showEditor(record: Partial<UserRecord> = own) {
  const rendered = await render(EditProfile, {
    path: '/edit',
    routes: [screenRoute('/profile', 'Profile'), screenRoute('/edit', 'EditProfile'), unbuiltScreens],
    attachTo: document.body,
    // The photo grid sends its own requests; its tests cover it.
    stubs: { PhotoEditor: true },
    // Going back needs an entry before '/edit' in the history: the tests that leave the editor
    // expect to land on '/profile'.
    prepare: (root) => {
      root.userInfo = record
      root.routeHistory = ['/home', '/profile', '/edit']
    },
  })
  const screen = rendered.wrapper.element
  /** A row that opens a choice, by its title: "Height 165 cm". */
  const row = (title: string) => byRole(screen, 'button', new RegExp(`^${title}`))
  // Looks the row up again at each call, so a read after a choice sees the value drawn then, not
  // the earlier one.
  const rowText = (title: string) => shownText(row(title))
  const tap = async (control: HTMLElement) => {
    control.click()
    // Past the kit's opening and closing frames.
    await vi.advanceTimersByTimeAsync(50)
  }
  // Setting `value` from a script fires no event, so the input event is sent by hand. The advance
  // by 0 ms lets pending promises and the redraw run, but no timer with a real delay.
  const type = async (label: string, text: string) => {
    const field = byLabel(screen, label)
    field.value = text
    field.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(0)
  }
  // Resolves after 50 ms of fake time whether or not the reply has come, so a test can go on while
  // the update is still pending.
  const save = () => tap(byRole(screen, 'button', 'Sure'))
  return { ...rendered, screen, row, rowText, tap, type, save }
}

/** The choice popup: its title between "Cancel" and "OK", then its options. */
const picker = () => byRole(document.body, 'dialog', /.*/)
/**
 * Gives null when no record is stored. As the store is cleared before each test, null proves that
 * the editor wrote none.
 */
const storedOwnRecord = () => JSON.parse(localStorage.getItem('userInfo') ?? 'null')

// The clearing has to come before the seeding. Only the height table is seeded, so the Smoke row
// has no options. The reply says height 170 where the record shown has 165, so a stored 170 can
// only come from the reply.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  localStorage.setItem('codeTable_height', JSON.stringify(heights))
  localStorage.setItem('uid', '7')
  backend = installFakeBackend({
    updateUser: { userInfo: { ...own, height: 170 } },
    queryCityLike: [{ cityCode: 200, cityDesc: 'Kaohsiung' }],
  })
})

describe('profile editor fields', () => {
  it('shows the record: contact fields, gender, city and chosen names, "Please choose" where nothing matches', async () => {
    const { screen, rowText } = await showEditor()
    expect(byLabel(screen, 'Tel').value).toBe('0912')
    expect(byLabel(screen, 'Nick Name').value).toBe('Ann')
    expect(shownText(screen)).toContain('Gender FEMALE')
    expect(rowText('Life City')).toBe('Life City Taipei')
    expect(rowText('Age')).toBe('Age 25 yrs')
    expect(rowText('Height')).toBe('Height 165 cm')
    // No "smoke" table and no value in the record.
    expect(rowText('Smoke')).toBe('Smoke Please choose')
  })

  // A record may hold the gender as a number or as a word; 1 and 'MALE' must read the same on the
  // screen.
  it.each([
    [1, 'MALE'],
    ['MALE', 'MALE'],
    [0, 'FEMALE'],
  ] as const)('a record with gender %j shows %s', async (gender, shown) => {
    const { screen } = await showEditor({ ...own, gender })
    expect(shownText(screen)).toContain(`Gender ${shown}`)
  })

  it('shows gender read-only: no chevron, nothing to tap', async () => {
    const { screen, row } = await showEditor()
    expect(allByRole(screen, 'button', /^Gender/)).toHaveLength(0)
    // A plain row of text, not a control, so it has no role to find it by: it is the outermost
    // element that reads just that, and nothing in or around it takes focus.
    const reading = [...screen.querySelectorAll('*')].filter((el) => shownText(el) === 'Gender FEMALE')
    const gender = reading.find((el) => !reading.includes(el.parentElement!))!
    // Checks the element itself and everything inside it; the `closest` calls below cover the
    // element and all that surrounds it.
    const controls = (el: Element) => [el, ...el.querySelectorAll('*')].filter((at) => at.hasAttribute('role') || at.hasAttribute('tabindex'))
    expect(controls(gender)).toEqual([])
    expect(gender.closest('[role], [tabindex]')).toBeNull()
    // Plain text, not a control: aria-readonly is not allowed on an element without a role.
    expect(gender.closest('[aria-readonly]')).toBeNull()
    // The rows that open a choice draw a chevron; this one draws nothing beside its text.
    expect(row('Height').querySelectorAll('i')).toHaveLength(1)
    // The Height row's single `i` shows that the selector does find a chevron; without that check,
    // zero here would prove little.
    expect(gender.querySelectorAll('i')).toHaveLength(0)
  })

  it('places gender after age and the city after weight', async () => {
    const { screen } = await showEditor()
    const text = shownText(screen)
    const at = ['Age 25', 'Gender', 'Height', 'Weight', 'Life City'].map((title) => text.indexOf(title))
    // A missing title gives -1, which would pass the order check if it stood first, so each must
    // be found.
    expect(at.every((i) => i >= 0)).toBe(true)
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. The comparator is needed since the default order is by text, which puts 100 before
    // 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at)
  })
})

describe('saving', () => {
  it('without changes sends the eight fixed members, stores the reply\'s record and goes back', async () => {
    let shownWhileAsking: string[] = []
    // The indicator is read from inside the answer, while the request is open; once `save` has
    // resolved it is already gone.
    backend.answer('updateUser', async () => {
      await vi.advanceTimersByTimeAsync(0)
      shownWhileAsking = statusTexts()
      return { userInfo: { ...own, height: 170 } }
    })
    const { save, router } = await showEditor()
    await save()
    expect(backend.sent('updateUser')).toEqual([FIXED])
    expect(shownWhileAsking).toEqual(['Waiting'])
    expect(statusTexts()).toEqual([])
    expect(storedOwnRecord()).toEqual({ ...own, height: 170 })
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  // Neither reply carries a `userInfo`. The save still counts as done, but there is no record to
  // store.
  it.each([null, {}])('a reply whose data is %j stores nothing and still goes back', async (data) => {
    backend.answer('updateUser', { code: 0, msg: '', data })
    const { save, router } = await showEditor()
    await save()
    expect(storedOwnRecord()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  it('a height picked in the picker is sent beside the fixed members, with the typed texts', async () => {
    const { row, rowText, tap, type, save } = await showEditor()
    // Typed before the picker opens, so the final check also proves that choosing a height does
    // not lose the text.
    await type('Nick Name', 'Bea')
    await tap(row('Height'))
    expect(shownText(picker())).toBe('Cancel Height Confirm 160 cm 165 cm 170 cm')
    await tap(byRole(picker(), 'button', '170 cm'))
    await tap(byRole(picker(), 'button', 'Confirm'))
    expect(rowText('Height')).toBe('Height 170 cm')
    await save()
    expect(backend.sent('updateUser')).toEqual([{ ...FIXED, nickName: 'Bea', height: '170' }])
  })

  it('a column without a code table offers nothing and keeps its value out of the update', async () => {
    const { row, rowText, tap, save } = await showEditor()
    await tap(row('Smoke'))
    expect(shownText(picker())).toBe('Cancel Smoke Confirm')
    await tap(byRole(picker(), 'button', 'Confirm'))
    expect(rowText('Smoke')).toBe('Smoke Please choose')
    await save()
    expect(backend.sent('updateUser')[0]).not.toHaveProperty('smoke')
  })

  it('a reply that arrives after the member left stores the record but neither goes back again nor leaves the indicator', async () => {
    let answer: () => void = () => {}
    // The reply stays open until the test calls `answer`, which gets its working function only
    // when the request arrives.
    backend.answer('updateUser', () => new Promise((resolve) => (answer = () => resolve({ userInfo: { ...own, height: 170 } }))))
    const { save, root, router, wrapper } = await showEditor()
    await save()
    expect(statusTexts()).toEqual(['Waiting'])
    root.routerBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/profile')
    // The spy starts after the deliberate step back, so a push it records would be a second
    // navigation.
    const push = vi.spyOn(router, 'push')
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(50)
    expect(statusTexts()).toEqual([])
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(storedOwnRecord()).toEqual({ ...own, height: 170 })
    expect(push).not.toHaveBeenCalled()
  })

  it('a refused update keeps the edits on the screen and stores nothing', async () => {
    backend.answer('updateUser', refusal(1, 'no'))
    const { screen, type, save, router } = await showEditor()
    await type('Tel', '0999')
    await save()
    expect(backend.sent('updateUser')).toEqual([{ ...FIXED, tel: '0999' }])
    // Only the waiting indicator must be gone; another status text would not fail this check.
    expect(statusTexts()).not.toContain('Waiting')
    expect(storedOwnRecord()).toBeNull()
    expect(router.currentRoute.value.path).toBe('/edit')
    expect(byLabel(screen, 'Tel').value).toBe('0999')
  })
})

describe('home city', () => {
  async function chooseKaohsiung(shown: Awaited<ReturnType<typeof showEditor>>) {
    await shown.tap(shown.row('Life City'))
    await shown.type('Choose your city', 'Ka')
    // `type` advances by 0 ms only, so a search that waited before asking would fail here.
    expect(backend.sent('queryCityLike')).toEqual([{ keyword: 'Ka' }])
    await shown.tap(byRole(shown.screen, 'button', 'Kaohsiung'))
  }

  it('a city chosen in the search panel is sent with "Sure"', async () => {
    const shown = await showEditor()
    await chooseKaohsiung(shown)
    expect(allByRole(shown.screen, 'textbox', 'Choose your city')).toHaveLength(0)
    expect(shown.rowText('Life City')).toBe('Life City Kaohsiung')
    expect(backend.sent('updateUser')).toEqual([])
    await shown.save()
    // The row shows the reply's `cityDesc`, while the update carries its `cityCode`, 200.
    expect(backend.sent('updateUser')).toEqual([{ ...FIXED, lifeCityCode: 200 }])
  })

  it('a city chosen and then left by the back arrow is never sent', async () => {
    const shown = await showEditor()
    await chooseKaohsiung(shown)
    await shown.tap(byRole(shown.screen, 'button', 'back'))
    expect(shown.router.currentRoute.value.path).toBe('/profile')
    expect(backend.sent('updateUser')).toEqual([])
    // The choice must stay in the editor until it is saved: writing it straight into the root's
    // record would fail here.
    expect(shown.root.userInfo).toMatchObject({ lifeCity: 'Taipei', lifeCityCode: 100 })
  })

  it('cancelling the search closes it and keeps the city', async () => {
    const { screen, row, rowText, tap } = await showEditor()
    await tap(row('Life City'))
    await tap(byRole(screen, 'button', 'Cancel'))
    expect(allByRole(screen, 'textbox', 'Choose your city')).toHaveLength(0)
    expect(rowText('Life City')).toBe('Life City Taipei')
  })
})

describe('preview', () => {
  const photo = { id: 1, type: 0 as const, bigPhoto: 'b', smallPhoto: 's', uid: 7 }

  it('without photos warns for 3 seconds and stays', async () => {
    const { screen, tap, router } = await showEditor({ ...own, coverPhotoList: [], openPhotoList: [] })
    await tap(byRole(screen, 'button', 'Preview my page'))
    const warning = "You don't have a photo yet, can't preview the home page."
    expect(statusTexts()).toEqual([warning])
    // The tap has already used 50 ms, so this reaches 2950 ms, just short of the 3 seconds; the
    // next 200 ms lead to 3150, past the end.
    await vi.advanceTimersByTimeAsync(2900)
    expect(statusTexts()).toEqual([warning])
    await vi.advanceTimersByTimeAsync(200)
    expect(statusTexts()).toEqual([])
    expect(router.currentRoute.value.path).toBe('/edit')
  })

  it('with one open photo opens the own profile page', async () => {
    const { screen, tap, router } = await showEditor({ ...own, openPhotoList: [photo] })
    await tap(byRole(screen, 'button', 'Preview my page'))
    expect(router.currentRoute.value.path).toBe('/zone/7')
  })
})
