// The registration screen against a fake back end: the registration, the city search and the
// city update are the requests that actually go out; the fields, pickers, tabs and buttons are
// found by role and label. The nickname draw is chance, so chance is fixed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { installFakeBackend, NEVER, refusal, type FakeBackend } from '../../test/fakeBackend'
import { allByRole, byLabel, byRole, dialogTexts, shownText } from '../../test/roles'
import { nickNamePool } from '@/app/nickNames'
import { LocalStore, SessionStore } from '@/platform/storage'
import type { VariantNumber } from './registeVariants'

/**
 * Vitest lifts the vi.mock call below above the imports, so its factory runs before ordinary
 * constants exist. vi.hoisted lifts this object with it; a plain const would not be initialised
 * yet when the factory reads it.
 */
const services = vi.hoisted(() => ({ logEvent: vi.fn() }))
// The event log ships by the web view's beacon, which does not run here: events are read where they are logged.
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent, sendNetworkErrorLogList: vi.fn() }))

import RegisteScreen from './RegisteScreen.vue'

/**
 * City code 310 is the assigned city and 320 the one the fake search offers, so a test can tell
 * from the code alone which of the two was sent or stored.
 */
const own = { uid: 9, nickName: 'A', lifeCity: 'Lyon', lifeCityCode: 310 } as UserRecord
const signIn = { 'access-token': 't', uid: 9, userInfo: own }
/**
 * Gives the second argument of each logEvent call under that name, in call order. An event logged
 * without details still yields an entry, undefined, so the length counts calls either way.
 */
const events = (name: string) => services.logEvent.mock.calls.filter((c) => c[0] === name).map((c) => c[1])
/**
 * The two ends of the pool: a draw is expected to give the first with Math.random at 0, the value
 * set before each test, and the last at 0.9999. Tests that need to see a second draw raise the
 * value between the two.
 */
const FIRST_NAME = nickNamePool[0]
const LAST_NAME = nickNamePool.at(-1)!
/** Past the kit's opening and closing frames. */
const frames = () => vi.advanceTimersByTimeAsync(50)

let backend: FakeBackend

/**
 * Mounts the screen and returns helpers bound to that mounting. The variant reaches the screen as
 * a prop; the path only has to match it, with variant 1 at the bare "/registe" and variant 3, say,
 * at "/registe/v3". The helpers advance fake time, so they work only after beforeEach has
 * installed the fake timers.
 */
async function showVariant(variant: VariantNumber, switches: Record<string, boolean> = {}) {
  const rendered = await render(RegisteScreen, {
    path: variant === 1 ? '/registe' : `/registe/v${variant}`,
    routes: [screenRoute('/registe', 'Registe'), screenRoute('/registe/v:n', 'RegisteVn'), unbuiltScreens],
    props: { variant },
    attachTo: document.body,
    prepare: (root) => {
      // A key that root.switches lacks throws here, so a misspelt switch name fails the test
      // instead of leaving the default in force.
      for (const [key, value] of Object.entries(switches)) root.switches[key].value = value
    },
  })
  const page = rendered.wrapper.element
  const nickname = () => byLabel(page, 'Nick Name')
  // Setting a value from script fires no event, so "input" is dispatched by hand for the screen to
  // notice. The text replaces what the field held; an empty string clears it.
  const type = async (field: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    field.value = text
    field.dispatchEvent(new Event('input'))
    await frames()
  }
  // Searches the whole body unless given a narrower element, because dialogs may be drawn outside
  // the page element. Pass a narrower one where the same name could occur twice.
  const tap = async (role: string, name: string | RegExp, within: ParentNode = document.body) => {
    byRole(within, role, name).click()
    await frames()
  }
  /** The hints on show under the fields. */
  const hints = () => allByRole(page, 'alert', /./).map(shownText)
  /** Opens the popup picker, picks the age and confirms it. */
  const chooseAge = async (age: string) => {
    // Matched by its beginning, since the button's text grows with the choice: "Age" becomes "Age
    // 18 yrs".
    await tap('button', /^Age/, page)
    const picker = byRole(document.body, 'dialog', /.*/)
    await tap('button', age, picker)
    await tap('button', 'Confirm', picker)
  }
  // A function rather than a value, so that it reads the route at the time of the call, after any
  // navigation.
  const path = () => rendered.router.currentRoute.value.path
  /** The city step's slide, once the form has slid away. */
  const cityStep = () => byRole(page, 'button', 'Enter').closest('section')!
  const searchCity = async (text: string) => type(byLabel(cityStep(), 'Choose your city'), text)
  return { ...rendered, page, nickname, type, tap, hints, chooseAge, path, cityStep, searchCity }
}

