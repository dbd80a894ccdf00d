// Global hooks that turn every failure nobody handled into an event of its own.
import type { App, ComponentPublicInstance } from 'vue'
import { getErrorString } from '@/common/util'
import { setShellCallbackReporter, shellCallback } from '@/platform/shellCallback'
import { logEvent as defaultLogEvent } from './eventLog'

type Log = (name: string, detail?: Record<string, unknown>) => void

export const ERROR_EVENTS = {
  framework: 'vue-error',
  page: 'window-onerror',
  unhandledRejection: 'unhandled-rejection',
  captured: 'capture-error',
  shellCallback: 'shell-callback-error',
} as const

let shellFailureLog: Log = defaultLogEvent

/** Logs a failure notice of the plugin shell (a callback that threw, or the shell's own notice). */
export function reportShellCallbackFailure(notice: unknown): void {
  shellFailureLog(ERROR_EVENTS.shellCallback, { data: getErrorString(notice) })
}

// Every callback handed to a shell service reports here.
setShellCallbackReporter(reportShellCallbackFailure)
export { shellCallback }

function componentName(instance: ComponentPublicInstance | null): string {
  const options = instance?.$options
  return options?.name ?? options?.__name ?? ''
}

const orEmpty = <T>(value: T | undefined | null): T | '' => value ?? ''

let installed = false

/** Installs the five hooks once; call right after "main-init" has been logged. */
export function installErrorCapture(app: App, log: Log = defaultLogEvent): void {
  if (installed) return
  installed = true
  shellFailureLog = log

  app.config.errorHandler = (err, instance, info) => {
    log(ERROR_EVENTS.framework, { err: getErrorString(err), vm: componentName(instance), info })
  }

  // Failures are logged as their description: a raw failure may refer to itself (and so
  // could not be JSON), and an Error object has no fields JSON would keep.
  window.onerror = (message, source, lineno, colno, error) => {
    log(ERROR_EVENTS.page, {
      errorMessage: typeof message === 'string' ? message : getErrorString(message),
      scriptURI: orEmpty(source),
      lineNumber: lineno ?? 0,
      columnNumber: colno ?? 0,
      errorObj: getErrorString(error),
    })
    return true
  }

  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log(ERROR_EVENTS.unhandledRejection, { reason: getErrorString(event.reason) })
  })

  window.addEventListener(
    'error',
    (event: Event) => {
      const e = event as Partial<ErrorEvent>
      log(ERROR_EVENTS.captured, {
        message: orEmpty(e.message),
        lineno: orEmpty(e.lineno),
        colno: orEmpty(e.colno),
        filename: orEmpty(e.filename),
        error: getErrorString(e.error),
      })
      event.preventDefault()
    },
    true,
  )
}
