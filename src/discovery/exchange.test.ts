/*
 * Exercises the exchange flow against fakes, so that no request leaves the test. Each test gets a
 * new root, dialog and hand-settled reply from `setup`. Opening the dialog sends nothing: the test
 * presses its button by calling `sureClick`, settles the reply, then lets pending promise work
 * finish before it looks at the messages shown. The first group covers asking for a contact; the
 * second covers answering a request, where a confirm message leads to the same dialog.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ExchangeType, ReplyRecord, UserRecord } from '@protocol/records'
import { t } from '@/common/i18n'
import type { InterceptDialogState } from '@/app/interfaceState'

// vitest hoists these mocks above the imports, which matters because importing `./exchange`
// already builds its default flow. An empty `api` is enough: its methods are looked up only when a
// request is made, and the tests make theirs through their own deps.
vi.mock('@/server/api', () => ({ api: {} }))
// `logEvent` has to exist in the mock, since the default flow reads it while the module loads.
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import { createExchange, REQUEST_SENT_ALERT_MS, REQUEST_SENT_TEXT, WAITING_LIMIT_MS, type Exchange, type ExchangeRoot } from './exchange'

const member = { uid: 34, headPortrait: '/p/34.jpg' } as UserRecord
/**
 * Fills the own column of every kind in `KINDS`, so the profile check passes unless a test
 * overrides one.
 */
const fullOwn = { uid: 10, tel: '+33 6 1', facebook: 'fb.me/a', email: 'a@b.c', line: 'a-line' }

