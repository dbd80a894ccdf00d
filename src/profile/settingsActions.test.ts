/*
 * Checks the settings helpers against a fresh key-value store per case: switches kept as the texts
 * "true" and "false", the vibration default, the password length rule and the logout sequence.
 * Logout gets fakes for the root and the socket, which write down the order they are called in.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebStore } from '@/platform/storage'
import { ensureVibrateDefault, logout, readSwitch, validNewPassword, writeSwitch } from './settingsActions'

const memoryStore = () => createWebStore(() => undefined)

describe('switch preferences', () => {
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['yes', false],
  ])('stored %j reads as %s', (stored, on) => {
    const store = memoryStore()
    // The null row leaves the key unset, so the switch is read from a store that has no entry for
    // it.
    if (stored !== null) store.setItem('hideLocationSwitch', stored)
    expect(readSwitch(store, 'hideLocationSwitch')).toBe(on)
  })

  it('writes "true" and "false"', () => {
    const store = memoryStore()
    writeSwitch(store, 'vibrateReminderSwitch', false)
    expect(store.getItem('vibrateReminderSwitch')).toBe('false')
    writeSwitch(store, 'vibrateReminderSwitch', true)
    expect(store.getItem('vibrateReminderSwitch')).toBe('true')
  })

  it('turns vibration on when nothing was stored, and keeps a stored "false"', () => {
    const fresh = memoryStore()
    ensureVibrateDefault(fresh)
    expect(fresh.getItem('vibrateReminderSwitch')).toBe('true')
    const off = memoryStore()
    // The default is written only when the key reads as null, so a stored "false" survives as the
    // member's choice.
    off.setItem('vibrateReminderSwitch', 'false')
    ensureVibrateDefault(off)
    expect(off.getItem('vibrateReminderSwitch')).toBe('false')
  })
})

describe('new password rule', () => {
  // Five characters fail and six pass; the six blanks pass because the text is measured without
  // trimming.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    ['a longer one', true],
  ])('%j passes: %s', (text, ok) => {
    expect(validNewPassword(text)).toBe(ok)
  })
})

describe('logout', () => {
  it('stops automatic sign-in, forgets the own record and the kept grid page and closes the link before restarting', () => {
    const store = memoryStore()
    store.setItem('autoLogin', 'true')
    store.setItem('homeFirstPage', '{"uid":7,"rows":[{"uid":5}]}')
    const order: string[] = []
    // The fake logout notes the autoLogin value at the moment it runs, which proves the flag was
    // written before the restart and not merely by the end.
    const root = {
      userInfo: { uid: 7 } as unknown,
      logout: vi.fn(() => order.push(`restart autoLogin=${store.getItem('autoLogin')}`)),
    }
    const socket = { destory: vi.fn(() => order.push('destory')) }
    logout({ store, root, socket })
    expect(root.userInfo).toEqual({})
    expect(store.getItem('homeFirstPage')).toBeNull()
    expect(order).toEqual(['destory', 'restart autoLogin=false'])
  })
})
