// The city search control against a fake back end: the keyword is read from the request that
// goes out, whose answers the test releases one by one; entries are found by role and name.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CityRecord, ReplyRecord, UserRecord } from '@protocol/records'
import { render } from '../../test/render'
import { installFakeBackend, refusal, type FakeBackend } from '../../test/fakeBackend'
import { accessibleName, allByRole, byLabel, byRole } from '../../test/roles'

vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))

import SearchCity from './SearchCity.vue'

type Reply = ReplyRecord<CityRecord[]>
/**
 * One entry for each city request, in the order sent, so a test can answer them in another order.
 * Calling fail also resolves the promise, with a refusal reply carrying a code and message, rather
 * than rejecting it.
 */
let pending: { ok(r: Reply): void; fail(): void }[]
let backend: FakeBackend
/**
 * Builds a successful reply whose codes count up from 500: cities('Nice', 'Nîmes') gives Nice 500
 * and Nîmes 501.
 */
const cities = (...names: string[]): Reply => ({
  code: 0,
  msg: '',
  data: names.map((cityDesc, i) => ({ cityCode: 500 + i, cityDesc })),
})

async function showSearch() {
  const rendered = await render(SearchCity, {
    prepare: (root) => {
      // The control takes the current city from the signed-in member, so the entry "Current City
      // (Lyon)" with code 310 comes from here and not from the back end.
      root.userInfo = { uid: 1, lifeCity: 'Lyon', lifeCityCode: 310 } as UserRecord
    },
  })
  const screen = rendered.wrapper.element
  const field = () => byLabel(screen, 'Choose your city')
  const type = async (text: string) => {
    field().value = text
    field().dispatchEvent(new Event('input'))
    await flushPromises()
  }
  // "Cancel" is a button like the entries, so it is filtered out to leave just the list.
  const titles = () => allByRole(screen, 'button', /./).map(accessibleName).filter((name) => name !== 'Cancel')
  const tap = async (name: string) => {
    byRole(screen, 'button', name).click()
    await flushPromises()
  }
  return { ...rendered, field, type, titles, tap }
}

beforeEach(() => {
  pending = []
  backend = installFakeBackend({
    queryCityLike: () => new Promise<Reply | ReplyRecord>((ok) => pending.push({ ok, fail: () => ok(refusal(1500, 'Server error')) })),
  })
})

describe('city search control', () => {
  it('starts empty; one character lists only the current city and sends nothing', async () => {
    const { type, titles } = await showSearch()
    expect(titles()).toEqual([])
    await type('N')
    expect(titles()).toEqual(['Current City (Lyon)'])
    expect(backend.requests).toEqual([])
  })

  it('sends the trimmed keyword from two characters on and lists the matches after the current city', async () => {
    const { type, titles } = await showSearch()
    // The blanks around the text are dropped before sending, so the request carries 'Ni'.
    await type('  Ni ')
    expect(backend.sent('queryCityLike')).toEqual([{ keyword: 'Ni' }])
    pending[0].ok(cities('Nice', 'Nîmes'))
    await flushPromises()
    expect(titles()).toEqual(['Current City (Lyon)', 'Nice', 'Nîmes'])
  })

  it('keeps only the current city when the search fails', async () => {
    const { type, titles } = await showSearch()
    await type('Ni')
    // The refusal must leave the entry that needs no server.
    pending[0].fail()
    await flushPromises()
    expect(titles()).toEqual(['Current City (Lyon)'])
  })

  it('never lets a late reply to an older keyword replace the list of the newer one', async () => {
    const { type, titles } = await showSearch()
    await type('Pa')
    await type('Par')
    // pending[0] belongs to 'Pa' and pending[1] to 'Par'. The newer one is answered first, so the
    // reply to 'Pa' arrives late and has to be ignored.
    pending[1].ok(cities('Paris'))
    await flushPromises()
    pending[0].ok(cities('Pau', 'Palermo'))
    await flushPromises()
    expect(titles()).toEqual(['Current City (Lyon)', 'Paris'])
  })

  it('emits the tapped entry, the current city included, and empties the search text', async () => {
    const { wrapper, type, tap, field } = await showSearch()
    await type('Ni')
    pending[0].ok(cities('Nice'))
    await flushPromises()
    await tap('Nice')
    // Choosing an entry empties the field, so the text is typed again to bring the list back. This
    // second request stays unanswered: the current city is listed without waiting for a reply.
    await type('Ni')
    await tap('Current City (Lyon)')
    expect(wrapper.emitted('updateCity')).toEqual([
      [{ cityCode: 500, cityDesc: 'Nice', title: 'Nice' }],
      [{ cityCode: 310, cityDesc: 'Lyon', title: 'Current City (Lyon)' }],
    ])
    expect(field().value).toBe('')
  })

  it('emits closeSearch on "Cancel"', async () => {
    const { wrapper, tap } = await showSearch()
    await tap('Cancel')
    expect(wrapper.emitted('closeSearch')).toHaveLength(1)
  })
})
