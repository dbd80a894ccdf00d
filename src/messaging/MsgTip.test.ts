// The notice banner, as the app frame draws it: notices raised before it was drawn are shown
// once it is, on the screens that allow them.
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { byRole } from '../../test/roles'
import { LocalStore } from '@/platform/storage'
import { PreferenceKeys } from '@/platform/storageKeys'
import { pushChatMsg } from './notice'
import MsgTip from './MsgTip.vue'

const routes = [screenRoute('/home', 'Home', { showNotify: true }), screenRoute('/chatlist', 'ChatList'), unbuiltScreens]

describe('notice banner', () => {
  it('shows a message notice raised before it was drawn, and opens the chat list on a tap', async () => {
    LocalStore.setItem(PreferenceKeys.vibrate, 'false')
    pushChatMsg({ uid: 7, headPortrait: '/p/7.jpg' })
    const { wrapper, router } = await render(MsgTip, { path: '/home', routes, prepare: (root) => (root.msgTipSwitch = true) })
    await flushPromises()
    const banner = byRole(wrapper.element, 'button', /1 new message/i)
    banner.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/chatlist')
  })
})