beforeEach(() => {
  // Comes before the mounting, so that timers the screen starts are fake ones that frames() can
  // advance.
  vi.useFakeTimers()
  // Both stores outlive a test: a Google account or a signed-in uid left by one would change what
  // the next one sees.
  sessionStorage.clear()
  localStorage.clear()
  services.logEvent.mockClear()
  vi.spyOn(Math, 'random').mockReturnValue(0)
  // A new back end for each test, so its request log starts empty and an answer replaced by one
  // test does not reach the next.
  backend = installFakeBackend({
    registe: signIn,
    registeGoogle: signIn,
    updateUser: { userInfo: { ...own, lifeCityCode: 320 } },
    queryCityLike: [{ cityCode: 320, cityDesc: 'Nice' }],
  })
})
afterEach(() => {
  vi.useRealTimers()
  // Gives Math.random its real behaviour back.
  vi.restoreAllMocks()
})

describe('variant 1, the form page', () => {
  it('shows the nickname hint, then the age hint, then none, and only then sends', async () => {
    const { page, tap, type, nickname, hints, chooseAge } = await showVariant(1)
    expect(hints()).toEqual([])
    await tap('button', 'Next', page)
    expect(hints()).toEqual(['Please fill in the nick name'])
    expect(backend.requests).toEqual([])
    // The attempt is logged with the form as it stood, even though the empty nickname keeps the
    // request from going out.
    expect(events('click_registe_nextClick')).toEqual([{ form: '{"valid":1,"gender":1,"nickName":"","age":[]}' }])
    await type(nickname(), 'A')
    // No second tap on "Next" is needed: after the first attempt the hints follow the fields as
    // they change.
    expect(hints()).toEqual(['Please fill in the age'])
    await chooseAge('18 yrs')
    expect(hints()).toEqual([])
    expect(shownText(byRole(page, 'button', /^Age/))).toBe('Age 18 yrs')
    await tap('tab', 'FEMALE', page)
    await tap('button', 'Next', page)
    // One request in all, although "Next" was tapped twice. The age goes as the text "18", without
    // its unit.
    expect(backend.sent('registe')).toEqual([{ age: '18', gender: 'FEMALE', nickName: 'A', regPage: 1 }])
  })

  it('ignores a Google account handed over by the welcome screen', async () => {
    SessionStore.setItem('googleUserStr', '{"uid":"g","name":"Ann"}')
    const { nickname } = await showVariant(1)
    expect(nickname().value).toBe('')
  })

  it('sends the feedback registration whatever the form holds', async () => {
    const { page, tap, type, nickname } = await showVariant(1)
    await type(nickname(), 'Typed')
    await tap('button', 'Sign up error? Feedback', page)
    expect(events('clickFeedback')).toHaveLength(1)
    expect(dialogTexts()).toEqual(['Feedback and try to enter'])
    // Fake timers also cover the clock, and the feedback registration uses the time in
    // milliseconds as nickname. It must be set before the confirming tap; the typed name and the
    // missing age play no part.
    vi.setSystemTime(1700000000123)
    await tap('button', 'Feedback')
    expect(backend.sent('registe')).toEqual([{ age: 25, gender: 'MALE', nickName: '1700000000123', regPage: 1, feedback: 'feedbackWords' }])
    expect(events('onRegFeedback')).toEqual([{ feedbackWords: '' }])
  })

  it('records a cancelled feedback dialog and sends nothing', async () => {
    const { page, tap } = await showVariant(1)
    await tap('button', 'Sign up error? Feedback', page)
    await tap('button', 'Cancel', byRole(document.body, 'dialog', /^Feedback and try to enter/))
    expect(events('onCancelFeedback')).toHaveLength(1)
    expect(backend.requests).toEqual([])
  })
})

