// A member's profile page inside the app frame, against a fake back end: the fetched record,
// the exchange request, the report and the block are the requests that actually go out; the
// controls, the exchange dialog, the report sheet and the toasts are found by role and name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens, type RenderOptions } from '../../test/render'
import { installFakeBackend, OFFLINE, refusal, type FakeBackend } from '../../test/fakeBackend'
import { allByRole, byLabel, byRole, dialogTexts, shownText, statusTexts } from '../../test/roles'
import { LocalStore } from '@/platform/storage'
import type { PermissionAnswer } from '@/platform/locationPermission'
import { memberLists } from '@/server/memberLists'
import { api } from '@/server/api'
import { PreferenceKeys } from '@/platform/storageKeys'
import { writeKeptFirstPage } from './keptFirstPage'

/**
 * vi.mock factories are hoisted above the imports, so a plain const would not exist yet when the
 * factory reads it; vi.hoisted creates the mock early enough. Tests read its calls, and beforeEach
 * resets them.
 */
const services = vi.hoisted(() => ({ deleteSessionWith: vi.fn() }))
// The stored conversations belong to the conversation store (tested there); the page only asks it to forget one.
vi.mock('@/messaging/db', () => ({ db: { deleteSessionWith: services.deleteSessionWith } }))
// With both functions mocked, logging cannot add entries to the fake back end, where one test
// expects the request list to be exactly empty.
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))

import AppFrame from '@/app/AppFrame.vue'
import { discoveryRoutes } from './routes'

/**
 * Taken from the real route table by its exact path, so these tests also cover the route's own
 * component and meta. Renaming the path leaves this undefined and breaks every test that opens the
 * page.
 */
const zoneRoute = discoveryRoutes.find((r) => r.path === '/zone/:uid')!

/**
 * Used both as the uid in the own record and, as text, as the stored 'uid'; the two must agree for
 * the page to treat /zone/10 as one's own.
 */
const OWN_UID = 10
/**
 * The starting record for most tests. The masked tel and email count as filled, so both rows are
 * drawn; an empty string would drop the row. The cover and open photo lists hold one photo each,
 * so their order can be checked.
 */
const kai: Partial<UserRecord> = {
  uid: 34,
  nickName: 'Kai',
  headPortrait: '/p/34.jpg',
  lifeCity: 'Taipei',
  relationship: { distance: 12 },
  gps: '121.56,25.03',
  soliloquy: 'Hello <b>world</b>\nsecond line',
  coverPhotoList: [{ id: 1, type: 3, uid: 34, bigPhoto: '/big/1.jpg', smallPhoto: '' }],
  openPhotoList: [{ id: 2, type: 0, uid: 34, bigPhoto: '/big/2.jpg', smallPhoto: '' }],
  tel: '********',
  email: '********',
}
/**
 * The empty tel and filled email are what split the two exchange tests: asking for Tel leads to
 * the profile editor, while asking for Email can be sent.
 */
const own: Partial<UserRecord> = { uid: OWN_UID, nickName: 'Avery', headPortrait: '/p/10.jpg', gps: '2.35,48.85', tel: '', email: 'a@b.c' }

let backend: FakeBackend

/** The members on the home grid's kept first page: its records and the cards the page draws. */
function keptUids() {
  // getItem gives null when nothing is kept; the 'null' text then parses to null, and the helper
  // returns null instead of throwing on kept.rows.
  const kept = JSON.parse(localStorage.getItem(PreferenceKeys.homeFirstPage) ?? 'null')
  // The records and the drawn cards are stored side by side, so both uid lists are returned:
  // removing a member from one alone would show up as a difference.
  return kept && { rows: kept.rows.map((r: UserRecord) => r.uid), drawn: kept.drawn.cards.map((c: { uid: number }) => c.uid) }
}

/**
 * Mounts the whole frame at /home and then navigates, so the history holds a page to go back to.
 * The prepare option lets a test change the root before the profile page opens.
 */
