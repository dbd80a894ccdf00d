/*
 * Runs the settings helpers directly against throwaway stores, with no screen or back end.
 * Preferences are checked as the exact texts stored, the password rule by length alone, and logout
 * by the state its root finds when called.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebStore } from '@/platform/storage'
import { ensureVibrateDefault, logout, readSwitch, validNewPassword, writeSwitch } from './settingsActions'

/**
 * Each call builds a separate store, so nothing written in one case reaches the next.
 */
const memoryStore = () => createWebStore(() => undefined)

describe('switch preferences', () => {
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['yes', false],
  ])('stored %j reads as %s', (stored, on) => {
    const store = memoryStore()
    // A null row leaves the key absent; only the exact text "true" reads as on, so "yes" is off.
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
    // A stored "false" is not null, so the default must not overwrite it.
    const off = memoryStore()
    off.setItem('vibrateReminderSwitch', 'false')
    ensureVibrateDefault(off)
    expect(off.getItem('vibrateReminderSwitch')).toBe('false')
  })
})

describe('new password rule', () => {
  // The limit is 6 untrimmed characters: five digits fail, six blanks pass.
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
  it('stops automatic sign-in and forgets the kept grid page, then leaves the rest to one root logout', () => {
    const store = memoryStore()
    store.setItem('autoLogin', 'true')
    store.setItem('homeFirstPage', '{"uid":7,"rows":[{"uid":5}]}')
    // Checking inside the mock proves the order: both store changes must precede the root's
    // logout, which restarts the app.
    const root = { logout: vi.fn(() => expect([store.getItem('autoLogin'), store.getItem('homeFirstPage')]).toEqual(['false', null])) }
    logout({ store, root })
    expect(root.logout).toHaveBeenCalledTimes(1)
  })
})
