// Which container the page runs in, and typed access to the shells' globals.
// The plugin shell injects `window.pluginShell` through its bridge script; the runtime
// shell is recognised by its global runtime object `window.shellRuntime`.

/** A shell service call that reports through success / failure callbacks. */
export type ShellCallback<T> = (value: T) => void

export interface PluginShellGlobal {
  platformId?: string
  plugins?: Record<string, unknown>
  /** Secure storage: one value per key, kept by the operating system's keystore. */
  secureStorage?: {
    get(key: string, ok: ShellCallback<string | null>, fail: ShellCallback<unknown>): void
    set(key: string, value: string, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
    remove(key: string, ok: ShellCallback<void>, fail: ShellCallback<unknown>): void
  }
}

export interface RuntimeShellGlobal {
  runtime?: { version?: string; restart?(): void; openURL?(url: string): void }
  secureStorage?: PluginShellGlobal['secureStorage']
}

declare global {
  interface Window {
    pluginShell?: PluginShellGlobal
    shellRuntime?: RuntimeShellGlobal
  }
}

export type ShellKind = 'plugin' | 'runtime' | 'browser'

export function shellKind(): ShellKind {
  if (typeof window === 'undefined') return 'browser'
  if (window.shellRuntime) return 'runtime'
  if (window.pluginShell) return 'plugin'
  return 'browser'
}

export const pluginShell = (): PluginShellGlobal | undefined => window.pluginShell
export const runtimeShell = (): RuntimeShellGlobal | undefined => window.shellRuntime
