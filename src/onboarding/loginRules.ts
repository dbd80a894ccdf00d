// The login screen's field rules, the masked stored digest and the debugging panel's key.
import { i18n, t, type CatalogueKey, type Language } from '@/common/i18n'
import { md5str } from '@/common/util'

/** Stands in the password field for the stored digest. */
export const MASKED_PASSWORD = '******'

/** An empty field breaks the input control's own required rule rather than the field's. */
export type RuleResult = { valid: true } | { valid: false; msg: CatalogueKey } | { valid: false; required: true }

const minLength = (min: number, msg: CatalogueKey) => (text: string): RuleResult =>
  text.length >= min ? { valid: true } : text === '' ? { valid: false, required: true } : { valid: false, msg }

/** The input control's own message for a required field. */
const REQUIRED_TEXT: Record<Language, string> = { en: 'This field is required', zh: '此欄位必填' }

/** What a broken rule tells the member; nothing for a rule that holds. */
export function ruleMessage(rule: RuleResult): string | undefined {
  if (rule.valid) return undefined
  return 'required' in rule ? REQUIRED_TEXT[i18n.global.locale.value as Language] : t(rule.msg)
}

export const validUsername = minLength(3, 'msg_nickname_format')
export const validPassword = minLength(6, 'msg_pwd_format')

export const loginBtnStatus = (username: string, password: string): boolean =>
  validUsername(username).valid && validPassword(password).valid

/**
 * The digest to send: the stored one while the field holds the mask, otherwise the MD5 of
 * the typed text. Six typed asterisks with no digest stored are an ordinary password.
 */
export function passwordDigest(field: string, storedDigest: string | null): string {
  return field === MASKED_PASSWORD && storedDigest ? storedDigest : md5str(field)
}

/** Year plus month counted from 0 minus day of the month, from the local date. */
export const debugNumber = (date: Date): number => date.getFullYear() + date.getMonth() - date.getDate()

/** Whether the fields ask for the debugging panel instead of a sign-in. */
export function opensDebugPanel(username: string, password: string, debugPassword: string, date: Date): boolean {
  return !!debugPassword && password === debugPassword && parseInt(username, 10) === debugNumber(date)
}
