// The welcome screen's work: the welcome exchange with the counter, the switches and the
// automatic sign-in, the choice of the registration variant, the first-start mark and the
// push set-up. The screen draws and wires it.
import { onMounted, ref } from 'vue'
import { useRouter } from 'vue-router'
import type { ReplyRecord, WelcomeReply } from '@protocol/records'
import { useAppRoot } from '@/app/appRoot'
import { useScreenLoading } from '@/app/screenLoading'
import { getErrorString, hashCode } from '@/common/util'
import { t } from '@/common/i18n'
import { firebase } from '@/messaging/firebase'
import { hasPushPlugin, type FirebaseUser } from '@/platform/push'
import { LocalStore, SessionStore } from '@/platform/storage'
import { DeviceKeys, PreferenceKeys, SessionKeys } from '@/platform/storageKeys'
import { api } from '@/server/api'
import { logEvent } from '@/server/eventLog'
import { failureReply } from '@/server/failureReply'
import { signsInAutomatically } from './autoSignIn'
import { mergeSwitches } from './switchMerge'
import { chooseVariant } from './variantChoice'

const PUSH_SETUP_MS = 5000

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

  function onWelcome(reply: ReplyRecord<WelcomeReply>): void {
    const data = reply.data ?? ({} as Partial<WelcomeReply>)
    root.updateCountUp(Number(data.userStatistics) || 0)
    if (data.switches && typeof data.switches === 'object') {
      mergeSwitches(root.switches, data.switches)
      showGoogleLogin.value = hasPushPlugin() && root.switches.GOOGLE_LOGIN?.value === true
    }
    if (signsInAutomatically()) void router.push('/home')
    const serverTime = Number(data.serverTime) || 0
    const clientTime = Date.now()
    logEvent('welcome-serverTime', { serverTime, clientTime, diff: clientTime - serverTime })
  }

  function welcomeApi(): void {
    api.welcome().then(onWelcome, (err: unknown) => {
      loading.hide()
      const { msg } = failureReply(err)
      if (msg) root.showToastMsg(msg)
    })
  }

  function setUpPush(): void {
    firebase.hasPermission()
    firebase.grantPermission()
    firebase.getToken()
    firebase.onTokenRefresh()
    firebase.onMessageReceived()
  }

  onMounted(() => {
    let delay = 50
    if (!LocalStore.getItem(PreferenceKeys.firstActive)) {
      LocalStore.setItem(PreferenceKeys.firstActive, String(Date.now()))
      delay = 200
      setTimeout(() => logEvent('firstActive'), 500)
    }
    // Neither timer is cancelled when the member leaves early.
    setTimeout(welcomeApi, delay)
    setTimeout(setUpPush, PUSH_SETUP_MS)
  })

  return { showGoogleLogin, loginGoogle, goRegister }
}
