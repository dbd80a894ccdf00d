// The four registration variants. They ask for the same facts and share one screen and one
// sending flow; everything that differs between them is data in this table.
import type { CatalogueKey } from '@/common/i18n'

export type VariantNumber = 1 | 2 | 3 | 4

export interface VariantEvents {
  /** Recorded after a Google account was sent. */
  google?: string
  /** Recorded after the form was sent. */
  custom?: string
  ok: string
  error: string
  timeout: string
}

export interface RegisteVariant {
  regPage: VariantNumber
  /** Route path and screen name. */
  path: string
  name: string
  /** Line under "Welcome to Mivora". */
  subheading?: CatalogueKey
  /** "tabs": a two-button tab under a "Gender" title; "icons": two icons with "I am a ..." under them. */
  genderControl: 'tabs' | 'icons'
  /** "input": empty field; "prefilled": filled field with a "Change" link; "hidden": no field, the prefilled name is sent. */
  nickname: 'input' | 'prefilled' | 'hidden'
  /** "popup": popup picker, nothing chosen; "inline": one-column picker at 25; "fixed": no picker, 25 is sent. */
  age: 'popup' | 'inline' | 'fixed'
  /** Nickname and age are checked, with a hint under the failing field. */
  checks: boolean
  button: CatalogueKey
  feedbackLink: boolean
  /** A Google account handed over by the welcome screen is registered. */
  usesGoogle: boolean
  /** LocalStore key of the outcome that the 5-second check reads. */
  outcomeKey: 'registeTimeoutEvent' | 'registeResult'
  /** The time-out event also carries the parameters as JSON text. */
  timeoutWithParams: boolean
  /** What follows success: the city step (when the switch allows it) or the home screen. */
  next: 'cityStep' | 'home'
  events: VariantEvents
}

const laterVariant = (n: 2 | 3 | 4, nickname: RegisteVariant['nickname'], age: RegisteVariant['age']): RegisteVariant => ({
  regPage: n,
  path: `/registe/v${n}`,
  name: `RegisteV${n}`,
  genderControl: 'icons',
  nickname,
  age,
  checks: false,
  button: 'label_next_enter',
  feedbackLink: false,
  usesGoogle: true,
  outcomeKey: 'registeResult',
  timeoutWithParams: false,
  next: 'home',
  events: {
    google: `click_registe_v${n}_registeGoogle`,
    custom: `click_registe_v${n}_registeCustom`,
    ok: `api_registe_v${n}_ok`,
    error: `api_registe_v${n}_error`,
    timeout: `api_registe_v${n}_timeout`,
  },
})

export const registeVariants: Readonly<Record<VariantNumber, RegisteVariant>> = {
  1: {
    regPage: 1,
    path: '/registe',
    name: 'Registe',
    subheading: 'label_reg_fill',
    genderControl: 'tabs',
    nickname: 'input',
    age: 'popup',
    checks: true,
    button: 'label_next',
    feedbackLink: true,
    usesGoogle: false,
    outcomeKey: 'registeTimeoutEvent',
    timeoutWithParams: true,
    next: 'cityStep',
    events: { ok: 'api_registe_ok', error: 'api_registe_error', timeout: 'api_registe_timeout' },
  },
  2: laterVariant(2, 'prefilled', 'inline'),
  3: laterVariant(3, 'prefilled', 'fixed'),
  4: laterVariant(4, 'hidden', 'fixed'),
}

/** The age that variants without a choice (and the inline picker at start) send. */
export const DEFAULT_AGE = '25'
export const MIN_REGISTE_AGE = 18

export const isVariantNumber = (n: unknown): n is VariantNumber => n === 1 || n === 2 || n === 3 || n === 4

/** Route of a variant number; anything but 2, 3 or 4 is the first variant. */
export const variantPath = (n: unknown): string => registeVariants[isVariantNumber(n) ? n : 1].path
