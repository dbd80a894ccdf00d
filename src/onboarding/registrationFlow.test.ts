/*
 * Checks that a registration flow sends one request at a time, whether it comes from the form, the
 * feedback or a Google account. `harness` builds a flow on the environment's own storages with
 * mock services, and each call of `send` queues an open reply that the test settles by its index.
 * Storage is shared between tests and therefore cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReplyRecord, SignInReply } from '@protocol/records'
import { defaultSwitches } from '@/app/switches'
import { SessionKeys } from '@/platform/storageKeys'
import { createRegistrationFlow, type RegistrationFlow, type RegistrationFlowDeps } from './registrationFlow'
import { registeVariants, type VariantNumber } from './registeVariants'

const signIn: ReplyRecord<SignInReply> = { code: 0, msg: '', data: { 'access-token': 't', uid: 9, userInfo: { uid: 9, nickName: 'Ann', gender: 0, age: 30, headPortrait: '', lifeCity: 'Lyon', lifeCityCode: 310 } } }

/** A registration answered only when the test says so. */
function pending() {
  let answer: (reply: ReplyRecord<SignInReply>) => void = () => {}
  let refuse: (err: unknown) => void = () => {}
  // The executor runs at once, so the placeholders above are replaced before the return below
  // reads them.
  const reply = new Promise<ReplyRecord<SignInReply>>((resolve, reject) => ((answer = resolve), (refuse = reject)))
  return { reply, answer, refuse }
}

function harness(variant: VariantNumber, googleAccount?: Record<string, unknown>) {
  const session = sessionStorage
  // The flow reads the account once, while it is created, so it has to be stored first.
  if (googleAccount) session.setItem(SessionKeys.googleUser, JSON.stringify(googleAccount))
  const replies: ReturnType<typeof pending>[] = []
  // Stands in for both `registe` and `registeGoogle`, so its call count covers either route.
  const send = vi.fn(() => {
    const next = pending()
    replies.push(next)
    return next.reply
  })
  const deps: RegistrationFlowDeps = {
    root: { userInfo: {}, switches: defaultSwitches(), randomNickName: () => 'Rando', showLoadingMsg: vi.fn(), hideLoadingMsg: vi.fn(), showToastMsg: vi.fn() },
    api: { registe: send, registeGoogle: send, loginSuccessCall: () => true, updateUser: vi.fn(), storeUserInfo: vi.fn() },
    store: localStorage,
    session,
    log: vi.fn(),
    go: vi.fn(),
  }
  const flow = createRegistrationFlow(registeVariants[variant], deps)
  return { flow, deps, send, replies }
}

const sendForm = (flow: RegistrationFlow) => {
  // Variant 1 checks its form; without a name and an age of at least 18, `nextClick` would return
  // before sending.
  flow.form.nickName = 'Ann'
  flow.form.age = ['30']
  flow.nextClick()
}
const sendFeedback = (flow: RegistrationFlow) => {
  // Opening the feedback empties its text, so the words are set afterwards.
  flow.clickFeedback()
  flow.feedbackText = 'too many fields'
  flow.onRegFeedback()
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  sessionStorage.clear()
})
afterEach(() => vi.useRealTimers())

describe('one registration at a time', () => {
  it.each([
    ['the form of the first variant', 1, undefined, sendForm],
    ['the feedback of the first variant', 1, undefined, sendFeedback],
    ['the Google account of a later variant', 3, { uid: 'g-1', name: 'Gil' }, (flow: RegistrationFlow) => flow.nextClick()],
  ] as const)('sends %s once however often it is sent again before the answer, and never after the sign-in', async (_label, variant, account, again) => {
    const { flow, send, replies, deps } = harness(variant, account)
    again(flow)
    // The second call finds a registration under way and is dropped.
    again(flow)
    expect(send).toHaveBeenCalledOnce()
    replies[0].answer(signIn)
    // Lets the sign-in finish; its true result keeps the flow closed, so the third attempt sends
    // nothing either.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.log).toHaveBeenCalledWith(registeVariants[variant].events.ok)
    again(flow)
    expect(send).toHaveBeenCalledOnce()
  })

  it('after a refusal the member can send again', async () => {
    const { flow, send, replies, deps } = harness(1)
    sendForm(flow)
    replies[0].refuse(Object.assign(new Error('server refused'), { data: { code: 1001, msg: 'Nickname taken' } }))
    // The refusal has to settle first: its false result reopens the flow, and the next form makes
    // the second call.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.root.showToastMsg).toHaveBeenCalledWith('Nickname taken')
    sendForm(flow)
    expect(send).toHaveBeenCalledTimes(2)
  })
})
