// The in-app debugging panel: packaged with the app, fetched and mounted only when opened,
// and kept until the app ends.
import { createApp } from 'vue'

let opened = false

export const isDebugPanelOpen = (): boolean => opened

/** Mounts the panel over every screen; later calls do nothing. */
export async function openDebugPanel(): Promise<void> {
  if (opened) return
  opened = true
  const { default: DebugPanel } = await import('./DebugPanel.vue')
  const host = document.createElement('div')
  host.id = 'mv-debug-panel'
  document.body.appendChild(host)
  createApp(DebugPanel).mount(host)
}
