// The steps of the Firebase Authentication test page. Every step names itself in an alert,
// calls the push plugin and reports each outcome in a further alert.
import { getErrorString } from '@/common/util'
import type { GoogleCredential, PushPlugin } from '@/platform/push'

export const NO_PLUGIN_TEXT = 'The push plugin is not available in this shell: Firebase Authentication cannot be tried here.'
export const PHONE_CODE_TIMEOUT_S = 60
const HIDDEN = '***'

export interface AuthTestFields {
  username: string
  password: string
}

export interface AuthTestContext {
  plugin: () => PushPlugin | undefined
  alert: (text: string) => void
  fields: () => AuthTestFields
}

export interface AuthTestSteps {
  sendCode(): void
  submitCode(): void
  emailAuth(): void
  googleAuth(): void
  /** The credential kept from the last phone verification. */
  credential(): GoogleCredential | undefined
}

const describe = (value: unknown): string => (value === undefined ? '' : JSON.stringify(value) ?? String(value))

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)))

/** The ways a plugin may echo a typed secret: as typed, JSON-escaped (once or twice), percent-encoded or in Base64, in any case. */
function secretPattern(secret: string): RegExp | undefined {
  if (!secret) return undefined
  const json = (text: string) => JSON.stringify(text).slice(1, -1)
  // An error text may be escaped twice: once by the plugin, once more when the error is described.
  const forms = new Set([secret, json(secret), json(json(secret)), encodeURIComponent(secret), encodeURI(secret), base64(secret)])
  // Longest first, so a longer form is not left half-masked by a shorter one inside it.
  const sorted = [...forms].sort((a, b) => b.length - a.length)
  return new RegExp(sorted.map(escapeRegExp).join('|'), 'gi')
}

/** Masks every form of the secret, however short; the step names around it are the page's own. */
export function withoutSecret(detail: string, secret: string): string {
  const pattern = secretPattern(secret)
  return pattern ? detail.replace(pattern, HIDDEN) : detail
}

export function createAuthSteps({ plugin, alert, fields }: AuthTestContext): AuthTestSteps {
  let credential: GoogleCredential | undefined

  // The typed password (or code) never shows, even when the plugin echoes it back: only the
  // page's own step names go out unmasked, everything the plugin said is masked.
  function report(text: string, detail?: string): void {
    alert(detail === undefined ? text : text + withoutSecret(detail, fields().password))
  }
  const failed = (op: string) => (error: unknown) => report(`${op} failed: `, getErrorString(error))

  /** Names the step and hands over the plugin, or says there is none. */
  function begin(caption: string, op: string, run: (p: PushPlugin) => void): void {
    report(`${caption}: ${op}`)
    const p = plugin()
    if (!p) return report(NO_PLUGIN_TEXT)
    try {
      run(p)
    } catch (error) {
      failed(op)(error)
    }
  }

  function signIn(p: PushPlugin, withCredential: GoogleCredential): void {
    p.signInWithCredential(
      withCredential,
      () => {
        report('signInWithCredential ok')
        p.getCurrentUser((user) => report('getCurrentUser ok: ', describe(user)), failed('getCurrentUser'))
      },
      failed('signInWithCredential'),
    )
  }

  return {
    sendCode() {
      credential = undefined
      begin('下发验证码', 'verifyPhoneNumber', (p) =>
        p.verifyPhoneNumber(
          fields().username,
          PHONE_CODE_TIMEOUT_S,
          (got) => {
            credential = got
            report('verifyPhoneNumber ok: ', describe(got))
          },
          failed('verifyPhoneNumber'),
        ),
      )
    },
    submitCode() {
      begin('提交验证码', 'signInWithCredential', (p) => {
        if (!credential) return
        credential.code = fields().password
        signIn(p, credential)
      })
    },
    emailAuth() {
      credential = undefined
      const { username, password } = fields()
      begin('邮箱认证', 'authenticateUserWithEmailAndPassword', (p) =>
        p.authenticateUserWithEmailAndPassword(
          username,
          password,
          (got) => {
            report('authenticateUserWithEmailAndPassword ok: ', describe(got))
            p.sendUserEmailVerification(
              () => report('User verification email successfully sent'),
              (error) => report('Failed to send user verification email: ', getErrorString(error)),
            )
          },
          failed('authenticateUserWithEmailAndPassword'),
        ),
      )
    },
    googleAuth() {
      credential = undefined
      begin('google登陆', 'authenticateUserWithGoogle', (p) =>
        p.authenticateUserWithGoogle(
          fields().username,
          (got) => {
            report('authenticateUserWithGoogle ok: ', describe(got))
            signIn(p, got)
          },
          failed('authenticateUserWithGoogle'),
        ),
      )
    },
    credential: () => credential,
  }
}
