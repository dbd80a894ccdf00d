/*
 * Checks that the per-member keys follow whoever signs in, and that erasing a member clears their
 * data while another member's stash stays. Each test seeds a memory store, drives switchTo or
 * eraseMemberData, and reads the plain keys back. The store is the only state, so the order of
 * seeding, creating the settings and switching decides the outcome.
 */
import { describe, expect, it } from 'vitest'
import type { ListableStore } from '@/platform/storage'
import type { CredentialKey } from '@/platform/credentials'
import { eraseMemberData } from './memberData'
import { createMemberSettings, MEMBER_SETTING_KEYS } from './memberSettings'

function memoryStore(entries: Record<string, string> = {}): ListableStore {
  const map = new Map(Object.entries(entries))
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}

const ANNS = { localSearchCriteria: '{"ageScope":"20,30"}', helloWords: 'Coffee?', photoUploadSuccessTime: '1700000000000', hideLocationSwitch: 'true' }
/**
 * Reads unset keys as null, so a comparison with ANNS or NONE fails on a leftover value as well as
 * on a lost one.
 */
const settingsOf = (store: ListableStore) => Object.fromEntries(MEMBER_SETTING_KEYS.map((k) => [k, store.getItem(k)]))
const NONE = Object.fromEntries(MEMBER_SETTING_KEYS.map((k) => [k, null]))

describe('per-member settings', () => {
  it("never hand one member's settings to the next, and give them back to their owner", () => {
    const store = memoryStore()
    const settings = createMemberSettings(store)
    settings.switchTo(11)
    for (const [k, v] of Object.entries(ANNS)) store.setItem(k, v)

    settings.switchTo(22)
    expect(settingsOf(store)).toEqual(NONE)
    store.setItem('helloWords', 'Hi from 22')

    // The id returns as text, yet must find the stash written for the number 11.
    settings.switchTo('11')
    expect(settingsOf(store)).toEqual(ANNS)
    settings.switchTo(22)
    expect(settingsOf(store)).toEqual({ ...NONE, helloWords: 'Hi from 22' })
  })

  it.each([
    ['belong to the member who signed in last', { uid: '11' }, ANNS],
    ['are dropped when nobody signed in before', {}, NONE],
  ])('stored before settings had owners %s', (_what, before, seenBy11) => {
    // The store is filled before createMemberSettings runs, because ownerless values are assigned
    // or dropped once, at creation. With uid '11' they become 11's and are stashed by
    // switchTo(22); without a uid they are removed at once.
    const store = memoryStore({ ...ANNS, ...before })
    const settings = createMemberSettings(store)
    settings.switchTo(22)
    expect(settingsOf(store)).toEqual(NONE)
    settings.switchTo(11)
    expect(settingsOf(store)).toEqual(seenBy11)
  })

  it('an unreadable stash gives defaults', () => {
    // With 22 as owner, the current 'x' goes into 22's stash, and the broken text for 11 yields no
    // values to restore.
    const store = memoryStore({ memberSettingsOwner: '22', memberSettings_11: '{broken', helloWords: 'x' })
    createMemberSettings(store).switchTo(11)
    expect(settingsOf(store)).toEqual(NONE)
  })
})

describe('erasing a member', () => {
  it('forgets their sign-in, credentials, records and settings, and keeps other members\u2019 settings', () => {
    const store = memoryStore()
    const secrets = new Map<CredentialKey, string>([['access-token', 't'], ['csp', 'c']])
    const credentials = { get: (k: CredentialKey) => secrets.get(k) ?? null, set: (k: CredentialKey, v: string) => void secrets.set(k, v), remove: (k: CredentialKey) => void secrets.delete(k) }
    const settings = createMemberSettings(store)
    settings.switchTo(22)
    store.setItem('helloWords', 'from 22')
    settings.switchTo(11)
    for (const [k, v] of Object.entries(ANNS)) store.setItem(k, v)
    Object.entries({ uid: '11', userInfo: '{"uid":11}', userInfo_5: '{"tel":"+1 555"}', userInfo_6: '{}', userInfoRecent: '["5","6"]', autoLogin: 'true', geolocation: '1,2', homeFirstPage: '{"uid":11,"rows":[{"uid":5}]}', devId: 'device', vibrateReminderSwitch: 'true' }).forEach(([k, v]) => store.setItem(k, v))

    eraseMemberData({ store, credentials, settings }, '11')
    // 22's stash was written by switchTo(11) above, so it must outlive the erasing of 11, as must
    // the two keys that belong to the device.
    expect(store.keys().sort()).toEqual(['devId', 'memberSettings_22', 'vibrateReminderSwitch'])
    expect(secrets.size).toBe(0)
    settings.switchTo(22)
    expect(store.getItem('helloWords')).toBe('from 22')
  })
})