async function showZone(uid: number, options: Pick<RenderOptions, 'prepare'> = {}) {
  const rendered = await render(AppFrame, {
    path: '/home',
    routes: [screenRoute('/home', 'Home'), zoneRoute, unbuiltScreens],
    stubs: { transition: false },
    attachTo: document.body,
    prepare: (root) => {
      // One's own record goes in first and the test's prepare runs after it, so a test can still
      // override what is set here.
      api.storeUserInfo(own as UserRecord)
      options.prepare?.(root)
    },
  })
  // The frame draws the exchange dialog a second after the first screen.
  await vi.advanceTimersByTimeAsync(1000)
  // Opened from the home grid.
  await rendered.router.push('/zone/' + uid)
  // Advancing by zero runs the timers already due and the promise steps between them, without
  // moving the clock.
  await vi.advanceTimersByTimeAsync(0)
  // Waits for modules loaded by dynamic import. These are not driven by the fake clock, so
  // advancing timers alone would not finish them; the second zero advance then lets what was
  // loaded render.
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
  const page = rendered.wrapper.element
  // The helpers from here on are functions, so every call looks at the current route or DOM; a
  // list taken once would go stale after a re-render.
  const path = () => rendered.router.currentRoute.value.path
  // Searches the whole body by default, since dialogs and sheets are looked up there. Pass a
  // narrower element when a name occurs more than once, as 'Request exchange' does on the Tel row,
  // the Email row and in the dialog.
  const tap = async (role: string, name: string | RegExp, within: ParentNode = document.body) => {
    byRole(within, role, name).click()
    // Past the kit's opening and closing frames.
    await vi.advanceTimersByTimeAsync(50)
  }
  /** The contact rows under "Profile Verified", as drawn. */
  const contacts = () => allByRole(page, 'listitem', /./)
  // The added space makes the label match as a whole word at the start of the row, such as 'Tel '
  // in 'Tel ******** Request exchange'.
  const contact = (label: string) => contacts().find((row) => shownText(row).startsWith(label + ' '))!
  // Photos are drawn as background images, so the address is read from the style and not from a
  // src. Matching on the member's name leaves out the map's image, which is named by its caption.
  const photos = () => allByRole(page, 'img', 'Kai').map((photo) => photo.style.backgroundImage)
  // Returns a list, so a closed dialog can be checked as empty. The pattern leaves out the 'Send
  // successfully' message, which also has the dialog role.
  const exchangeDialog = () => allByRole(document.body, 'dialog', /^(Exchanging|Please)/)
  return { ...rendered, page, path, tap, contacts, contact, photos, exchangeDialog }
}

beforeEach(() => {
  // Installed before anything else, so that timers started later in the setup or by the page are
  // under the test's control.
  vi.useFakeTimers()
  localStorage.clear()
  // Must follow the clear above, which would otherwise wipe the signed-in uid.
  LocalStore.setItem('uid', String(OWN_UID))
  // The page draws from this cached record at first. A uid that was not stored, such as 99, sends
  // the page back.
  api.storeUserInfo(kai as UserRecord)
  // Default answers; a test replaces one with backend.answer. The empty batchQueryUserInfo list
  // leaves the cached record as it is, so the rows keep offering the exchange.
  backend = installFakeBackend({
    batchQueryUserInfo: [],
    requestExchange: { code: 0, msg: 'Request sent', data: null },
    reportUser: { code: 0, msg: 'Thank you', data: null },
    blockMember: { code: 0, msg: 'Blocked', data: null },
  })
  services.deleteSessionWith.mockReset()
})
afterEach(() => {
  // Set by the location permission tests on the shared window; left in place, it would carry a
  // permission answer into later tests.
  delete window.pluginShell
  vi.useRealTimers()
  // The app is attached to the body and many lookups search the whole body, so leftover dialogs or
  // buttons would be found by the next test.
  document.body.replaceChildren()
})