describe('variant 1, after the account is created', () => {
  // Fills in variant 1 and submits it with the gender untouched, which gives MALE. By the time it
  // returns, the reply has been handled and the screen has moved on as the switches say.
  async function registered(switches: Record<string, boolean>) {
    const shown = await showVariant(1, switches)
    await shown.type(shown.nickname(), 'A')
    await shown.chooseAge('30 yrs')
    await shown.tap('button', 'Next', shown.page)
    return shown
  }

  it('goes straight home with the city step off, whatever the photo switch holds', async () => {
    const { path, page } = await registered({ REG_CITY_INTERCEPT: false, REG_PHOTO_INTERCEPT: true })
    expect(path()).toBe('/home')
    expect(allByRole(page, 'textbox', 'Choose your city')).toEqual([])
    expect(backend.sent('registe')).toEqual([{ age: '30', gender: 'MALE', nickName: 'A', regPage: 1 }])
    // The reply signs the new member in.
    expect(LocalStore.getItem('uid')).toBe('9')
    expect(events('api_registe_ok')).toHaveLength(1)
  })

  it('shows the assigned city; "Enter" without a choice sends no update and opens home', async () => {
    const { path, cityStep, tap } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: false })
    expect(path()).toBe('/registe')
    expect(shownText(cityStep()).startsWith('Your current location is Lyon')).toBe(true)
    // The search sits inside the step rather than over the screen; without layout, its inline style says so.
    const search = byLabel(cityStep(), 'Choose your city').closest<HTMLElement>('[style*="position"]')!
    expect(search.style.position).toBe('absolute')
    await tap('button', 'Enter', cityStep())
    expect(backend.sent('updateUser')).toEqual([])
    expect(path()).toBe('/home')
    expect(events('click_registe_setCityNext')).toHaveLength(1)
  })

  // The columns are the entry to tap, the city then shown, and whether an update follows. The fake
  // search returns only Nice, so the "Current City" entry comes from the screen itself; choosing
  // it changes nothing, hence no update.
  it.each([
    ['Current City (Lyon)', 'Lyon', false],
    ['Nice', 'Nice', true],
  ])('choosing %s from the search shows %s; an update goes out: %s', async (title, city, update) => {
    const { cityStep, searchCity, tap } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: true })
    await searchCity('Ni')
    expect(backend.sent('queryCityLike')).toEqual([{ keyword: 'Ni' }])
    await tap('button', title, cityStep())
    expect(shownText(cityStep()).startsWith(`Your current location is ${city}`)).toBe(true)
    await tap('button', 'Enter', cityStep())
    if (update) {
      expect(backend.sent('updateUser')).toEqual([{ lifeCityCode: 320 }])
      // What is stored is the record from the reply, not one patched with the choice: lifeCity
      // still reads Lyon beside code 320, just as the fake back end answers.
      expect(JSON.parse(LocalStore.getItem('userInfo')!)).toEqual({ ...own, lifeCityCode: 320 })
    } else {
      expect(backend.sent('updateUser')).toEqual([])
    }
  })

  it('"Cancel" in the search drops the chosen city: the assigned one shows and "Enter" sends nothing', async () => {
    const { cityStep, searchCity, tap } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: false })
    await searchCity('Ni')
    await tap('button', 'Nice', cityStep())
    await tap('button', 'Cancel', cityStep())
    expect(shownText(cityStep()).startsWith('Your current location is Lyon')).toBe(true)
    await tap('button', 'Enter', cityStep())
    expect(backend.sent('updateUser')).toEqual([])
  })

  it('opens the first-photo screen with the photo switch on, before the update replies', async () => {
    // The update stays unanswered for the whole test, so reaching the photo screen proves that the
    // navigation does not wait for it.
    backend.answer('updateUser', NEVER)
    const { cityStep, searchCity, tap, path } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: true })
    await searchCity('Ni')
    await tap('button', 'Nice', cityStep())
    await tap('button', 'Enter', cityStep())
    expect(backend.sent('updateUser')).toEqual([{ lifeCityCode: 320 }])
    expect(path()).toBe('/photo/intercept')
  })
})

