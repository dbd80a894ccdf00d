/*
 * Opens the panel twice and expects a single host element, then expects a later console warning to
 * be rendered there as a line. The opened flag is module state, so the closed check has to come
 * first.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { isDebugPanelOpen, openDebugPanel } from './debugPanel'

describe('debugging panel', () => {
  it('mounts once over the page and shows what the app writes to the console from then on', async () => {
    expect(isDebugPanelOpen()).toBe(false)
    await openDebugPanel()
    await openDebugPanel()
    expect(isDebugPanelOpen()).toBe(true)
    expect(document.querySelectorAll('#mv-debug-panel')).toHaveLength(1)
    console.warn('socket closed', { code: 1006 })
    await flushPromises()
    const line = document.querySelector('#mv-debug-panel .debug__line--warn')
    expect(line?.textContent).toContain('socket closed {"code":1006}')
  })
})
