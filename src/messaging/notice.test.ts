/*
 * Drives the notice service on fake timers and checks which banner text shows, when it starts to
 * slide out and when it is gone. Each test gets a new service whose environment it can switch
 * between allowed and not allowed, or iOS and not. Pushes go in, and results are read from
 * `notice.state`, where `showCount` tells one banner from the next. The last group instead covers
 * the module-level push functions and `bindNotice`, with mocks as the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as vibration from '@/platform/vibration'
import { bindNotice, createNoticeService, pushActionUser, pushChatMsg, type NoticeEnvironment, type NoticeService } from './notice'

vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

let env: NoticeEnvironment & { allow: boolean; ios: boolean }
let notice: NoticeService
let vibrate: ReturnType<typeof vi.spyOn>

const user = (uid: number) => ({ uid, headPortrait: `https://img.example/${uid}.png` })

/** What the screen shows: the banner's text, or nothing. */
const onScreen = () => (notice.state.showTip ? notice.state.notifyInfo.text : null)

/** The banner on show starts sliding out exactly `ms` from now and is gone 300 ms later. */
function leavesAfter(ms: number): void {
  // Stopping 1 ms short pins the moment from both sides: a banner that leaves early fails here, a
  // late one fails after the next step.
  vi.advanceTimersByTime(ms - 1)
  expect(notice.state.slideOut).toBe(false)
  vi.advanceTimersByTime(1)
  expect(notice.state.slideOut).toBe(true)
  vi.advanceTimersByTime(300)
  expect(onScreen()).toBeNull()
}

/** Lets `ms` pass and tells each banner that came up: when (from now) and with which text. */
function bannersDuring(ms: number): [number, string][] {
  const shown: [number, string][] = []
  // Starting from the current count leaves out a banner that is already up. Counting, rather than
  // comparing texts, also tells apart two banners with equal wording.
  let lastCount = notice.state.showCount
  for (let t = 0; t <= ms; t += 100) {
    if (notice.state.showCount !== lastCount) {
      lastCount = notice.state.showCount
      shown.push([t, notice.state.notifyInfo.text])
    }
    vi.advanceTimersByTime(100)
  }
  return shown
}

/** Lets `ms` pass and tells each banner that came up: its text and how long it stayed before sliding out. */
function bannerLives(ms: number): [string, number | null][] {
  const lives: [string, number | null][] = []
  let lastCount = notice.state.showCount
  let since = 0
  for (let t = 0; t <= ms; t += 100) {
    if (notice.state.showCount !== lastCount) {
      lastCount = notice.state.showCount
      lives.push([notice.state.notifyInfo.text, null])
      since = t
    }
    const live = lives[lives.length - 1]
    // Only the first slide-out seen is noted; the length stays null if the banner is still up when
    // the window ends.
    if (live && live[1] === null && notice.state.slideOut) live[1] = t - since
    vi.advanceTimersByTime(100)
  }
  return lives
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  env = {
    allow: true,
    ios: false,
    // Reads `env` at each call, so a test can flip `allow` after the service has been created.
    allowed: () => env.allow,
    openChatList: vi.fn(),
    isiOS: () => env.ios,
  }
  vibrate = vi.spyOn(vibration, 'vibrate').mockImplementation(() => {})
  notice = createNoticeService(env)
})

