// Registration: the form rules, the parameters each variant sends, and the one sending
// flow every variant runs (loading, outcome key, sign-in, failure, 5-second check).
import type { GenderText, GoogleRegisteParams, RegisteParams, ReplyRecord, SignInReply } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import { getErrorString } from '@/common/util'
import { detailToJson } from '@/server/eventLog/redact'
import { failureReply } from '@/server/failureReply'
import { inviteToPassword } from './ownPassword'
import { DEFAULT_AGE, MIN_REGISTE_AGE, type RegisteVariant } from './registeVariants'
import { SessionKeys } from '@/platform/storageKeys'

export interface RegisteFormState {
  gender: GenderText
  nickName: string
  /** The picker's choice: one value, the age as decimal text; empty while nothing is chosen. */
  age: string[]
}

/** Variant 1 starts empty; the other variants start at 25, the nickname filled in when shown. */
export const initialForm = (variant: RegisteVariant): RegisteFormState => ({
  gender: 'MALE',
  nickName: '',
  age: variant.age === 'popup' ? [] : [DEFAULT_AGE],
})

export type FormCheck = '' | 'nickName' | 'age' | 'success'

/** Empty until the first tap on the button; then the first failing field, or "success". */
export function checkForm(valid: boolean, form: RegisteFormState): FormCheck {
  if (!valid) return ''
  if (!form.nickName) return 'nickName'
  if (Number(form.age[0] ?? 0) < MIN_REGISTE_AGE) return 'age'
  return 'success'
}

/** The first variant's form record as it is logged: the gender as the tab index (0 female, 1 male). */
export const loggedFormRecord = (valid: boolean, form: RegisteFormState) =>
  JSON.stringify({ valid: valid ? 1 : 0, gender: form.gender === 'MALE' ? 1 : 0, nickName: form.nickName, age: form.age })

/** The first variant sends the chosen age as text, the others the picker's list itself. */
export function customParams(variant: RegisteVariant, form: RegisteFormState): RegisteParams {
  return {
    age: variant.checks ? form.age[0] : [...form.age],
    gender: form.gender,
    nickName: form.nickName,
    regPage: variant.regPage,
  }
}

/** The feedback registration ignores the form. */
export const feedbackParams = (text: string, now: number): RegisteParams => ({
  age: 25,
  gender: 'MALE',
  nickName: String(now),
  regPage: 1,
  feedback: text || 'feedbackWords',
})

/** The Google account record as the plugin gave it, with the registration fields added. */
export function googleParams(account: Record<string, unknown>, form: RegisteFormState): GoogleRegisteParams {
  return {
    ...account,
    age: form.age[0],
    gender: form.gender,
    nickName: form.nickName,
    googleUid: account.uid as string,
  }
}

/** A copy of a record without any token or credential, fit for the event log. */
export const withoutCredentials = (record: Record<string, unknown>): Record<string, unknown> =>
  JSON.parse(detailToJson(record)) as Record<string, unknown>


export function readGoogleUser(session: KeyValueStore): Record<string, unknown> | undefined {
  const text = session.getItem(SessionKeys.googleUser)
  if (!text) return undefined
  try {
    const record: unknown = JSON.parse(text)
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export const REGISTE_LOADING_MS = 60000
export const OUTCOME_CHECK_MS = 5000

export interface RegistrationDeps {
  loginSuccessCall: (reply: ReplyRecord<SignInReply>) => boolean
  showLoadingMsg: (text: string, hideAfter?: number) => void
  hideLoadingMsg: () => void
  showToastMsg: (text: string) => void
  store: KeyValueStore
  log: (name: string, detail?: Record<string, unknown>) => void
  go: (path: string) => void
}

/**
 * Sends one registration and handles its outcome. `onSuccess` runs after the sign-in is
 * complete and decides what the member sees next. Settles with whether the member signed in.
 */
export function sendRegistration(
  deps: RegistrationDeps,
  variant: RegisteVariant,
  send: () => Promise<ReplyRecord<SignInReply>>,
  params: RegisteParams | GoogleRegisteParams,
  onSuccess: (reply: ReplyRecord<SignInReply>) => void,
): Promise<boolean> {
  const { store, log } = deps
  const { events } = variant
  const key = variant.outcomeKey
  deps.showLoadingMsg('Waiting', REGISTE_LOADING_MS)
  store.setItem(key, 'timeout')
  const outcome = send()
    .then((reply) => {
      // A reply that cannot complete the sign-in is no usable reply.
      if (!deps.loginSuccessCall(reply)) throw new Error('registration reply without a sign-in')
      inviteToPassword(store, reply.data.uid)
      store.setItem(key, 'success')
      deps.hideLoadingMsg()
      onSuccess(reply)
      log(events.ok)
      return true
    })
    .catch((err: unknown) => {
      const text = getErrorString(err)
      store.setItem(key, text)
      deps.hideLoadingMsg()
      const { msg } = failureReply(err)
      if (msg) deps.showToastMsg(msg)
      else deps.go('/network')
      log(events.error, { error: text })
      return false
    })
  setTimeout(() => {
    const outcome = store.getItem(key)
    if (outcome === 'success') return
    log(events.timeout, variant.timeoutWithParams ? { [key]: outcome, params: JSON.stringify(params) } : { [key]: outcome })
  }, OUTCOME_CHECK_MS)
  return outcome
}
