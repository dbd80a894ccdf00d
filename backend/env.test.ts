// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_READERS, readServerEnv } from './env.ts'
import { welcomeSwitches } from './switches.ts'

describe('readServerEnv', () => {
  // An empty environment stands for a plain start. Demo life counts as on because only the exact
  // text "0" turns it off, so an absent MIVORA_DEMO means true.
  it('defaults to port 8801 on the loopback address with demo life on', () => {
    expect(readServerEnv({})).toMatchObject({ port: 8801, host: '127.0.0.1', demo: true, switches: {}, readers: DEFAULT_READERS })
  })

  // MIVORA_READERS "0" must stay 0: the text "0" is truthy, so the fallback to DEFAULT_READERS
  // applies only to an absent or empty value.
  it('reads PORT, MIVORA_DATA_DIR, MIVORA_DEMO, MIVORA_SWITCHES and MIVORA_READERS', () => {
    const env = readServerEnv({ PORT: '9000', MIVORA_DATA_DIR: '/tmp/mv', MIVORA_DEMO: '0', MIVORA_SWITCHES: '{"GOOGLE_LOGIN":1,"NEW_KEY":"x"}', MIVORA_READERS: '0' })
    expect(env).toMatchObject({ port: 9000, dataDir: '/tmp/mv', demo: false, switches: { GOOGLE_LOGIN: 1, NEW_KEY: 'x' }, readers: 0 })
  })

  // Each row breaks one setting: "eighty" becomes NaN, "-1" lies below 0 and "1000" above the
  // limit of 32.
  it.each([
    ['MIVORA_SWITCHES that is not JSON', { MIVORA_SWITCHES: '{GOOGLE_LOGIN:1}' }],
    ['MIVORA_SWITCHES that is a list', { MIVORA_SWITCHES: '[1]' }],
    ['a PORT that is not a port', { PORT: 'eighty' }],
    ['a MIVORA_PUBLIC_URL without "/server"', { MIVORA_PUBLIC_URL: 'http://example.com' }],
    ['a MIVORA_READERS that is not a count', { MIVORA_READERS: '-1' }],
    ['a MIVORA_READERS past the bound', { MIVORA_READERS: '1000' }],
  ])('refuses %s with a clear error', (_label, env) => {
    // The pattern asks only that the error name a setting, so messages may be reworded freely.
    expect(() => readServerEnv(env)).toThrow(/MIVORA_|PORT/)
  })
})

describe('welcomeSwitches', () => {
  it('merges the overrides over the defaults, keeping keys the defaults lack', () => {
    const switches = welcomeSwitches({ REGISTER_PAGE: 3, EXTRA: 'on' })
    expect(switches.REGISTER_PAGE).toEqual({ value: 3 })
    expect(switches.EXTRA).toEqual({ value: 'on' })
    // SWIPE_BACK is not overridden, so its default must survive the merge.
    expect(switches.SWIPE_BACK).toEqual({ value: 1 })
  })
})
