// The app frame with placeholder screens: the gesture and the back key are fired at it, the
// exchange dialog and the notice banner are found by role and name. There is no layout or
// animation here, so the swipe indicator is read from its inline style and the screen changes
// from their transition classes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { RouteRecordRaw } from 'vue-router'
import { render, screenRoute, type Rendered } from '../../test/render'
import { allByRole, byRole, shownText } from '../../test/roles'
import { installFakePluginShell, removeFakeShells, type FakePluginShell } from '@/platform/fakes'
import { pushActionUser, pushChatMsg } from '@/messaging/notice'
import type { AppRoot } from './appRoot'
import AppFrame from './AppFrame.vue'
import { setBackInterceptFunction } from './routes'
import { startRoute } from './routeTable'

// Vitest hoists this call above the imports, so whatever the frame loads from that path gets the
// stub and the tests log no real events.
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

/**
 * Counts how often Home is set up. Vue runs setup once per instance, so showing a kept-alive home
 * screen again leaves the number as it was, while a rebuilt one raises it.
 */
let homeCreated = 0
const Home = defineComponent({
  name: 'Home',
  setup() {
    homeCreated++
    return () => h('div', { class: 'screen', 'data-screen': 'Home' })
  },
})

// Built per test: the router keeps the records' meta objects, and screens write into them.
const routes = (): RouteRecordRaw[] => [
  startRoute,
  screenRoute('/welcome', 'Welcome', { disableSwipeBack: true }),
  screenRoute('/photo/intercept', 'PhotoInterceptor', { disableSwipeBack: true }),
  { path: '/home', name: 'Home', component: Home, meta: { showNotify: true, disableSwipeBack: true } },
  screenRoute('/profile', 'Profile'),
  screenRoute('/edit', 'EditProfile'),
  screenRoute('/chat/:uid', 'Chat'),
  screenRoute('/chatlist', 'ChatList'),
  screenRoute('/zone/:uid', 'UserZone', { showNotify: true }),
]

let shell: FakePluginShell
/**
 * The helpers below read this variable when they are called, so a test that renders the frame
 * itself instead of through openApp must assign it first.
 */
let app: Rendered

beforeEach(() => {
  // The clock must be faked before the frame is rendered; timers started on the real clock would
  // not move with the advance calls in the tests.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
  localStorage.clear()
  homeCreated = 0
  shell = installFakePluginShell({ vibration: true })
})

afterEach(() => {
  removeFakeShells()
  vi.useRealTimers()
})

/** Starts the app at "/", lets the frame settle (welcome screen, shell set up), then visits `paths`. */
async function openApp(paths: string[], prepare?: (root: AppRoot) => void): Promise<Rendered> {
  // Vue Test Utils stubs transitions by default. Passing false keeps the real one, which puts on
  // the slide classes that the navigation tests read.
  app = await render(AppFrame, { routes: routes(), stubs: { transition: false }, prepare })
  // The shell is set up after 100 ms, once its code is in; the exchange dialog drawn after a second.
  await vi.advanceTimersByTimeAsync(1000)
  // Advancing the fake clock starts the import of the shell's code but does not wait for the
  // module to load. This waits for it, and the flush after it runs what was queued behind it.
  await vi.dynamicImportSettled()
  await flushPromises()
  // The pushes are awaited one at a time, so each path is really visited; a push begun while
  // another is pending would cancel the earlier one.
  for (const path of paths) await app.router.push(path)
  await nextTick()
  return app
}

const path = () => app.router.currentRoute.value.path
const frame = () => app.wrapper
/** The swipe-back indicator: drawn for the eye only, so hidden from assistive technology. */
const indicator = () => (app.wrapper.element as HTMLElement).querySelector<HTMLElement>(':scope > [aria-hidden="true"]')!
/**
 * At rest this is -50px, which places the indicator just outside its visible travel; the gesture
 * tests measure every movement from that value.
 */
const indicatorLeft = () => indicator().style.left
const finger = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

