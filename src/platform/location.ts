// The device position: the shell's advanced location plugin on Android, the web view's own
// position service elsewhere. Each fix is handed over once it holds two usable coordinates.
import { pluginShell, shellKind } from './shell'
import { shellCallback } from './shellCallback'

export type Coordinate = number | string

/** A position source's coordinate: a decimal number, possibly written as text. */
const isCoordinate = (value: unknown): value is Coordinate =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number.isFinite(Number(value))

interface AdvancedLocationPlugin {
  start(
    options: Record<string, unknown>,
    onResult: (answer: unknown) => void,
    onError: (err: unknown) => void,
  ): void
  stop(): void
}

const PLUGIN_OPTIONS = {
  minTime: 500,
  minDistance: 1,
  providers: 'all',
  useCache: true,
  satellites: false,
  buffer: false,
  signalStrength: false,
  noWarn: true,
}

/** The plugin answers with JSON text, some versions with the record itself. */
function parsedFix(answer: unknown): { longitude?: unknown; latitude?: unknown } {
  let value = answer
  if (typeof answer === 'string') {
    try {
      value = JSON.parse(answer)
    } catch {
      return {}
    }
  }
  return typeof value === 'object' && value !== null ? value : {}
}

/** Asks for the position once; `onFix` may run more than once when the plugin reports late. */
export function readPosition(ios: boolean, onFix: (longitude: Coordinate, latitude: Coordinate) => void): void {
  if (shellKind() === 'plugin' && !ios) {
    const plugin = pluginShell()?.plugins?.advancedLocation as AdvancedLocationPlugin | undefined
    if (!plugin) return
    const failed = (err: unknown) => console.warn('location plugin failed', String(err))
    try {
      plugin.start(
        PLUGIN_OPTIONS,
        shellCallback((answer: unknown) => {
          const { longitude, latitude } = parsedFix(answer)
          if (!isCoordinate(longitude) || !isCoordinate(latitude)) return
          plugin.stop()
          onFix(longitude, latitude)
        }),
        shellCallback(failed),
      )
    } catch (err) {
      failed(err)
    }
    return
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) return
  navigator.geolocation.getCurrentPosition(
    (pos) => onFix(pos.coords.longitude, pos.coords.latitude),
    (err) => console.warn('position unavailable', err.code, err.message),
    { enableHighAccuracy: true, timeout: 10000, maximumAge: 1000 },
  )
}