/** Promises the test settles by hand. */
function deferred() {
  let resolve!: (r: ReplyRecord<unknown>) => void
  let reject!: (e: unknown) => void
  // The executor runs synchronously, so both functions are assigned before `deferred` returns;
  // that is what the `!` declarations rely on.
  const promise = new Promise<ReplyRecord<unknown>>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

function setup(own: Partial<UserRecord> = fullOwn) {
  // The flow writes into this object with `Object.assign` and does not replace it, so the
  // reference a test holds shows each dialog that is opened.
  const dialog: InterceptDialogState = { show: false, imgUrl: '', btnText: '', contentText: '', sureClick: () => {} }
  const root: ExchangeRoot = {
    userInfo: own,
    interceptDialog: dialog,
    showAlertMsg: vi.fn(),
    showConfirmMsg: vi.fn(),
    showToastMsg: vi.fn(),
    showLoadingMsg: vi.fn(),
    hideLoadingMsg: vi.fn(),
    goEdit: vi.fn(),
  }
  // Asking and agreeing share this one reply, so a test can follow one request to its end.
  const reply = deferred()
  const deps = {
    root: () => root,
    requestExchange: vi.fn(() => reply.promise),
    agreeExchange: vi.fn(() => reply.promise),
    refreshMember: vi.fn(async () => {}),
    // Finds a message only under `data.msg`. A plain `Error` has no `data` and gives undefined,
    // which the flow treats as a failure without an answer.
    failureMessage: (err: unknown) => (err as { data?: { msg?: string } }).data?.msg,
    text: (key: Parameters<typeof t>[0]) => t(key),
    log: vi.fn(),
  }
  return { root, dialog, reply, deps, exchange: createExchange(deps) }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the reply, the hidden indicator, the
 * refetch and its callback are all done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Pairs each kind with the column of one's own record that must be filled before that kind can be
 * exchanged.
 */
const KINDS: [ExchangeType, keyof UserRecord][] = [
  ['EXCHANGE_PHONE_NUMBER', 'tel'],
  ['EXCHANGE_FB', 'facebook'],
  ['EXCHANGE_EMAIL', 'email'],
  ['EXCHANGE_LINE', 'line'],
]

describe('asking for a contact', () => {
  it.each(KINDS)('%s with one\'s own %s empty asks to complete the profile, and sends nothing', (kind, column) => {
    // Overrides only the column under test. The other three stay filled, so a check of the wrong
    // column would open the asking dialog and fail here.
    const { dialog, root, deps, exchange } = setup({ ...fullOwn, [column]: '' })
    exchange.requestExchange(kind, member)
    expect(dialog).toMatchObject({ show: true, imgUrl: '/p/34.jpg', btnText: 'Edit Profile', contentText: t('msg_profile_intercept') })
    dialog.sureClick()
    expect(root.goEdit).toHaveBeenCalledOnce()
    expect(deps.requestExchange).not.toHaveBeenCalled()
  })

  it.each(KINDS)('%s: the dialog\'s button sends the request for that kind and confirms it', async (kind) => {
    const { dialog, root, deps, reply, exchange } = setup()
    exchange.requestExchange(kind, member)
    expect(dialog).toMatchObject({ show: true, imgUrl: '/p/34.jpg', btnText: 'Request exchange', contentText: t('msg_exchange_intercept') })
    // The request belongs to the button, so a dialog that is merely open must not have sent it.
    expect(deps.requestExchange).not.toHaveBeenCalled()

    dialog.sureClick()
    expect(root.showLoadingMsg).toHaveBeenCalledWith('Waiting', WAITING_LIMIT_MS)
    expect(deps.requestExchange).toHaveBeenCalledWith({ targetUid: 34, activityType: kind })
    // The reply's own text is not what the member sees after asking: the alert shows the fixed
    // `REQUEST_SENT_TEXT`. Agreeing, by contrast, shows the reply's `msg`.
    reply.resolve({ code: 0, msg: 'Request sent', data: null })
    await settle()
    expect(root.hideLoadingMsg).toHaveBeenCalledOnce()
    expect(root.showAlertMsg).toHaveBeenCalledWith(REQUEST_SENT_TEXT, REQUEST_SENT_ALERT_MS)
  })

  it('a failed request without an answer only hides the indicator', async () => {
    const { dialog, root, reply, deps, exchange } = setup()
    exchange.requestExchange('EXCHANGE_EMAIL', member)
    dialog.sureClick()
    reply.reject(new Error('offline'))
    await settle()
    expect(root.hideLoadingMsg).toHaveBeenCalledOnce()
    expect(root.showAlertMsg).not.toHaveBeenCalled()
    expect(root.showToastMsg).not.toHaveBeenCalled()
    expect(deps.refreshMember).not.toHaveBeenCalled()
  })

  it('a repeated request that the service refuses says why, and confirms nothing', async () => {
    const { dialog, root, reply, exchange } = setup()
    exchange.requestExchange('EXCHANGE_EMAIL', member)
    dialog.sureClick()
    // The refusal arrives as a rejection even with status 200, and its `data.msg` is what turns a
    // silent failure into a warning.
    reply.reject({ status: 200, data: { code: 1016, msg: 'You already asked for the e-mail address; please wait for the reply' } })
    await settle()
    expect(root.showAlertMsg).not.toHaveBeenCalled()
    expect(root.showToastMsg).toHaveBeenCalledWith('You already asked for the e-mail address; please wait for the reply', 'warn')
  })

  // Agreeing needs the activity's id: without it the flow only warns and opens no dialog, and
  // `sureClick` would still be the no-op from `setup`.
  it.each([
    ['asking', (e: Exchange, then: () => void) => e.requestExchange('EXCHANGE_LINE', member, false, undefined, then)],
    ['agreeing', (e: Exchange, then: () => void) => e.requestExchange('EXCHANGE_LINE', member, true, { id: 501 }, then)],
  ])('after %s, the member\'s record is fetched again, then the page is told', async (_what, start) => {
    const { dialog, reply, deps, exchange } = setup()
    const refreshed = vi.fn()
    start(exchange, refreshed)
    dialog.sureClick()
    reply.resolve({ code: 0, msg: 'ok', data: null })
    await settle()
    expect(deps.refreshMember).toHaveBeenCalledWith(34)
    // The callback hangs on the refetch, not on the reply, so the page is told when the cache has
    // been asked for the new record.
    expect(refreshed).toHaveBeenCalledOnce()
  })

  it('a kind that is no contact opens nothing', () => {
    const { dialog, exchange } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    exchange.requestExchange('VISIT' as ExchangeType, member)
    expect(dialog.show).toBe(false)
  })
})

describe('answering a received request', () => {
  const activity = { id: 501, activityType: 'EXCHANGE_FB', actionUser: member }

  it('confirms first, titled after the kind; "Yes" opens the agreeing dialog, whose button agrees', async () => {
    const { dialog, root, deps, reply, exchange } = setup()
    exchange.handleRequestExchange(activity)
    // The arguments are positional: the "No" handler comes third and the "Yes" handler fourth,
    // ahead of the two labels.
    const [title, text, onNo, onYes, yes, no] = vi.mocked(root.showConfirmMsg).mock.calls[0]
    expect({ title, text, yes, no }).toEqual({
      title: 'Request exchange facebook',
      text: 'Would you like to exchange information with each other?',
      yes: 'Yes',
      no: 'No',
    })
    // The flow passes undefined for "No", hence the optional call; declining must leave the dialog
    // closed.
    onNo?.()
    expect(dialog.show).toBe(false)

    onYes!()
    expect(dialog).toMatchObject({ show: true, imgUrl: '/p/34.jpg', btnText: 'Agree to exchange' })
    dialog.sureClick()
    expect(deps.agreeExchange).toHaveBeenCalledWith({ activityId: 501 })
    expect(deps.requestExchange).not.toHaveBeenCalled()
    reply.resolve({ code: 0, msg: "You can now see each other's Facebook", data: null })
    await settle()
    expect(root.hideLoadingMsg).toHaveBeenCalledOnce()
    expect(root.showToastMsg).toHaveBeenCalledWith("You can now see each other's Facebook", 'success', 2000)
  })

  it('"Yes" with one\'s own contact of that kind empty asks to complete the profile instead', () => {
    const { dialog, root, exchange } = setup({ ...fullOwn, facebook: '' })
    exchange.handleRequestExchange(activity)
    // Index 3 is the "Yes" handler. The profile check runs behind it, so the confirm message
    // appears even when one's own contact is empty.
    vi.mocked(root.showConfirmMsg).mock.calls[0][3]!()
    expect(dialog.btnText).toBe('Edit Profile')
  })

  it('a failed agreement only hides the indicator', async () => {
    const { dialog, root, reply, exchange } = setup()
    exchange.requestExchange('EXCHANGE_FB', member, true, { id: 501 })
    dialog.sureClick()
    reply.reject(new Error('offline'))
    await settle()
    expect(root.hideLoadingMsg).toHaveBeenCalledOnce()
    expect(root.showToastMsg).not.toHaveBeenCalled()
  })

  it('a request whose requester is not cached still opens the agreeing dialog, without a picture', () => {
    const { dialog, root, deps, exchange } = setup()
    // With no `actionUser`, the requester is built from `uid` alone as `{ uid: 34 }`, which has no
    // portrait to show.
    exchange.handleRequestExchange({ id: 502, uid: 34, activityType: 'EXCHANGE_FB' })
    vi.mocked(root.showConfirmMsg).mock.calls[0][3]!()
    expect(dialog).toMatchObject({ show: true, imgUrl: '', btnText: 'Agree to exchange' })
    dialog.sureClick()
    expect(deps.agreeExchange).toHaveBeenCalledWith({ activityId: 502 })
  })

  // The first record fails on its kind. The second has a valid kind but neither `actionUser` nor
  // `uid`, so there is nobody to answer.
  it.each([
    ['a visit', { id: 7, activityType: 'VISIT', actionUser: member }],
    ['a request with no requester at all', { id: 7, activityType: 'EXCHANGE_FB' }],
  ])('%s asks nothing', (_name, record) => {
    const { root, exchange } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    exchange.handleRequestExchange(record)
    expect(root.showConfirmMsg).not.toHaveBeenCalled()
  })
})
