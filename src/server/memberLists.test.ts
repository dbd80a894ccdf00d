/*
 * Mounts a small screen to check that its list loses a row only while mounted, and that
 * registering needs a setup; each test makes its own registry.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemberListRegistry, useMemberList } from './memberLists'

describe('member lists of live screens', () => {
  it('a screen is reached while mounted and no longer once unmounted', () => {
    const registry = createMemberListRegistry()
    // The duplicate 7 outlives the first removal, so it would vanish after unmounting if the list
    // were still registered.
    const userList = ref([{ uid: 7 }, { uid: 8 }, { uid: 7 }])
    const Screen = defineComponent({
      setup() {
        useMemberList(() => userList.value, registry)
        return () => h('ul', userList.value.map((u) => h('li', String(u.uid))))
      },
    })
    const wrapper = mount(Screen)
    registry.removeMember(7)
    expect(userList.value).toEqual([{ uid: 8 }, { uid: 7 }])
    wrapper.unmount()
    registry.removeMember(7)
    expect(userList.value).toEqual([{ uid: 8 }, { uid: 7 }])
  })

  it('refuses to register outside a component setup', () => {
    // No component instance is current here, so the throw precedes any registration.
    expect(() => useMemberList(() => [], createMemberListRegistry())).toThrow(/setup/)
  })
})