describe('what the page shows', () => {
  it('is the route "/zone/<uid>", with in-app notices allowed', () => {
    expect(zoneRoute.meta).toEqual({ showNotify: true })
  })

  it.each([
    ['a minute', 60, 'online'],
    ['two hours', 7200, 'away'],
  ])('says in words what the dot before the name shows, for a member active %s ago', async (_, secondsAgo, said) => {
    // lastOnline is in seconds while Date.now() is in milliseconds, hence the division. One minute
    // and two hours fall on either side of the one-hour edge, which the grid test pins down with
    // 3599 and 3600 seconds.
    api.storeUserInfo({ ...kai, lastOnline: Math.floor(Date.now() / 1000) - secondsAgo } as UserRecord)
    const { page } = await showZone(34)
    // The heading stays the name alone; the status is read right after it.
    const name = byRole(page, 'heading', 'Kai')
    expect(shownText(name.parentElement!)).toBe(`Kai ${said}`)
  })

  it('photos in order, the name, the about text as written, city with distance, a map and the chat button', async () => {
    const { page, photos } = await showZone(34)
    // Cover photos come before open photos. A missing smallPhoto does not matter here, as the big
    // one is drawn.
    expect(photos()).toEqual(['url("/big/1.jpg")', 'url("/big/2.jpg")'])
    expect(byRole(page, 'heading', 'Kai')).toBeTruthy()
    expect(byRole(page, 'heading', 'About Kai')).toBeTruthy()
    // Markup stays text; line breaks stay in the text for the page to break.
    const about = byRole(page, 'heading', 'About Kai').nextElementSibling!
    // Read as innerHTML because text content would look the same whether or not the tags had been
    // escaped. The two trailing line breaks are added by the page; the record's text ends at
    // 'second line'.
    expect(about.innerHTML).toBe('Hello &lt;b&gt;world&lt;/b&gt;\nsecond line\n\n')
    expect(shownText(byRole(page, 'heading', 'Current Location').nextElementSibling!)).toBe('Taipei, 12 km')
    // The map shows the member's place with its caption.
    expect(allByRole(byRole(page, 'group', 'map'), 'img', 'Taipei, 12 km')).toHaveLength(1)
    expect(allByRole(page, 'button', 'chat')).toHaveLength(1)
  })

  it('a member without photos or position: no photo, the city line and no map', async () => {
    // Covers both an empty list and an absent one. The place line is built from lifeCity and
    // distance, so it remains when the empty gps removes the map.
    api.storeUserInfo({ ...kai, coverPhotoList: [], openPhotoList: undefined, gps: '' } as UserRecord)
    const { page, photos } = await showZone(34)
    expect(photos()).toEqual([])
    expect(shownText(byRole(page, 'heading', 'Current Location').nextElementSibling!)).toBe('Taipei, 12 km')
    expect(allByRole(page, 'group', 'map')).toEqual([])
  })

  it('filled contacts only, each value in the blurred line; none filled shows no header', async () => {
    const other = await showZone(34)
    expect(allByRole(other.page, 'heading', 'Profile Verified')).toHaveLength(1)
    expect(other.contacts().map(shownText)).toEqual(['Tel ******** Request exchange', 'Email ******** Request exchange'])

    // A value the service sends in clear goes in the same blurred line.
    const mine = await showZone(OWN_UID)
    // One's own tel is empty, so that row is missing, and the email row has no exchange button.
    expect(mine.contacts().map(shownText)).toEqual(['Email a@b.c'])

    api.storeUserInfo({ ...kai, tel: '', email: '' } as UserRecord)
    const bare = await showZone(34)
    expect(allByRole(bare.page, 'heading', 'Profile Verified')).toEqual([])
    expect(bare.contacts()).toEqual([])
  })

  it.each([
    ['shown', true, true],
    ['hidden', false, false],
  ])('the location tip switch on or off: tip %s', async (_name, on, shown) => {
    // The switch has to be set through prepare, as the root does not exist until render builds it.
    const { page } = await showZone(34, { prepare: (root) => (root.switches.ZONE_LOCATION_TIP = { value: on, type: 'boolean' }) })
    expect(shownText(page).includes('the accuracy of the real location will be reduced')).toBe(shown)
  })

  it.each([
    ['hidden location', 'true', 0],
    ['shared location', 'false', 1],
  ])("one's own page with %s (hideLocationSwitch %s): no chat button", async (_name, hide, maps) => {
    // Stored as text, so 'false' is a non-empty string and would pass a plain truth test; the
    // second case guards against hiding the map for it. One's own record has a gps, so the setting
    // alone decides.
    LocalStore.setItem('hideLocationSwitch', hide)
    const { page } = await showZone(OWN_UID)
    expect(allByRole(page, 'button', 'chat')).toEqual([])
    expect(allByRole(page, 'group', 'map')).toHaveLength(maps)
  })

  it('a member the cache does not hold: back at once, nothing drawn', async () => {
    // No record was stored for 99. The history is /home then /zone/99, so going back lands on
    // /home.
    const { page, path } = await showZone(99)
    expect(path()).toBe('/home')
    expect(allByRole(page, 'heading', /./)).toEqual([])
  })

  it('the chat button opens the conversation and the back arrow goes back', async () => {
    const { path, tap } = await showZone(34)
    await tap('button', 'chat')
    expect(path()).toBe('/chat/34')
    // The first app has already moved on to the chat, so the back arrow needs a newly opened page.
    const again = await showZone(34)
    await again.tap('button', 'back')
    expect(again.path()).toBe('/home')
  })
})

