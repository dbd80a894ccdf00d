/// <reference types="vite/client" />
import type { BuildSettings } from '../config/settings.ts'

declare global {
  /** Build settings baked in by the build (see config/settings.ts). */
  const __MIVORA_SETTINGS__: BuildSettings
  interface String {
    /** 32-bit string hash installed before the app starts. */
    hashCode(): number
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
export {}
