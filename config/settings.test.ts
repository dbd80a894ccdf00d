/*
 * Checks loadSettings by passing small environment objects in place of process.env, covering the
 * defaults, the overrides and the errors for malformed values.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings.ts'

describe('build settings', () => {
  it('default to the development values, the server list following PORT', () => {
    const s = loadSettings({ PORT: '18801' })
    expect(s).toMatchObject({ channel: '100001', clientVersion: '2.38.0' })
    expect(s.serverUrls).toEqual(['http://127.0.0.1:18801/server', 'http://localhost:18801/server'])
    expect(s.aesKey).toHaveLength(16)
    expect(s.mapKey).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(s.networkCheckUrls).toHaveLength(9)
  })

  it('take each value from its environment variable', () => {
    // The spaces around the addresses are deliberate: list entries are trimmed after the split at
    // commas.
    const s = loadSettings({ MIVORA_CHANNEL: '123456', MIVORA_SERVER_URLS: ' https://cdn.example/server , http://x.example:8801/server ' })
    expect(s.channel).toBe('123456')
    expect(s.serverUrls).toEqual(['https://cdn.example/server', 'http://x.example:8801/server'])
  })

  // Several rows break just one rule. The key with "é" is 16 characters long and fails only for
  // being outside printable ASCII, and the nine ftp addresses have the right count but the wrong
  // scheme.
  it.each([
    ['MIVORA_CHANNEL', '12345', /six decimal digits/],
    ['MIVORA_CHANNEL', '12345a', /six decimal digits/],
    ['MIVORA_AES_KEY', 'short', /16 ASCII characters/],
    ['MIVORA_AES_KEY', 'sixteen-chars-é!', /16 ASCII characters/],
    ['MIVORA_SERVER_URLS', '', /ending in "\/server"/],
    ['MIVORA_SERVER_URLS', 'https://cdn.example/api', /ending in "\/server"/],
    ['MIVORA_NETWORK_CHECK_URLS', 'https://a.example/,https://b.example/', /list of 9 http\(s\) addresses/],
    ['MIVORA_NETWORK_CHECK_URLS', Array(9).fill('ftp://a.example/').join(','), /list of 9 http\(s\) addresses/],
  ])('refuse %s=%j with a clear error', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message)
  })
})