/** A drag from (30, 300) by (dx, dy) in steps of about 10, then the finger lifts. */
async function drag(dx: number, dy = 0, steps = Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 10)): Promise<string[]> {
  // Holds the indicator's position after each move and before the lift, so the return to rest on
  // release is not part of the result.
  const seen: string[] = []
  await frame().trigger('touchstart', finger(30, 300))
  for (let i = 1; i <= steps; i++) {
    // Positions are worked out from the start point, not added up. With drag(60, 200) the default
    // is 20 steps, so each move goes 3 across and 10 down.
    await frame().trigger('touchmove', finger(30 + (dx * i) / steps, 300 + (dy * i) / steps))
    seen.push(indicatorLeft())
  }
  await frame().trigger('touchend', { touches: [] })
  // No time passes, but timers already due and waiting promises get their turn, so a navigation
  // begun by the release can finish before the caller reads the path.
  await vi.advanceTimersByTimeAsync(0)
  return seen
}

/** The history as it stands after the start: "/" went on to "/welcome", then the member signed in. */
const signedIn = ['/home']

describe('swipe-back gesture', () => {
  it.each([
    [90, '/home'],
    [70, '/profile'],
  ])('a drag of %i to the right, released, ends on %s', async (dx, end) => {
    await openApp([...signedIn, '/profile'])
    await drag(dx)
    expect(path()).toBe(end)
    // The indicator returns to rest after the release in both cases, whether or not the drag went
    // back.
    expect(indicatorLeft()).toBe('-50px')
  })

  it('pulls the indicator out with the finger, up to a travel of 100', async () => {
    await openApp([...signedIn, '/profile'])
    // Six steps make moves of 20. Half the travel is added to -50, so 20 gives -40px and 80 gives
    // -10px; the moves to 100 and 120 leave it there.
    const seen = await drag(120, 0, 6)
    // travel 20, 40, 60, 80, 100, 120: the indicator stops following at 100
    expect(seen).toEqual(['-40px', '-30px', '-20px', '-10px', '-10px', '-10px'])
    // The finger ends at 120, yet the last travel the indicator followed was 80, and the release
    // stays on the screen, unlike the drag of 90 above.
    expect(path()).toBe('/profile')
  })

  it.each([
    [0, '-50px', 0],
    [25, '-37.5px', 0.26],
    [90, '-5px', 0.9],
  ])('a travel of %i puts the indicator at %s with opacity %f', async (dx, left, opacity) => {
    await openApp([...signedIn, '/profile'])
    // The resting opacity is 0.1, while a move with no travel sets it to 0, so the first row also
    // shows that a move writes the style at all.
    expect(Number(indicator().style.opacity)).toBe(0.1)
    await frame().trigger('touchstart', finger(30, 300))
    // There is no touchend here, because the release would put the indicator back to rest before
    // its style could be read.
    await frame().trigger('touchmove', finger(30 + dx, 300))
    expect(indicator().style.left).toBe(left)
    // Six digits leave no room for rounding: for a travel of 25, an opacity of 0.25 instead of
    // 0.26 would fail.
    expect(Number(indicator().style.opacity)).toBeCloseTo(opacity, 6)
  })

  // Both drags run mostly downwards. The second covers 150 across, more than enough for a level
  // drag to go back, so it is the direction that holds it.
  it.each([
    [60, 200],
    [150, 400],
  ])('a drag of %i across and %i down never goes back', async (dx, dy) => {
    await openApp([...signedIn, '/profile'])
    const seen = await drag(dx, dy)
    expect(path()).toBe('/profile')
    expect(new Set(seen)).toEqual(new Set(['-50px']))
  })

  it('a quick swipe of 150 in one move goes back through the recogniser', async () => {
    await openApp([...signedIn, '/profile'])
    // One step instead of the default 15 makes the only move jump straight to 150, past the travel
    // the indicator follows, so the touch end has no followed travel to act on.
    await drag(150, 0, 1)
    expect(path()).toBe('/home')
  })

  it('goes back once for one gesture, though both touch end and the recogniser see it', async () => {
    await openApp([...signedIn, '/chat/7'])
    const goback = vi.fn()
    // The action is a mock that does not navigate, so the chat stays open for the second drag and
    // the calls can be counted.
    setBackInterceptFunction(app.router.currentRoute.value, goback)
    await drag(130)
    expect(goback).toHaveBeenCalledTimes(1)
    // The drag helper adds no time to the fake clock, so without this step both gestures would
    // fall at the same instant and could not be told apart by time.
    vi.advanceTimersByTime(101)
    await drag(130)
    expect(goback).toHaveBeenCalledTimes(2)
  })

  it('with SWIPE_BACK off nothing moves and nothing goes back, but the back key still works', async () => {
    await openApp([...signedIn, '/profile', '/edit'], (root) => {
      root.switches.SWIPE_BACK.value = false
    })
    // A travel of 90 goes back when the switch is on; the single move of 150 after it covers the
    // recogniser's way as well.
    expect(new Set(await drag(90))).toEqual(new Set(['-50px']))
    await drag(150, 0, 1)
    expect(path()).toBe('/edit')
    shell.fire('backbutton')
    await vi.advanceTimersByTimeAsync(0)
    expect(path()).toBe('/profile')
  })

  // These three routes carry disableSwipeBack in their meta, which holds for the back key too.
  it.each(['/home', '/welcome', '/photo/intercept'])('on %s neither the gesture nor the back key does anything', async (screen) => {
    await openApp([...signedIn, '/profile', screen])
    // A copy is taken because the history array may be changed in place, and comparing it with
    // itself would prove nothing.
    const before = [...app.root.routeHistory]
    await drag(90)
    await drag(150, 0, 1)
    shell.fire('backbutton')
    await vi.advanceTimersByTimeAsync(0)
    expect(path()).toBe(screen)
    expect(app.root.routeHistory).toEqual(before)
  })

  it("runs the screen's back-intercept action instead of navigating, for the gesture and the back key", async () => {
    await openApp([...signedIn, '/chat/7'])
    const goback = vi.fn()
    setBackInterceptFunction(app.router.currentRoute.value, goback)
    await drag(90)
    shell.fire('backbutton')
    await vi.advanceTimersByTimeAsync(0)
    expect(goback).toHaveBeenCalledTimes(2)
    expect(path()).toBe('/chat/7')
    // Screens' own back arrows go back without the flag, and the action stays on the route.
    app.root.routerBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(path()).toBe('/home')
    await app.router.push('/chat/8')
    vi.advanceTimersByTime(200)
    await drag(90)
    // This chat never set an action of its own. Both chats share the record for /chat/:uid and so
    // its meta object, where the action set for /chat/7 still stands.
    expect(goback).toHaveBeenCalledTimes(3)
    expect(path()).toBe('/chat/8')
  })

  it('writes a console line for a touch without finger positions and changes nothing', async () => {
    await openApp([...signedIn, '/profile'])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await frame().trigger('touchstart', finger(30, 300))
    await frame().trigger('touchmove', finger(120, 300))
    await frame().trigger('touchmove', { touches: [] })
    expect(warn).toHaveBeenCalledTimes(1)
    // The travel of 90 put the indicator at -50 + 45 = -5px, and the move without positions leaves
    // it there.
    expect(indicatorLeft()).toBe('-5px')
    warn.mockRestore()
  })
})

