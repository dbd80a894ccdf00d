/*
 * Runs the batch greeting with no screen, network or real clock: the harness passes hand-made
 * dependencies to createBatchHello and returns its methods beside the spies. The tests then check
 * the outcome together with what reached the service, the store and the message functions. They
 * cover the fetch with its loading indicator, the sending with its alerts, and the rule that a
 * viewer without a portrait needs a recent upload.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/records'
import { createBatchHello, SENT_ALERT, type BatchHelloRoot } from './batchHello'
import { MemberKeys } from '@/platform/storageKeys'

const NOW = 1700000000000
const member = (uid: number) => ({ uid, age: 25, height: 170, headPortrait: `/p/${uid}.jpg` }) as UserRecord

/**
 * The default viewer has a portrait, so the upload rule passes at once; pass {} as own to reach
 * the check of the stored upload time.
 */
function harness(own: Partial<UserRecord> = { headPortrait: '/p/me.jpg' }, stored: Record<string, string> = {}) {
  const store = new Map(Object.entries(stored))
  const root: BatchHelloRoot = {
    userInfo: own,
    showLoadingMsg: vi.fn(),
    hideLoadingMsg: vi.fn(),
    showAlertMsg: vi.fn(),
    showConfirmMsg: vi.fn(),
    goEdit: vi.fn(),
  }
  // sayHello succeeds unless a test says otherwise, but searchHelloUser has no answer of its own,
  // so fetching tests must set one.
  const deps = {
    root: () => root,
    searchHelloUser: vi.fn(),
    sayHello: vi.fn(async () => ({ code: 0 })),
    store: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v), removeItem: vi.fn() },
    now: () => NOW,
    text: (key: string) => `text of ${key}`,
    failureMessage: (err: unknown) => (err as { data?: { msg?: string } }).data?.msg,
  }
  return { root, deps, store, ...createBatchHello(deps) }
}

describe('fetching the suggestions', () => {
  // An empty list stays an empty list, while a reply without any list becomes null, so callers can
  // tell the two apart.
  it.each([
    ['a list', [member(1), member(2)], [member(1), member(2)]],
    ['an empty list', [], []],
    ['no list', undefined, null],
  ])('a reply with %s hides the indicator and gives %j', async (_, data, expected) => {
    const h = harness()
    h.deps.searchHelloUser.mockResolvedValue({ code: 0, data })
    expect(await h.searchHelloUsers()).toEqual(expected)
    expect(h.root.showLoadingMsg).toHaveBeenCalledWith('Loading...', 10000)
    expect(h.root.hideLoadingMsg).toHaveBeenCalledOnce()
  })

  it('a failed request gives nothing and leaves the indicator to its time limit', async () => {
    const h = harness()
    h.deps.searchHelloUser.mockRejectedValue({ code: 500, msg: 'down' })
    expect(await h.searchHelloUsers()).toBeNull()
    // Hiding happens only after a reply arrives, so a rejection skips it and the 10000 ms limit
    // ends the indicator.
    expect(h.root.hideLoadingMsg).not.toHaveBeenCalled()
  })
})

describe('sending', () => {
  it('greets every member shown, in order, stores the text, and confirms with the fixed alert', async () => {
    const h = harness()
    expect(await h.sendHello([member(7), member(3), member(9)], 'Coffee?')).toBe('sent')
    expect(h.deps.sayHello.mock.calls).toEqual([[{ targetUids: '7,3,9', helloWords: 'Coffee?' }]])
    expect(h.store.get(MemberKeys.helloWords)).toBe('Coffee?')
    expect(h.storedHelloWords()).toBe('Coffee?')
    expect(h.root.showAlertMsg).toHaveBeenCalledWith(SENT_ALERT, 5000)
  })

  it('an empty grid sends empty uids', async () => {
    const h = harness()
    expect(await h.sendHello([], '')).toBe('sent')
    expect(h.deps.sayHello).toHaveBeenCalledWith({ targetUids: '', helloWords: '' })
    expect(h.root.showAlertMsg).toHaveBeenCalledWith(SENT_ALERT, 5000)
  })

  // A plain Error has no data, so failureMessage gives undefined and the general text is shown; a
  // refusal brings its own message.
  it.each([
    ['without an answer', new Error('offline'), 'text of msg_say_hello_fail'],
    ['refused by the server', { data: { code: 1002, msg: 'targetUids: too many' } }, 'targetUids: too many'],
  ])('a failed request %s says so instead of confirming', async (_, failure, shown) => {
    const h = harness()
    h.deps.sayHello.mockRejectedValue(failure)
    expect(await h.sendHello([member(1)], 'hi')).toBe('failed')
    expect(vi.mocked(h.root.showAlertMsg).mock.calls).toEqual([[shown, 5000]])
  })

  // The limit is inclusive: an age of 3600000 ms still passes, 3601000 does not. A missing or
  // unreadable time counts as 0, which is far too old.
  it.each([
    ['uploaded 30 minutes ago', String(NOW - 1800000), 'sent'],
    ['uploaded exactly an hour ago', String(NOW - 3600000), 'sent'],
    ['uploaded an hour and a second ago', String(NOW - 3601000), 'needsPhoto'],
    ['never uploaded', undefined, 'needsPhoto'],
    ['an unreadable upload time', 'soon', 'needsPhoto'],
  ])('a member without a photo who %s: %s', async (_, uploaded, outcome) => {
    const h = harness({}, uploaded === undefined ? {} : { [MemberKeys.photoUploadTime]: uploaded })
    expect(await h.sendHello([member(1)], 'hi')).toBe(outcome)
    expect(h.deps.sayHello).toHaveBeenCalledTimes(outcome === 'sent' ? 1 : 0)
  })

  it('asking for a photo sends nothing; "Yes" opens the profile editor, "No" does nothing', async () => {
    const h = harness({})
    await h.sendHello([member(1)], 'hi')
    expect(h.store.has(MemberKeys.helloWords)).toBe(false)
    expect(h.root.showAlertMsg).not.toHaveBeenCalled()
    // The callback for "No" comes before the one for "Yes", but the labels come in the opposite
    // order. sendHello passes no callback for "No", hence the optional calls.
    const [title, text, onNo, onYes, yes, no] = vi.mocked(h.root.showConfirmMsg).mock.calls[0]
    expect([title, text, yes, no]).toEqual(['text of label_upload_photo', 'text of msg_say_hello_intercept_photo', 'Yes', 'No'])
    onNo?.()
    expect(h.root.goEdit).not.toHaveBeenCalled()
    onYes?.()
    expect(h.root.goEdit).toHaveBeenCalledOnce()
  })
})
