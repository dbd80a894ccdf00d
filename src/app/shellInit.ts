// Shell initialisation, once per launch, shortly after the app frame has mounted.
import { getErrorString } from '@/common/util'
import { readAdvertisingId } from '@/platform/advertisingId'
import { readAppVersion, runtimeVersion } from '@/platform/appVersion'
import { onBackKey } from '@/platform/backKey'
import { readKeychain, writeKeychain } from '@/platform/keychain'
import { shellKind } from '@/platform/shell'
import { onShellEvent, onShellReady } from '@/platform/shellEvents'
import { closeRuntimeSplash, hideSplash } from '@/platform/splash'
import { LocalStore } from '@/platform/storage'
import { logEvent } from '@/server/eventLog'
import { init as ensureDeviceId } from '@/server/transport'
import { DeviceKeys, ShellKeys } from '@/platform/storageKeys'

export const SHELL_EVENTS = {
  ready: 'shell-ready',
  splashHidden: 'splash-hidden',
  runtimeSplashClosed: 'runtime-splash-closed',
  pause: 'app-pause',
  resume: 'app-resume',
} as const

/** The splash is hidden once more in case the shell showed it late. */
export const SPLASH_HIDE_AGAIN_MS = 3000
const KEYCHAIN_PROMPT = 'TouchID Message'

export interface ShellInitOptions {
  ios: boolean
  /** What the hardware back key does. */
  onBackKey(): void
}

function storeAdvertisingId(): void {
  if (LocalStore.getItem(ShellKeys.advertisingId)) return
  readAdvertisingId().then(
    (answer) => {
      logEvent('idfa', { ...answer })
      if (answer.limitAdTracking) return
      const id = answer.idfa || answer.aaid
      if (id) LocalStore.setItem(ShellKeys.advertisingId, id)
    },
    (err) => console.warn('advertising identifier unavailable', getErrorString(err)),
  )
}

/**
 * The keychain outlives reinstallation, so it keeps the first device identifier this phone
 * had. "devId" itself is never replaced by it.
 */
async function keepDeviceIdInKeychain(): Promise<void> {
  if (LocalStore.getItem(ShellKeys.keychainId)) return
  const stored = await readKeychain(ShellKeys.keychainId, KEYCHAIN_PROMPT).catch(() => null)
  if (stored) {
    LocalStore.setItem(ShellKeys.keychainId, stored)
    logEvent('uuidKeychain-get-success', { uuidKeychain: stored })
    return
  }
  ensureDeviceId()
  const devId = LocalStore.getItem(DeviceKeys.id) ?? ''
  try {
    const answer = await writeKeychain(ShellKeys.keychainId, devId, true)
    LocalStore.setItem(ShellKeys.keychainId, devId)
    logEvent('uuidKeychain-set-success', { uuidKeychain: devId, setSuccess: answer ?? true })
  } catch (err) {
    // "uuidKeychain" stays absent, so the next launch tries again.
    logEvent('uuidKeychain-set-failure', { setFailure: getErrorString(err) })
  }
}

/** Starts listening to the shell; returns the function that stops it all again. */
export function initShell(options: ShellInitOptions): () => void {
  const stops: (() => void)[] = []
  const stopAll = () => stops.splice(0).forEach((stop) => stop())

  if (shellKind() === 'runtime') {
    closeRuntimeSplash()
    logEvent(SHELL_EVENTS.runtimeSplashClosed)
    stops.push(onBackKey(options.onBackKey))
    LocalStore.setItem(DeviceKeys.version, runtimeVersion())
    return stopAll
  }

  function onDeviceReady(): void {
    logEvent(SHELL_EVENTS.ready)
    hideSplash()
    logEvent(SHELL_EVENTS.splashHidden)
    const again = setTimeout(hideSplash, SPLASH_HIDE_AGAIN_MS)
    stops.push(() => clearTimeout(again))
    readAppVersion().then(
      (version) => {
        if (version) LocalStore.setItem(DeviceKeys.version, version)
      },
      (err) => console.warn('installed version unavailable', getErrorString(err)),
    )
    if (!options.ios) return
    storeAdvertisingId()
    void keepDeviceIdInKeychain()
  }

  stops.push(onShellReady(onDeviceReady))
  // iOS has no back key.
  if (!options.ios) stops.push(onBackKey(options.onBackKey))
  stops.push(onShellEvent('pause', () => logEvent(SHELL_EVENTS.pause)))
  stops.push(onShellEvent('resume', () => logEvent(SHELL_EVENTS.resume)))
  return stopAll
}
