// The `firebase` service: push messaging through the shell's plugin. Every outcome goes to
// the event log, which is also the only way the registration token reaches the server.
// Without the plugin (runtime shell, plain browser) every operation does nothing.
import { getErrorString } from '@/common/util'
import { pushPlugin, type PushPlugin } from '@/platform/push'
import { shellCallback } from '@/server/errorCapture'
import { logEvent } from '@/server/eventLog'

type Ok<T> = (value: T) => void
type Fail = (error: unknown) => void

/** Hands one call to the plugin; a plugin that throws counts as a failure of the call. */
function ask<T>(invoke: (plugin: PushPlugin, ok: Ok<T>, fail: Fail) => void, ok: Ok<T>, fail: Fail): void {
  const plugin = pushPlugin()
  if (!plugin) return
  try {
    invoke(plugin, shellCallback(ok), shellCallback(fail))
  } catch (err) {
    fail(err)
  }
}

/** Success: the event with the value under `member`, then the caller's continuation. */
function reported<T>(event: string, member: string, ok?: Ok<T>): Ok<T> {
  return (value) => {
    logEvent(event, { [member]: value })
    ok?.(value)
  }
}

/** Success that only records the event with fixed members. */
const recorded =
  (event: string, detail: Record<string, unknown> = {}): Ok<unknown> =>
  () =>
    logEvent(event, detail)

/** Failure: the error event, then the caller's failure continuation. */
function failed(event: string, fail?: Fail): Fail {
  return (error) => {
    logEvent(event, { error: getErrorString(error) })
    fail?.(error)
  }
}

/** Failures the table leaves unrecorded still leave a console line. */
const quiet =
  (op: string): Fail =>
  (error) =>
    console.warn(`firebase ${op} failed`, getErrorString(error))

const nothing = () => {}

export const firebase = {
  hasPermission(ok?: Ok<boolean>): void {
    ask<boolean>((p, y, n) => p.hasPermission(y, n), reported('firebase_hasPermission', 'hasPermission', ok), quiet('hasPermission'))
  },
  grantPermission(ok?: Ok<boolean>): void {
    ask<boolean>((p, y, n) => p.grantPermission(y, n), reported('firebase_grantPermission', 'hasPermission', ok), quiet('grantPermission'))
  },
  getToken(ok?: Ok<string>, fail?: Fail): void {
    ask<string>((p, y, n) => p.getToken(y, n), reported('firebase_getToken', 'fcmToken', ok), failed('firebase_getTokenError', fail))
  },
  onTokenRefresh(ok?: Ok<string>, fail?: Fail): void {
    ask<string>(
      (p, y, n) => p.onTokenRefresh(y, n),
      reported('firebase_onTokenRefresh', 'fcmToken', ok),
      failed('firebase_onTokenRefreshError', fail),
    )
  },
  /** Incoming push messages are only recorded; nothing opens, shows or is stored. */
  onMessageReceived(): void {
    ask<Record<string, unknown>>(
      (p, y, n) => p.onMessageReceived(y, n),
      (message) => logEvent('firebase_onMessageReceived', { message: JSON.stringify(message) }),
      failed('firebase_onMessageReceivedError'),
    )
  },
  getId(ok?: Ok<string>, fail?: Fail): void {
    ask<string>((p, y, n) => p.getId(y, n), reported('firebase_getId', 'appInstanceId', ok), failed('firebase_getIdError', fail))
  },
  getAPNSToken(ok?: Ok<string>, fail?: Fail): void {
    // The trailing blank is part of the event name the server already receives.
    ask<string>(
      (p, y, n) => p.getAPNSToken(y, n),
      reported('firebase_getAPNSToken ', 'apnsToken', ok),
      failed('firebase_getAPNSTokenError', fail),
    )
  },
  onApnsTokenReceived(ok?: Ok<string>, fail?: Fail): void {
    ask<string>(
      (p, y, n) => p.onApnsTokenReceived(y, n),
      reported('firebase_getAPNSToken', 'apnsToken', ok),
      failed('firebase_getAPNSTokenError', fail),
    )
  },
  unregister(): void {
    ask<void>((p, y, n) => p.unregister(y, n), nothing, quiet('unregister'))
  },
  /** Automatic set-up is switched off; once it is, push messaging stops for this installation. */
  setAutoInitEnabled(): void {
    ask<void>((p, y, n) => p.setAutoInitEnabled(false, y, n), () => firebase.unregister(), quiet('setAutoInitEnabled'))
  },
  isAutoInitEnabled(ok: Ok<boolean>): void {
    ask<boolean>((p, y, n) => p.isAutoInitEnabled(y, n), ok, quiet('isAutoInitEnabled'))
  },
  setBadgeNumber(badge: number): void {
    ask<void>((p, y, n) => p.setBadgeNumber(badge, y, n), nothing, quiet('setBadgeNumber'))
  },
  getBadgeNumber(ok: Ok<number>): void {
    ask<number>((p, y, n) => p.getBadgeNumber(y, n), ok, quiet('getBadgeNumber'))
  },
  clearAllNotifications(): void {
    ask<void>((p, y, n) => p.clearAllNotifications(y, n), recorded('firebase_setUserProperty'), quiet('clearAllNotifications'))
  },
  setUserId(userId: string): void {
    ask<void>((p, y, n) => p.setUserId(userId, y, n), recorded('firebase_setUserProperty', { userId }), quiet('setUserId'))
  },
  setScreenName(screenName: string): void {
    ask<void>(
      (p, y, n) => p.setScreenName(screenName, y, n),
      recorded('firebase_setUserProperty', { screenName }),
      quiet('setScreenName'),
    )
  },
  setUserProperty(name: string, value: string): void {
    ask<void>(
      (p, y, n) => p.setUserProperty(name, value, y, n),
      recorded('firebase_setUserProperty', { name, value }),
      quiet('setUserProperty'),
    )
  },
  /** Does nothing: the token reaches the server only through the token events. */
  registerDevice(): void {},
}

export type FirebaseService = typeof firebase