afterEach(() => {
  // Must run before the real timers return, since the pending timers belong to the fake clock.
  notice.dispose()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('notice timeline', () => {
  it('a second message ends the first banner after 1 s and shows its own at 6.5 s until 16.5 s', () => {
    notice.pushChatMsg(user(1))
    expect(onScreen()).toBe('You have 1 new message.')
    expect(notice.state.notifyInfo.imgPath).toBe('https://img.example/1.png')

    vi.advanceTimersByTime(5000)
    // At 5 s the push finds a banner up, so it ends that one at 5 + 1 = 6 s and tries again at 5 +
    // 1.5 = 6.5 s.
    notice.pushChatMsg(user(2))
    leavesAfter(1000) // 6 s

    vi.advanceTimersByTime(200) // 6.5 s
    expect(onScreen()).toBe('You have 1 new message.')
    expect(notice.state.notifyInfo.imgPath).toBe('https://img.example/2.png')
    expect(notice.state.slideIn).toBe(true)

    vi.advanceTimersByTime(3500) // 10 s: the first banner's own timer passes by
    expect(notice.state.slideOut).toBe(false)
    leavesAfter(6500) // 16.5 s
  })

  it('queues while notices are not allowed and announces everything together within 5 s once they are', () => {
    env.allow = false
    // Pushes at 0, 1.2 and 2.4 s each start their own 5 s retry chain. Notices are allowed at 23.6
    // s, and the chain of the first push is next at 25 s: it announces all three, and the other
    // chains find the queue empty and end.
    for (let i = 0; i < 3; i++) {
      notice.pushChatMsg(user(i))
      vi.advanceTimersByTime(1200)
    }
    vi.advanceTimersByTime(20000)
    expect(onScreen()).toBeNull()
    env.allow = true
    const shown = bannersDuring(10000)
    expect(shown.map(([, text]) => text)).toEqual(['You have 3 new message.'])
    expect(shown[0][0]).toBeLessThanOrEqual(5000)
    expect(notice.state.msgSenders).toEqual([])
  })

  it('announces messages before activities, whatever came first', () => {
    env.allow = false
    // Both chains retry at 5 s. The first announces the message; the second finds that banner up
    // with the activity still queued, ends it at 6 s and announces the activity at 6.5 s.
    notice.pushActionUser(user(7))
    notice.pushChatMsg(user(8))
    env.allow = true
    const shown = bannersDuring(20000)
    expect(shown.map(([, text]) => text)).toEqual(['You have 1 new message.', 'You have 1 new activity.'])
  })

  it('stops making attempts once nothing is queued and no banner shows', () => {
    notice.pushChatMsg(user(1))
    vi.advanceTimersByTime(10300)
    expect(onScreen()).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a banner shown during an older slide-out is not taken off by it', () => {
    notice.pushChatMsg(user(1))
    notice.hideNotify()
    // Still inside the 300 ms slide-out of banner 1. Its closing timer fires at 300 ms, sees that
    // the count is now 2 and leaves `showTip` on.
    vi.advanceTimersByTime(100)
    notice.state.notifyInfo = { imgPath: '', text: 'later' }
    notice.showNotify()
    vi.advanceTimersByTime(300)
    expect(onScreen()).toBe('later')
  })

  it('hideNotify with an older banner number leaves the current banner', () => {
    notice.pushChatMsg(user(1))
    notice.hideNotify(notice.state.showCount - 1)
    expect(notice.state.slideOut).toBe(false)
  })

  it('a tap opens the conversation list and slides the banner out', () => {
    notice.pushChatMsg(user(1))
    notice.clickMsg()
    expect(env.openChatList).toHaveBeenCalledTimes(1)
    expect(notice.state.slideOut).toBe(true)
    vi.advanceTimersByTime(300)
    expect(onScreen()).toBeNull()
  })
})

describe('several pending attempts', () => {
  const waitThenAllow = (pushes: (() => void)[]) => () => {
    env.allow = false
    for (const push of pushes) {
      push()
      vi.advanceTimersByTime(1200)
    }
    vi.advanceTimersByTime(12000)
    env.allow = true
  }

  // In the second case the pushes come at 0 and 1.2 s and notices are allowed at 14.4 s. The
  // message shows at 15 s; the other chain's retry at 16.2 s finds the activity queued and ends
  // the banner at 17.2 s, hence 2200. The activity comes at 17.7 s and keeps its full 10 s, since
  // the retry at 20 s finds nothing queued.
  it.each<[string, () => void, [string, number][]]>([
    [
      'three messages queued while notices were not allowed',
      waitThenAllow([0, 1, 2].map((i) => () => notice.pushChatMsg(user(i)))),
      [['You have 3 new message.', 10000]],
    ],
    [
      'a message and an activity queued while notices were not allowed',
      waitThenAllow([() => notice.pushChatMsg(user(1)), () => notice.pushActionUser(user(2))]),
      [
        ['You have 1 new message.', 2200],
        ['You have 1 new activity.', 10000],
      ],
    ],
    [
      'two messages half a second apart while a banner shows',
      () => {
        // The pushes at 5 and 5.5 s plan attempts at 6.5 and 7 s. The first announces both
        // senders; the second finds nothing queued and must not shorten the new banner.
        notice.pushChatMsg(user(1))
        vi.advanceTimersByTime(5000)
        notice.pushChatMsg(user(2))
        vi.advanceTimersByTime(500)
        notice.pushChatMsg(user(3))
      },
      [['You have 2 new message.', 10000]],
    ],
  ])('after %s, a banner is only ended to make way for a newer entry', (_case, prepare, lives) => {
    prepare()
    expect(bannerLives(30000)).toEqual(lives)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('vibration', () => {
  // The last column lists calls, each a list of arguments: `[[[300]]]` is one call with the
  // pattern `[300]`, `[[10]]` one call with the number 10. A missing setting counts as on.
  it.each([
    [null, false, [[[300]]]],
    ['true', false, [[[300]]]],
    ['true', true, [[10]]],
    ['false', false, []],
    ['false', true, []],
  ])('with "vibrateReminderSwitch" %s on iOS=%s vibrates %j', (setting, ios, calls) => {
    if (setting !== null) localStorage.setItem('vibrateReminderSwitch', setting)
    env.ios = ios
    notice.pushChatMsg(user(1))
    expect(onScreen()).toBe('You have 1 new message.')
    expect(vibrate.mock.calls).toEqual(calls)
  })

  it('shows the banner although the device cannot vibrate', () => {
    vibrate.mockImplementation(() => {
      throw new Error('vibration unavailable')
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    notice.pushChatMsg(user(1))
    expect(onScreen()).toBe('You have 1 new message.')
    expect(warn).toHaveBeenCalled()
  })
})

describe('before the banner is drawn', () => {
  it('keeps the notices raised meanwhile and hands them, in order, to the banner once it binds', () => {
    const chat = vi.fn()
    const activity = vi.fn()
    // These are the module's own functions, not the service's methods; with nothing bound they
    // store the pushes until `bindNotice` replays them.
    pushChatMsg({ uid: 1 })
    pushActionUser({ uid: 2 })
    pushChatMsg({ uid: 3 })
    expect(chat).not.toHaveBeenCalled()
    const unbind = bindNotice({ pushChatMsg: chat, pushActionUser: activity } as unknown as NoticeService)
    expect(chat.mock.calls).toEqual([[{ uid: 1 }], [{ uid: 3 }]])
    expect(activity.mock.calls).toEqual([[{ uid: 2 }]])
    pushChatMsg({ uid: 4 })
    expect(chat).toHaveBeenCalledTimes(3)
    // The binding is module state and would otherwise outlive this test.
    unbind()
  })
})