describe('what the page fetches again', () => {
  it("one's own preview offers no exchange, no report and no chat, and fetches nothing", async () => {
    const { page, contacts } = await showZone(OWN_UID)
    expect(contacts()).toHaveLength(1)
    expect(allByRole(page, 'button', /Request exchange|Report or block|chat/)).toEqual([])
    // Looks at every request and not one kind, so a request made by the frame at startup would
    // fail this too.
    expect(backend.requests).toEqual([])
  })

  it('a pending request shows as pending, an agreed one shows the value in clear with no button', async () => {
    // Set before the page opens, because the page fetches the record on opening. The answer
    // overrides the cached masked tel, and each contact carries its own exchange state.
    backend.answer('batchQueryUserInfo', [{ ...kai, tel: '+886 900 000 002', exchange: { EXCHANGE_PHONE_NUMBER: 'agreed', EXCHANGE_EMAIL: 'pending' } }])
    const { contact } = await showZone(34)
    // The uids go out as one string with a comma after the uid, even for a single member.
    expect(backend.sent('batchQueryUserInfo')).toEqual([{ uids: '34,' }])
    expect(shownText(contact('Tel'))).toBe('Tel +886 900 000 002')
    expect(allByRole(contact('Tel'), 'button', /./)).toEqual([])
    // No layout here to read the blur from: the revealed value is told by its class.
    expect(contact('Tel').querySelector('.zone__contact-value--revealed')?.textContent?.trim()).toBe('+886 900 000 002')
    expect(shownText(contact('Email'))).toBe('Email ******** Pending')
  })

  it('a private photo the member has not opened to the viewer shows locked', async () => {
    const locked = { id: 3, type: 1, uid: 34, bigPhoto: '/preview/3.png', smallPhoto: '/preview/3.png', locked: true }
    api.storeUserInfo({ ...kai, secretPhotoList: [locked] } as UserRecord)
    const { page, photos } = await showZone(34)
    // The private photo comes last, after the cover and open photos.
    expect(photos()).toEqual(['url("/big/1.jpg")', 'url("/big/2.jpg")', 'url("/preview/3.png")'])
    const [first, , third] = allByRole(page, 'img', 'Kai')
    expect(shownText(third.parentElement!)).toBe('Private photo: exchange contacts to see it')
    // The open photo's frame holds no text, which shows that the notice belongs to the locked
    // photo alone.
    expect(shownText(first.parentElement!)).toBe('')
    // The service sends only a blurred preview; the page blurs it too, by its class.
    expect(third.classList).toContain('zone__picture--locked')
  })
})

