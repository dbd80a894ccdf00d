// Callbacks handed to a shell service: a failure inside one is reported instead of escaping
// into the shell's bridge, where nobody would see it.

type Reporter = (failure: unknown) => void

let report: Reporter = (failure) => console.warn('shell callback failed', failure)

/** Set once by the error capture, which logs the failure as an event. */
export function setShellCallbackReporter(reporter: Reporter): void {
  report = reporter
}

export function shellCallback<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      callback(...args)
    } catch (err) {
      report(err)
    }
  }
}