describe('variants 2 to 4', () => {
  it('prefills the Google name, sends the account and records it without its tokens', async () => {
    const account = { uid: 'g-1', name: 'Ann', stsTokenManager: { accessToken: 'secret' } }
    // Stored before the mounting, since the nickname is expected to be filled in as soon as the
    // screen shows.
    SessionStore.setItem('googleUserStr', JSON.stringify(account))
    const { page, nickname, tap, path } = await showVariant(2)
    expect(nickname().value).toBe('Ann')
    expect(byRole(page, 'button', 'I am a Boy').getAttribute('aria-pressed')).toBe('true')
    await tap('button', 'I am a Girl', page)
    expect(byRole(page, 'button', 'I am a Girl').getAttribute('aria-pressed')).toBe('true')
    await tap('button', 'Enter', page)
    // The request carries the whole account, tokens included, with the form's fields added; the
    // logged copy below must lack stsTokenManager. The age is the text "25" here, while a
    // registration without Google sends a list.
    expect(backend.sent('registeGoogle')).toEqual([{ ...account, age: '25', gender: 'FEMALE', nickName: 'Ann', googleUid: 'g-1' }])
    expect(backend.sent('registe')).toEqual([])
    expect(events('click_registe_v2_registeGoogle')).toEqual([{ googleUserData: { uid: 'g-1', name: 'Ann', age: '25', gender: 'FEMALE', nickName: 'Ann', googleUid: 'g-1' } }])
    expect(path()).toBe('/home')
    expect(events('api_registe_v2_ok')).toHaveLength(1)
  })

  it('draws a random nickname for a Google account without a name', async () => {
    SessionStore.setItem('googleUserStr', '{"uid":"g-2"}')
    const { nickname } = await showVariant(3)
    expect(nickname().value).toBe(FIRST_NAME)
  })

  it('variant 4 with no input sends MALE, the list ["25"], a random nickname and regPage 4', async () => {
    const { page, tap } = await showVariant(4)
    // This variant offers neither a text field nor an age picker, so everything it sends comes
    // from defaults and the draw.
    expect(allByRole(page, 'textbox', /./)).toEqual([])
    expect(shownText(page)).not.toContain('yrs')
    await tap('button', 'Enter', page)
    const regData = { age: ['25'], gender: 'MALE', nickName: FIRST_NAME, regPage: 4 }
    expect(backend.sent('registe')).toEqual([regData])
    expect(events('click_registe_v4_registeCustom')).toEqual([{ regData }])
  })

  it('variant 2 sends the inline picker choice; an emptied nickname is drawn anew', async () => {
    const { page, nickname, type, tap } = await showVariant(2)
    await tap('button', '40 yrs', page)
    await type(nickname(), '')
    // Raised only after the mounting, whose own draw used 0. LAST_NAME in the request therefore
    // shows that a new draw was made on "Enter".
    vi.mocked(Math.random).mockReturnValue(0.9999)
    await tap('button', 'Enter', page)
    expect(backend.sent('registe')).toEqual([{ age: ['40'], gender: 'MALE', nickName: LAST_NAME, regPage: 2 }])
  })

  it('"Change" replaces the nickname with a new draw', async () => {
    const { page, nickname, tap } = await showVariant(3)
    // With the value left at 0 the new draw would repeat the first name, and the test could not
    // see the change.
    vi.mocked(Math.random).mockReturnValue(0.9999)
    await tap('button', 'Change', page)
    expect(nickname().value).toBe(LAST_NAME)
  })

  it('keeps the form on a refusal and shows the server message', async () => {
    // Replaces the successful answer set up before each test, and has to do so before "Enter" is
    // tapped.
    backend.answer('registe', refusal(1001, 'Try later'))
    const { page, nickname, tap, path } = await showVariant(3)
    await tap('button', 'Enter', page)
    expect(allByRole(document.body, 'status', /./).map(shownText)).toEqual(['Try later'])
    expect(path()).toBe('/registe/v3')
    expect(nickname().value).toBe(FIRST_NAME)
  })
})