describe('start and navigation', () => {
  it('sends the start route to the welcome screen and sets up the shell 100 ms after mounting', async () => {
    app = await render(AppFrame, { routes: routes() })
    // One millisecond short of the set-up: the redirect to the welcome screen is already done, but
    // the shell is not yet connected.
    await vi.advanceTimersByTimeAsync(99)
    expect(path()).toBe('/welcome')
    expect(app.root.routeHistory).toEqual(['/home', '/', '/welcome'])
    // A ready notice before the set-up is not lost: the splash hides once the set-up runs.
    shell.fire('deviceready')
    expect(shell.callsOf('splashScreen.hide')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(shell.callsOf('splashScreen.hide')).toHaveLength(1)
  })

  it("the browser's own back on the welcome screen never returns to the empty start route", async () => {
    await openApp([])
    app.router.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(path()).toBe('/welcome')
    expect(app.root.routeHistory).toEqual(['/home', '/', '/welcome'])
    // An old entry of the start route, reached again, shows the welcome screen too.
    await app.router.push('/login')
    await app.router.push('/')
    expect(path()).toBe('/welcome')
  })

  it('draws the exchange dialog a second after the first screen, not with it', async () => {
    app = await render(AppFrame, { routes: routes(), stubs: { transition: false } })
    // The dialog is asked for at once, so only the frame's own delay can keep it undrawn at 999
    // ms.
    Object.assign(app.root.interceptDialog, { show: true, contentText: 'Fill in your Tel first' })
    await vi.advanceTimersByTimeAsync(999)
    await flushPromises()
    expect(allByRole(app.wrapper.element, 'dialog', /.*/)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(allByRole(app.wrapper.element, 'dialog', 'Fill in your Tel first')).toHaveLength(1)
  })

  it('on iOS fits the page and the frame to the screen height', async () => {
    await openApp([], (root) => {
      root.isiOS = true
    })
    const height = `${window.screen.height}px`
    expect(document.body.style.height).toBe(height)
    expect((frame().element as HTMLElement).style.height).toBe(height)
    // The styles on the document outlive the rendered frame, so they are cleared by hand to keep
    // them from later tests.
    document.documentElement.style.height = ''
    document.body.style.height = ''
  })

  it('"/home" to "/profile" and back plays slide-left then slide-right and leaves the history as it began', async () => {
    await openApp(signedIn)
    const before = [...app.root.routeHistory]
    // Lets the transition of the first screens run out, so that the classes read below belong to
    // the move to the profile.
    await vi.advanceTimersByTimeAsync(600)

    await app.router.push('/profile')
    await nextTick()
    expect(app.wrapper.find('[data-screen=Profile]').classes()).toContain('slide-left-enter-active')
    expect(app.wrapper.find('[data-screen=Home]').classes()).toContain('slide-left-leave-active')
    await vi.advanceTimersByTimeAsync(600)

    app.root.routerBack()
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect(path()).toBe('/home')
    expect(app.wrapper.find('[data-screen=Home]').classes()).toContain('slide-right-enter-active')
    expect(app.root.routeHistory).toEqual(before)
  })

  it('keeps the home screen alive and builds other screens anew', async () => {
    // Home is visited three times here, with one other screen between the visits, and still only
    // one instance is made.
    await openApp([...signedIn, '/profile', '/home', '/zone/3', '/home'])
    expect(homeCreated).toBe(1)
  })

  it('after the stores are reset the home screen kept for the member who left is made anew, then kept again', async () => {
    await openApp([...signedIn, '/profile'])
    // The reset happens while the profile is showing, so the home screen it has to drop is a kept
    // one that is out of view.
    app.root.resetStores()
    await vi.advanceTimersByTimeAsync(0)
    await app.router.push('/home')
    expect(homeCreated).toBe(2)
    await app.router.push('/zone/3')
    await app.router.push('/home')
    expect(homeCreated).toBe(2)
  })
})

describe('contact-exchange dialog overlay', () => {
  // Use-cases open it by filling the interface store's dialog state.
  async function openDialog() {
    await openApp(signedIn)
    const sureClick = vi.fn()
    // The state object is filled in place, not replaced, so whatever already watches it sees the
    // change.
    Object.assign(app.root.interceptDialog, {
      show: true,
      imgUrl: 'https://img.example/a.png',
      contentText: 'Fill in your Tel first',
      btnText: 'Edit Profile',
      sureClick,
    })
    await nextTick()
    return sureClick
  }
  const dialogs = () => allByRole(app.wrapper.element, 'dialog', /.*/)

  it("shows the dialog's picture, text and button, named by its text; the button runs the action and closes", async () => {
    const sureClick = await openDialog()
    const dialog = byRole(app.wrapper.element, 'dialog', 'Fill in your Tel first')
    expect(shownText(dialog)).toBe('Fill in your Tel first Edit Profile')
    // The picture is a CSS background, not an img element, so it can only be found through the
    // inline style.
    expect(dialog.querySelector('[style*="background"]')?.getAttribute('style')).toContain('https://img.example/a.png')
    byRole(dialog, 'button', 'Edit Profile').click()
    expect(sureClick).toHaveBeenCalledTimes(1)
    // The state closes at once, but the element stays in the page until its fade ends, hence the
    // wait before looking for dialogs again.
    expect(app.root.interceptDialog.show).toBe(false)
    await vi.advanceTimersByTimeAsync(300) // fades out
    expect(dialogs()).toEqual([])
  })

  it('the close button closes without running the action', async () => {
    const sureClick = await openDialog()
    byRole(dialogs()[0], 'button', 'close').click()
    await vi.advanceTimersByTimeAsync(300)
    expect(sureClick).not.toHaveBeenCalled()
    expect(dialogs()).toEqual([])
  })
})

describe('in-app notice in the frame', () => {
  /** The banner: a button inside the frame's live region. */
  const banners = () => allByRole(app.wrapper.element, 'status', /.*/).flatMap((region) => allByRole(region, 'button', /./))
  const bannerText = () => banners().map(shownText)[0] ?? ''
  // The picture's address contains the uid, so a test can tell whose portrait the banner shows.
  const sender = (uid: number) => ({ uid, headPortrait: `https://img.example/${uid}.png` })

  it('shows over the home list, and a tap opens the conversation list and slides the banner out', async () => {
    await openApp(signedIn)
    pushChatMsg(sender(1))
    await nextTick()
    // A button inside a live region that was there before it: announced, and opened by keys too.
    expect(bannerText()).toBe('You have 1 new message.')
    // The element is held from before the tap so that its class can still be checked while it
    // slides out.
    const [banner] = banners()
    expect(banner.querySelector('[style*="background"]')?.getAttribute('style')).toContain('https://img.example/1.png')
    banner.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(path()).toBe('/chatlist')
    // It slides out: the animation runs on its class.
    expect(banner.classList).toContain('msg-tip--out')
    await vi.advanceTimersByTimeAsync(300)
    expect(banners()).toEqual([])
  })

  it('waits on screens without notices and announces everything together on one that allows them', async () => {
    await openApp([...signedIn, '/chat/2'])
    pushChatMsg(sender(2))
    pushChatMsg(sender(2))
    pushActionUser(sender(3))
    // Twelve seconds is longer than the whole sampling below, so the banner is missing because of
    // the route, which has no showNotify, and not because it is slow.
    await vi.advanceTimersByTimeAsync(12000)
    expect(banners()).toEqual([])
    await app.router.push('/zone/2')
    const shown: [number, string][] = []
    for (let t = 0; t <= 7000; t += 100) {
      const text = bannerText()
      // Only a change of text is recorded, with the time it was first seen. Gaps without a banner
      // are skipped, so a text repeated straight after a gap would count once.
      if (text && text !== shown[shown.length - 1]?.[1]) shown.push([t, text])
      await vi.advanceTimersByTimeAsync(100)
    }
    // messages first, the activity after them
    expect(shown.map(([, text]) => text)).toEqual(['You have 2 new message.', 'You have 1 new activity.'])
    expect(shown[0][0]).toBeLessThanOrEqual(5000)
  })

  it.each([
    ['leaving for a screen without notices', async () => void (await app.router.push('/chatlist'))],
    ['switching the home screen to its match tab', async () => void (app.root.msgTipSwitch = false)],
  ])('takes a banner that is up off the screen on %s', async (_name, leave) => {
    await openApp(signedIn)
    pushChatMsg(sender(5))
    await nextTick()
    // Makes sure a banner was up; otherwise the empty list at the end would pass without anything
    // having been removed.
    expect(banners()).toHaveLength(1)
    await leave()
    await vi.advanceTimersByTimeAsync(300)
    expect(banners()).toEqual([])
  })

  it('shows nothing while the home screen shows its match tab, also on a profile page reached from there', async () => {
    await openApp(signedIn, (root) => {
      root.msgTipSwitch = false
    })
    pushChatMsg(sender(4))
    await vi.advanceTimersByTimeAsync(10000)
    // The zone route does allow notices, so here it is the switch, still off, that holds the
    // message back.
    await app.router.push('/zone/4')
    await vi.advanceTimersByTimeAsync(10000)
    expect(banners()).toEqual([])
  })
})
