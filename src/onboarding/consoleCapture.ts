// Copies the app's console output into a bounded list while still writing it to the console.
export type LogLevel = 'log' | 'info' | 'warn' | 'error'

export interface LogLine {
  time: number
  level: LogLevel
  text: string
}

const LEVELS: LogLevel[] = ['log', 'info', 'warn', 'error']

const describe = (value: unknown): string => {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.stack || String(value)
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** Starts copying; `onLine` sees every line. Returns the function that stops it. */
export function captureConsole(target: Console, onLine: (line: LogLine) => void, now: () => number = Date.now): () => void {
  const originals = LEVELS.map((level) => [level, target[level]] as const)
  for (const [level, original] of originals) {
    target[level] = (...args: unknown[]) => {
      original.apply(target, args)
      onLine({ time: now(), level, text: args.map(describe).join(' ') })
    }
  }
  return () => {
    for (const [level, original] of originals) target[level] = original
  }
}
