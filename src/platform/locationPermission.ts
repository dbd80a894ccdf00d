// The location permission the member profile page checks and asks for. Only the plugin
// shell's permission service answers; elsewhere nothing changes.
import { pluginShell } from './shell'
import { shellCallback } from './shellCallback'

export const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION'
export const LOCATION_PERMISSIONS = [
  COARSE_LOCATION,
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CONTROL_LOCATION_UPDATES',
] as const

/** An answer of the permission service. */
export interface PermissionAnswer {
  hasPermission: boolean
}

export interface PermissionService {
  checkPermission(permission: string, ok: (answer: PermissionAnswer) => void, fail: (error: unknown) => void): void
  requestPermissions(permissions: string[], ok: (answer: PermissionAnswer) => void, fail: (error: unknown) => void): void
}

/**
 * A refusal this soon after the request came without the system asking: the member has
 * turned the question off, and only the settings page can grant access now.
 */
export const SILENT_REFUSAL_MS = 200

export function permissionService(): PermissionService | undefined {
  return pluginShell()?.plugins?.permissions as PermissionService | undefined
}

const granted = (answer: PermissionAnswer | undefined) => answer?.hasPermission === true

/** Calls `onDenied` when the service says coarse location is not granted. */
export function checkLocationPermission(service: PermissionService | undefined, onDenied: () => void): void {
  try {
    service?.checkPermission(
      COARSE_LOCATION,
      shellCallback((answer: PermissionAnswer) => {
        if (!granted(answer)) onDenied()
      }),
      shellCallback((error: unknown) => console.warn('location permission check failed', error)),
    )
  } catch (error) {
    console.warn('location permission check failed', error)
  }
}

/** Asks for location access; calls `onSilentRefusal` when the system refused without asking. */
export function requestLocationPermission(
  service: PermissionService | undefined,
  onSilentRefusal: () => void,
  now: () => number = Date.now,
): void {
  const askedAt = now()
  try {
    service?.requestPermissions(
      [...LOCATION_PERMISSIONS],
      shellCallback((answer: PermissionAnswer) => {
        if (!granted(answer) && now() - askedAt < SILENT_REFUSAL_MS) onSilentRefusal()
      }),
      shellCallback((error: unknown) => console.warn('location permission request failed', error)),
    )
  } catch (error) {
    console.warn('location permission request failed', error)
  }
}
