// The welcome screen's work: the welcome exchange when it shows (welcomeExchange.ts), the
// Google button it may offer, the choice of the registration variant. The screen draws and wires it.
import { onMounted, ref } from 'vue'
import { useRouter } from 'vue-router'
import { useAppRoot } from '@/app/appRoot'
import { useScreenLoading } from '@/app/screenLoading'
import { getErrorString, hashCode } from '@/common/util'
import { t } from '@/common/i18n'
import { carryOutEarlyTap, type EarlyTaps } from '@/platform/earlyTap'
import { hasPushPlugin, type FirebaseUser } from '@/platform/push'
import { LocalStore, SessionStore } from '@/platform/storage'
import { DeviceKeys, SessionKeys } from '@/platform/storageKeys'
import { logEvent } from '@/server/eventLog'
import { chooseVariant } from './variantChoice'
import { startWelcomeWork } from './welcomeExchange'

/** A sign-up tapped before the welcome reply has come waits this long at most for the server's switches. */
const SWITCHES_WAIT_MS = 3000

export function useWelcomeFlow() {
  const root = useAppRoot()
  const router = useRouter()
  const showGoogleLogin = ref(false)

  function goRegister(account?: FirebaseUser): void {
    const registerPage = root.switches.REGISTER_PAGE?.value
    const hashValue = hashCode(LocalStore.getItem(DeviceKeys.id) ?? '')
    const { pageIndex, path } = chooseVariant(registerPage, hashValue, !!account)
    // A plain sign-up must not prefill an earlier Google account.
    if (!account) SessionStore.removeItem(SessionKeys.googleUser)
    void router.push(path)
    logEvent('goRegister', { pageIndex, _googleUser: !!account, hashValue, REGISTER_PAGE: registerPage })
  }

  // A late welcome failure must not hide an indicator that another screen shows by then.
  const loading = useScreenLoading()

  // Offered only in the plugin shell with the switch on: its code comes with the first tap.
  let googleSignIn: Promise<{ loginGoogle(): void }> | undefined
  function loginGoogle(): void {
    googleSignIn ??= import('./googleSignIn').then(({ createGoogleSignIn }) =>
      createGoogleSignIn({
        showLoadingMsg: loading.show,
        hideLoadingMsg: loading.hide,
        showAlertMsg: (content) => root.showAlertMsg(content),
        goRegister,
        clientId: __MIVORA_SETTINGS__.googleClientId,
      }),
    )
    googleSignIn.then(
      (signIn) => signIn.loginGoogle(),
      (err: unknown) => {
        googleSignIn = undefined
        logEvent('loginGoogleError', { error: getErrorString(err) })
        root.showAlertMsg(t('msg_login_fail'))
      },
    )
  }

  const logIn = () => void router.push('/login')

  // The welcome exchange of this showing; it brings the switches that choose the variant.
  let exchanged: Promise<void> = Promise.resolve()

  /** Sign up: once the welcome exchange has ended (a few seconds at most), and only while the member is still here. */
  function signUp(): void {
    const here = router.currentRoute.value.path
    const limit = new Promise<void>((done) => setTimeout(done, SWITCHES_WAIT_MS))
    void Promise.race([exchanged, limit]).then(() => {
      if (loading.shown && router.currentRoute.value.path === here) goRegister()
    })
  }

  /** What a control of the page's own welcome screen, tapped before the app had loaded, does here. */
  const earlyTaps: EarlyTaps = {
    'sign-up': signUp,
    'log-in': logIn,
    terms: () => root.openup(),
    privacy: () => root.openpp(),
    eula: () => root.openEula(),
  }

  onMounted(() => {
    exchanged = startWelcomeWork({
      openHome: () => void router.push('/home'),
      switchesMerged: () => (showGoogleLogin.value = hasPushPlugin() && root.switches.GOOGLE_LOGIN?.value === true),
      failed: () => loading.hide(),
    })
    carryOutEarlyTap(earlyTaps)
  })

  return { showGoogleLogin, loginGoogle, signUp, logIn }
}
