/*
 * Checks how the REGISTER_PAGE switch, the device hash and a Google account together decide the
 * variant number and its path. The hash counts only while the switch is 0, and a Google account
 * then lifts a result below 2 to 2. A number such as 7 is kept as pageIndex although it opens the
 * first variant's path.
 */
import { describe, expect, it } from 'vitest'
import { chooseVariant } from './variantChoice'

describe('choosing the registration variant', () => {
  // For hash -7, -7 % 4 is -3, so the variant is 3 + 1 = 4; hash 8 leaves 0 and gives 1, which a
  // Google account raises to 2.
  it.each`
    registerPage | hash           | google   | pageIndex | path
    ${0}         | ${8}           | ${false} | ${1}      | ${'/registe'}
    ${0}         | ${-7}          | ${false} | ${4}      | ${'/registe/v4'}
    ${0}         | ${5}           | ${false} | ${2}      | ${'/registe/v2'}
    ${0}         | ${-2147483648} | ${false} | ${1}      | ${'/registe'}
    ${0}         | ${8}           | ${true}  | ${2}      | ${'/registe/v2'}
    ${0}         | ${-7}          | ${true}  | ${4}      | ${'/registe/v4'}
    ${3}         | ${8}           | ${false} | ${3}      | ${'/registe/v3'}
    ${3}         | ${5}           | ${true}  | ${3}      | ${'/registe/v3'}
    ${1}         | ${5}           | ${false} | ${1}      | ${'/registe'}
    ${1}         | ${5}           | ${true}  | ${2}      | ${'/registe/v2'}
    ${7}         | ${5}           | ${false} | ${7}      | ${'/registe'}
    ${7}         | ${5}           | ${true}  | ${7}      | ${'/registe'}
  `('switch $registerPage, hash $hash, Google $google: $path', ({ registerPage, hash, google, pageIndex, path }) => {
    expect(chooseVariant(registerPage, hash, google)).toEqual({ pageIndex, path })
  })

  // NaN < 2 is false, so the Google rule does not lift it to 2; the text 'abc' becomes NaN first.
  it('opens the first variant for a switch that is not a whole number, with or without a Google account', () => {
    expect(chooseVariant(Number.NaN, 5, false).path).toBe('/registe')
    expect(chooseVariant(Number.NaN, 5, true).path).toBe('/registe')
    expect(chooseVariant('abc', 5, true).path).toBe('/registe')
  })
})
