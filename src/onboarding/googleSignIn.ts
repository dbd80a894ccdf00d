// Google sign-in through the push plugin: credential, Firebase Authentication, current user,
// then registration with that account. Every step's failure has its own event.
import { getErrorString } from '@/common/util'
import { t } from '@/common/i18n'
import { authenticateWithGoogle, getCurrentUser, signInWithCredential, type FirebaseUser, type GoogleCredential } from '@/platform/push'
import { SessionStore } from '@/platform/storage'
import { shellCallback } from '@/server/errorCapture'
import { logEvent } from '@/server/eventLog'
import { SessionKeys } from '@/platform/storageKeys'

export const GOOGLE_LOADING_MS = 10000
const CANCEL_CODE = '12501'

/** The text the plugin gave: the error itself, or the message of an error record. */
function errorText(err: unknown): string | undefined {
  if (typeof err === 'string') return err
  const message = (err as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : undefined
}

/**
 * The sign-in service reports a cancel as its code behind a prefix (the code alone is a
 * failure), as the `code` of an error record, or as such a text in the record's message.
 */
export function isGoogleCancel(err: unknown): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code
  if (typeof err === 'object' && err !== null && String(code) === CANCEL_CODE) return true
  const text = errorText(err)
  return text !== undefined && text.indexOf(CANCEL_CODE) >= 2
}

export interface GoogleSignInDeps {
  showLoadingMsg: (text: string, hideAfter?: number) => void
  hideLoadingMsg: () => void
  showAlertMsg: (content: string) => void
  /** Chooses the registration variant and opens it; with an account, variants 2 to 4 only. */
  goRegister: (account?: FirebaseUser) => void
  clientId: string
}

export function createGoogleSignIn(deps: GoogleSignInDeps) {
  const fail = (event: string) => (err: unknown) => {
    deps.showAlertMsg(t('msg_login_fail'))
    logEvent(event, { error: getErrorString(err) })
  }

  function registerByGoogle(account: FirebaseUser): void {
    deps.hideLoadingMsg()
    SessionStore.setItem(SessionKeys.googleUser, JSON.stringify(account))
    deps.goRegister(account)
  }

  function readCurrentUser(): void {
    const failed = fail('loginGoogleGetCurrentUserError')
    // No signed-in user (null) is no account to register.
    const onUser = (user: FirebaseUser | null | undefined) =>
      user && typeof user === 'object' ? registerByGoogle(user) : failed(new Error('no current user'))
    try {
      getCurrentUser(shellCallback(onUser), shellCallback(failed))
    } catch (err) {
      failed(err)
    }
  }

  function signIn(credential: GoogleCredential): void {
    const failed = fail('signInWithGoogleCredentialError')
    try {
      signInWithCredential(credential, shellCallback(readCurrentUser), shellCallback(failed))
    } catch (err) {
      failed(err)
    }
  }

  function onSignInError(err: unknown): void {
    const error = getErrorString(err)
    if (isGoogleCancel(err)) {
      deps.goRegister()
      logEvent('authenticateUserWithGoogleCancel', { error })
    } else {
      deps.showAlertMsg(t('msg_login_fail'))
      logEvent('authenticateUserWithGoogleError', { error })
    }
  }

  function loginGoogle(): void {
    logEvent('loginGoogleClick')
    deps.showLoadingMsg('Waiting', GOOGLE_LOADING_MS)
    try {
      authenticateWithGoogle(
        deps.clientId,
        shellCallback((credential: GoogleCredential) => {
          signIn(credential)
          // The credential itself never reaches the event log.
          logEvent('verifyGoogleCredential')
        }),
        shellCallback(onSignInError),
      )
    } catch (err) {
      deps.hideLoadingMsg()
      fail('loginGoogleError')(err)
    }
  }

  return { loginGoogle, signInWithCredential: signIn, registerByGoogle }
}
