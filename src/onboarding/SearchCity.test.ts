import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CityRecord, ReplyRecord, UserRecord } from '@protocol/records'
import { render } from '../../test/render'

const services = vi.hoisted(() => ({ queryCityLike: vi.fn() }))
vi.mock('@/server/api', () => ({ api: services }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import SearchCity from './SearchCity.vue'

type Reply = ReplyRecord<CityRecord[]>
let pending: { keyword: string; ok(r: Reply): void; fail(e: unknown): void }[]
const cities = (...names: string[]): Reply => ({
  code: 0,
  msg: '',
  data: names.map((cityDesc, i) => ({ cityCode: 500 + i, cityDesc })),
})

async function showSearch() {
  const rendered = await render(SearchCity, {
    prepare: (root) => {
      root.userInfo = { uid: 1, lifeCity: 'Lyon', lifeCityCode: 310 } as UserRecord
    },
  })
  const { wrapper } = rendered
  const type = async (text: string) => {
    await wrapper.find('input').setValue(text)
    await flushPromises()
  }
  const titles = () => wrapper.findAll('.search-city__item').map((c) => c.text())
  return { ...rendered, type, titles }
}

beforeEach(() => {
  pending = []
  services.queryCityLike.mockReset()
  services.queryCityLike.mockImplementation(
    ({ keyword }: { keyword: string }) => new Promise<Reply>((ok, fail) => pending.push({ keyword, ok, fail })),
  )
})

describe('city search control', () => {
  it('starts empty; one character lists only the current city and sends nothing', async () => {
    const { type, titles } = await showSearch()
    expect(titles()).toEqual([])
    await type('N')
    expect(titles()).toEqual(['Current City (Lyon)'])
    expect(services.queryCityLike).not.toHaveBeenCalled()
  })

  it('sends the trimmed keyword from two characters on and lists the matches after the current city', async () => {
    const { type, titles } = await showSearch()
    await type('  Ni ')
    expect(services.queryCityLike).toHaveBeenCalledWith({ keyword: 'Ni' })
    pending[0].ok(cities('Nice', 'Nîmes'))
    await flushPromises()
    expect(titles()).toEqual(['Current City (Lyon)', 'Nice', 'Nîmes'])
  })

  it('keeps only the current city when the search fails', async () => {
    const { type, titles } = await showSearch()
    await type('Ni')
    pending[0].fail(new Error('offline'))
    await flushPromises()
    expect(titles()).toEqual(['Current City (Lyon)'])
  })

  it('never lets a late reply to an older keyword replace the list of the newer one', async () => {
    const { type, titles } = await showSearch()
    await type('Pa')
    await type('Par')
    pending[1].ok(cities('Paris'))
    await flushPromises()
    pending[0].ok(cities('Pau', 'Palermo'))
    await flushPromises()
    expect(titles()).toEqual(['Current City (Lyon)', 'Paris'])
  })

  it('emits the tapped entry, the current city included, and empties the search text', async () => {
    const { wrapper, type } = await showSearch()
    await type('Ni')
    pending[0].ok(cities('Nice'))
    await flushPromises()
    const items = wrapper.findAll('.search-city__item')
    await items[1].trigger('click')
    await items[0].trigger('click')
    expect(wrapper.emitted('updateCity')).toEqual([
      [{ cityCode: 500, cityDesc: 'Nice', title: 'Nice' }],
      [{ cityCode: 310, cityDesc: 'Lyon', title: 'Current City (Lyon)' }],
    ])
    expect(wrapper.find('input').element.value).toBe('')
  })

  it('emits closeSearch on "Cancel"', async () => {
    const { wrapper } = await showSearch()
    const cancel = wrapper.find('.van-search__action')
    expect(cancel.text()).toBe('Cancel')
    await cancel.trigger('click')
    expect(wrapper.emitted('closeSearch')).toHaveLength(1)
  })
})
