// The start sequence: every step in its order, before the first screen is created.
import { createApp, type App } from 'vue'
import { createPinia } from 'pinia'
// The kit's own variables come first, so that the app's values for them always win, whichever
// screen's kit styles arrive later.
import 'vant/es/style/base.css'
import '../styles/app.css'
import * as util from '@/common/util'
import { i18n, chooseLanguage, languageFor, loadCatalogue, t } from '@/common/i18n'
import { configureTransport, armConnectivityWatch, init as initDevice, setSignInEndedHandler } from '@/server/transport'
import { api } from '@/server/api'
import { sendNetworkErrorLogList, startEventLog } from '@/server/eventLog'
import { installErrorCapture } from '@/server/errorCapture'
import { credentials } from '@/platform/credentials'
import { whenPageIdle } from '@/platform/pageLoad'
import { plainAlert } from '@/platform/plainAlert'
import { registerAppServiceWorker } from '@/platform/serviceWorker'
import { LocalStore } from '@/platform/storage'
import { SignInKeys } from '@/platform/storageKeys'
import { firebase } from '@/messaging/firebase'
import { signsInAutomatically } from '@/onboarding/autoSignIn'
import { WELCOME_PATH } from '@/onboarding/routes'
import { startWelcomeWork } from '@/onboarding/welcomeExchange'
import { HOME_PATH } from './routeHistory'
import { createAppRouter, preloadRoute } from './router'
import { useAppRoot } from './appRoot'
import AppFrame from './AppFrame.vue'
import { installKeyboardActivation } from './keyboardActivation'

export interface Started {
  app: App
}

export async function start(mountOn = '#app-box'): Promise<Started> {
  // The chosen language's table is fetched while the credentials load.
  const catalogue = loadCatalogue(languageFor(navigator.language))
  // Credentials are read synchronously from here on.
  await credentials.load()

  // 1. Transport settings and the connectivity watch.
  configureTransport()
  armConnectivityWatch({
    online: () => sendNetworkErrorLogList(),
    offline: () => plainAlert(t('msg_network_offline')),
  })

  // 2.-3. Services and platform kits; the map script starts loading when the page has a network,
  // once the first screen is up.
  whenPageIdle(() => {
    import('@/platform/mapScript').then(
      ({ loadMapScript }) => loadMapScript(__MIVORA_SETTINGS__.mapKey),
      (err: unknown) => console.warn('startup: the map script loader could not be loaded', err),
    )
  })
  const app = createApp(AppFrame)
  const pinia = createPinia()
  const router = createAppRouter()
  app.use(pinia).use(router).use(i18n)
  // A signed-in restart starts on the home screen.
  if (signsInAutomatically()) preloadRoute(router, HOME_PATH)

  // 4. The catalogue is registered with the translation module; the language is chosen anew.
  await catalogue
  chooseLanguage()

  // 5. Every helper is a display formatter under its own name.
  for (const [name, fn] of Object.entries(util)) {
    if (typeof fn === 'function') app.config.globalProperties[name] = fn
  }

  // 6. Services every screen reaches. The conversation store and the realtime link belong to
  // the signed-in screens and load with them: the link binds the store when it opens, and at
  // start no link is open yet.
  Object.assign(app.config.globalProperties, { util, firebase, api })
  // 7. Taps act at once: `touch-action: manipulation` on the body (see app.css); keys act as taps.
  installKeyboardActivation()

  // 8. The application root.
  const root = useAppRoot(pinia)
  setSignInEndedHandler(() => root.logout())

  // 9. The device identifier.
  initDevice()

  // 10. The event log and the global error hooks.
  startEventLog()
  installErrorCapture(app)

  // The frame mounts once the first screen's code is in, so that it draws that screen at once
  // over what the page shows meanwhile (the splash, or the welcome screen the page draws itself).
  await router.isReady().catch(() => {})
  app.mount(mountOn)
  // A start on another screen than the welcome screen (the home screen of a member signed in by
  // the stored token, a reload) runs the welcome exchange behind it: the switches still apply.
  if (router.currentRoute.value.path !== WELCOME_PATH) startWelcomeWork({})
  // A member signed in by this start is reachable whatever the first screen is, and what waits in
  // the outbox goes out without the member having to send anything. A member who logged out stays
  // offline until signing in again. The link comes in its own chunk, once the first screen is drawn.
  if (signsInAutomatically() && LocalStore.getItem(SignInKeys.uid)) {
    import('@/messaging/socket').then(
      ({ socket }) => socket.initSocket(),
      (err: unknown) => console.warn('startup: the realtime link could not be loaded', err),
    )
  }

  // 11. In a plain browser, the installable app's offline copy.
  registerAppServiceWorker()
  return { app }
}