describe('asking for a contact from the page', () => {
  it("Tel while one's own tel is empty: the dialog offers the profile editor and sends nothing", async () => {
    const { contact, tap, path, exchangeDialog } = await showZone(34)
    await tap('button', 'Request exchange', contact('Tel'))
    expect(exchangeDialog()).toHaveLength(1)
    // The dialog pictures the member being asked, not the viewer, whose portrait is /p/10.jpg.
    expect(exchangeDialog()[0].querySelector('.img-box')?.getAttribute('style')).toContain('/p/34.jpg')
    await tap('button', 'Edit Profile', exchangeDialog()[0])
    expect(path()).toBe('/edit')
    expect(exchangeDialog()).toEqual([])
    expect(backend.sent('requestExchange')).toEqual([])
  })

  it("Email with one's own email filled: the dialog's button sends the request and the row turns pending", async () => {
    const { contact, tap, exchangeDialog } = await showZone(34)
    // Changed after the page has opened, so the first fetch still got the empty default and the
    // row still had its button. The fetch after the request is the one that reads 'pending'.
    backend.answer('batchQueryUserInfo', [{ ...kai, exchange: { EXCHANGE_EMAIL: 'pending' } }])
    await tap('button', 'Request exchange', contact('Email'))
    expect(dialogTexts()).toEqual(['Exchanging your social accounts with each other can raise the success rate of your dates by 70%.'])
    await tap('button', 'Request exchange', exchangeDialog()[0])
    expect(backend.sent('requestExchange')).toEqual([{ targetUid: 34, activityType: 'EXCHANGE_EMAIL' }])
    expect(dialogTexts()).toEqual(['Send successfully, please wait for reply'])
    // One fetch on opening and one after the request was accepted; the second brings the row's new
    // state.
    expect(backend.sent('batchQueryUserInfo')).toEqual([{ uids: '34,' }, { uids: '34,' }])
    expect(shownText(contact('Email'))).toBe('Email ******** Pending')
    // The success message closes by itself within this time, with no tap.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialogTexts()).toEqual([])
  })

  it('the close button closes the dialog and sends nothing', async () => {
    const { contact, tap, exchangeDialog } = await showZone(34)
    await tap('button', 'Request exchange', contact('Email'))
    await tap('button', 'close', exchangeDialog()[0])
    // Gives the closing animation time to end before the dialog is expected to be gone.
    await vi.advanceTimersByTimeAsync(300)
    expect(exchangeDialog()).toEqual([])
    expect(backend.sent('requestExchange')).toEqual([])
  })

  it('a refused request shows the service\'s message and the row still offers the request', async () => {
    backend.answer('requestExchange', refusal(1500, 'Already asked'))
    const { contact, tap, exchangeDialog } = await showZone(34)
    await tap('button', 'Request exchange', contact('Email'))
    await tap('button', 'Request exchange', exchangeDialog()[0])
    expect(statusTexts()).toEqual(['Already asked'])
    // A refusal must not mark the row as pending, or the viewer could not ask again.
    expect(shownText(contact('Email'))).toBe('Email ******** Request exchange')
  })
})

describe('report or block', () => {
  // Anchored at both ends so the page's own 'Report or block' button and the dialog's 'Send
  // report' are not counted as sheet buttons.
  const sheetButtons = () => allByRole(document.body, 'button', /^(Report User|Block User|Cancel)$/).map(shownText)
  const reportDialog = () => byRole(document.body, 'dialog', /^Report User/)
  const reasons = () => allByRole(reportDialog(), 'radio', /./).map(shownText)

  async function openSheet() {
    const shown = await showZone(34)
    await shown.tap('button', 'Report or block', shown.page)
    return shown
  }

  async function fillReport(tap: (role: string, name: string) => Promise<void>, reason: string, note: string) {
    byRole(reportDialog(), 'radio', reason).click()
    const box = byLabel(reportDialog(), 'Anything else we should know? (optional)')
    box.value = note
    // Setting value from code fires no event, and Vue's form binding listens for input; without
    // this line the note would not reach the page's state.
    box.dispatchEvent(new Event('input'))
    // Lets Vue redraw after the reason is chosen. Until then the send button is still disabled,
    // and a click on a disabled button does nothing.
    await vi.advanceTimersByTimeAsync(0)
    await tap('button', 'Send report')
  }

  it('offers report, block and cancel', async () => {
    await openSheet()
    expect(sheetButtons()).toEqual(['Report User', 'Block User', 'Cancel'])
  })

  it('report: a reason from the list and the note go to the service, then the dialog closes', async () => {
    const { tap, path } = await openSheet()
    await tap('button', 'Report User')
    expect(reasons()).toEqual(['Spam', 'Fake profile', 'Offensive photos or text', 'Underage', 'Other'])
    // No reason, no report.
    expect((byRole(reportDialog(), 'button', 'Send report') as HTMLButtonElement).disabled).toBe(true)
    await fillReport(tap, 'Fake profile', '  photos of a film star ')
    // The label 'Fake profile' goes out as the code 'fake_profile', and the spaces around the note
    // are trimmed.
    expect(backend.sent('reportUser')).toEqual([{ targetUid: 34, reason: 'fake_profile', note: 'photos of a film star' }])
    // The page shows its own wording here, not the 'Thank you' that the service answered.
    expect(statusTexts()).toEqual(['Thank you. We will review your report.'])
    expect(allByRole(document.body, 'dialog', /^Report User/)).toEqual([])
    // Reporting does not block: the member stays and so does the page.
    expect(backend.sent('blockMember')).toEqual([])
    expect(path()).toBe('/zone/34')
  })

  it('a report that fails says so and keeps the dialog with what was typed', async () => {
    backend.answer('reportUser', OFFLINE)
    const { tap } = await openSheet()
    await tap('button', 'Report User')
    await fillReport(tap, 'Spam', 'ads')
    expect(statusTexts()).toEqual(['The report could not be sent. Please try again.'])
    expect(byLabel(reportDialog(), 'Anything else we should know? (optional)').value).toBe('ads')
  })

  it('block: sent to the service, then back to the previous screen and the member taken off the lists', async () => {
    const homeList = [{ uid: 12 }, { uid: 34 }]
    // The callback hands over this very array, so the check further down sees the member removed
    // in place; a filtered copy would leave homeList unchanged.
    const unregister = memberLists.register(() => homeList)
    // Kai sits between two others, so the check proves that one entry was taken out and the order
    // of the rest kept.
    writeKeptFirstPage(LocalStore, OWN_UID, [{ uid: 12 }, kai, { uid: 13 }] as UserRecord[])
    const { tap, path } = await openSheet()
    await tap('button', 'Block User')
    expect(backend.sent('blockMember')).toEqual([{ targetUid: 34 }])
    expect(statusTexts()).toEqual(['Blocked. You will no longer see each other.'])
    expect(homeList).toEqual([{ uid: 12 }])
    // The stored conversation and the kept grid page go too, so the member does not come back
    // with the next start, even though the home screen was never drawn here.
    expect(services.deleteSessionWith).toHaveBeenCalledWith('34')
    expect(keptUids()).toEqual({ rows: [12, 13], drawn: [12, 13] })
    expect(path()).toBe('/home')
    // The registry is shared by the tests in the module, so the list is taken out again once the
    // test is done with it.
    unregister()
  })

  it('a block that fails says so, and the page and the lists stay', async () => {
    backend.answer('blockMember', refusal(1500, 'Service busy'))
    const homeList = [{ uid: 34 }]
    const unregister = memberLists.register(() => homeList)
    writeKeptFirstPage(LocalStore, OWN_UID, [kai] as UserRecord[])
    const { tap, path } = await openSheet()
    await tap('button', 'Block User')
    expect(statusTexts()).toEqual(['Service busy'])
    expect(homeList).toEqual([{ uid: 34 }])
    // Nothing local is forgotten until the service has accepted the block. Clearing earlier would
    // lose the conversation and the grid entry although the member is not blocked.
    expect(services.deleteSessionWith).not.toHaveBeenCalled()
    expect(keptUids()).toEqual({ rows: [34], drawn: [34] })
    expect(path()).toBe('/zone/34')
    unregister()
  })
})

describe('location permission', () => {
  // The permission service is the shell's plugin, which cannot run here.
  function installPermissions(checkAnswer: PermissionAnswer) {
    // Keeps each request with its success callback, so a test decides when the user's answer
    // arrives and what it is.
    const requests: { list: string[]; ok: (a: PermissionAnswer) => void }[] = []
    window.pluginShell = {
      plugins: {
        permissions: {
          // Answers at once, within the call itself, whereas requestPermissions below waits for
          // the test to answer.
          checkPermission: (_p: string, ok: (a: PermissionAnswer) => void) => ok(checkAnswer),
          requestPermissions: (list: string[], ok: (a: PermissionAnswer) => void) => requests.push({ list, ok }),
        },
      },
    }
    // The same array that requestPermissions pushes to, so requests made after this return are
    // seen by the caller.
    return requests
  }
  const PROMPT = 'Open location permission to check the distance between you and them.'

  it('granted: no prompt', async () => {
    // Installed before the page opens, so that the plugin is already there when the page checks
    // the permission.
    installPermissions({ hasPermission: true })
    const { page } = await showZone(34)
    expect(shownText(page)).not.toContain(PROMPT)
    expect(allByRole(page, 'button', 'Open now !')).toEqual([])
  })

  it('not granted: the prompt; a refusal without asking points to the settings', async () => {
    const requests = installPermissions({ hasPermission: false })
    const { page, tap } = await showZone(34)
    expect(shownText(page)).toContain(PROMPT)
    await tap('button', 'Open now !', page)
    // A single tap asks for three permissions in one request, not in three separate ones.
    expect(requests[0].list).toHaveLength(3)
    // Plays the refusal by hand. The check had already said no and this answer does too, so the
    // page can only point to the settings.
    requests[0].ok({ hasPermission: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(statusTexts()).toEqual(['Please open the settings page to open permission'])
    // The prompt stays until the page is built again.
    expect(shownText(page)).toContain(PROMPT)
  })
})
