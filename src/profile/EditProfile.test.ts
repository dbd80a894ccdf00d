import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { FIXED_UPDATE as FIXED, ownRecord as own } from '../../test/profileRecord'

const services = vi.hoisted(() => ({
  updateUser: vi.fn(),
  storeUserInfo: vi.fn(),
  queryCityLike: vi.fn(),
}))
vi.mock('@/server/api', () => ({ api: services }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import EditProfile from './EditProfile.vue'

const heights = [
  { name: '160 cm', value: '160' },
  { name: '165 cm', value: '165' },
  { name: '170 cm', value: '170' },
]

async function showEditor(record: Partial<UserRecord> = own) {
  const rendered = await render(EditProfile, {
    path: '/edit',
    routes: [screenRoute('/profile', 'Profile'), screenRoute('/edit', 'EditProfile'), unbuiltScreens],
    attachTo: document.body,
    // The photo grid sends its own requests; its tests cover it.
    stubs: { PhotoEditor: true },
    prepare: (root) => {
      root.userInfo = record
      root.routeHistory = ['/home', '/profile', '/edit']
      vi.spyOn(root, 'showToastMsg').mockImplementation(() => {})
      vi.spyOn(root, 'showLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'loadingTicket').mockReturnValue(LOADING_TICKET)
      vi.spyOn(root, 'hideLoadingMsg').mockImplementation(() => {})
    },
  })
  const { wrapper } = rendered
  const row = (test: string) => wrapper.find(`[data-test="${test}"]`)
  const rowValue = (test: string) => row(test).find('.van-cell__value').text()
  const save = async () => {
    await row('save').trigger('click')
    await flushPromises()
  }
  return { ...rendered, row, rowValue, save }
}

const LOADING_TICKET = 4
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  localStorage.setItem('codeTable_height', JSON.stringify(heights))
  localStorage.setItem('uid', '7')
  services.updateUser.mockReset().mockResolvedValue({ code: 0, msg: '', data: { userInfo: { ...own, height: 170 } } })
  services.storeUserInfo.mockReset()
  services.queryCityLike.mockReset().mockResolvedValue({ code: 0, msg: '', data: [{ cityCode: 200, cityDesc: 'Kaohsiung' }] })
})

describe('profile editor fields', () => {
  it('shows the record: contact fields, gender, city and chosen names, "Please choose" where nothing matches', async () => {
    const { row, rowValue } = await showEditor()
    expect(row('tel').find('input').element.value).toBe('0912')
    expect(row('nickName').find('input').element.value).toBe('Ann')
    expect(rowValue('gender')).toBe('FEMALE')
    expect(rowValue('life-city')).toBe('Taipei')
    expect(rowValue('pick-age')).toBe('25 yrs')
    expect(rowValue('pick-height')).toBe('165 cm')
    // No "smoke" table and no value in the record.
    expect(rowValue('pick-smoke')).toBe('Please choose')
  })

  it.each([
    [1, 'MALE'],
    ['MALE', 'MALE'],
    [0, 'FEMALE'],
  ] as const)('a record with gender %j shows %s', async (gender, shown) => {
    const { rowValue } = await showEditor({ ...own, gender })
    expect(rowValue('gender')).toBe(shown)
  })

  it('shows gender read-only: no chevron, nothing to tap', async () => {
    const { row } = await showEditor()
    expect(row('gender').find('.van-cell__right-icon').exists()).toBe(false)
    expect(row('gender').attributes('role')).toBeUndefined()
    // Plain text, not a control: aria-readonly is not allowed on an element without a role.
    expect(row('gender').attributes('tabindex')).toBeUndefined()
    expect(row('gender').attributes('aria-readonly')).toBeUndefined()
  })

  it('places gender after age and the city after weight', async () => {
    const { wrapper } = await showEditor()
    const order = wrapper.findAll('[data-test^="pick-"], [data-test="gender"], [data-test="life-city"]').map((w) => w.attributes('data-test'))
    expect(order.slice(0, 5)).toEqual(['pick-age', 'gender', 'pick-height', 'pick-weight', 'life-city'])
  })
})

describe('saving', () => {
  it('without changes sends the eight fixed members, stores the reply\'s record and goes back', async () => {
    const { save, root, router } = await showEditor()
    await save()
    expect(services.updateUser).toHaveBeenCalledWith(FIXED)
    expect(root.showLoadingMsg).toHaveBeenCalledWith('Waiting', 30000)
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(services.storeUserInfo).toHaveBeenCalledWith({ ...own, height: 170 })
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  it.each([null, {}])('a reply whose data is %j stores nothing and still goes back', async (data) => {
    services.updateUser.mockResolvedValue({ code: 0, msg: '', data })
    const { save, router } = await showEditor()
    await save()
    expect(services.storeUserInfo).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/profile')
  })

  it('a height picked in the picker is sent beside the fixed members, with the typed texts', async () => {
    const { row, rowValue, save } = await showEditor()
    await row('nickName').find('input').setValue('Bea')
    await row('pick-height').trigger('click')
    await flushPromises()
    expect(inBody('[data-test="picker"] .van-picker__title')?.textContent).toBe('Height')
    const options = document.body.querySelectorAll<HTMLElement>('[data-test="picker"] .van-picker-column__item')
    expect([...options].map((o) => o.textContent)).toEqual(['160 cm', '165 cm', '170 cm'])
    options[2].click()
    await flushPromises()
    inBody('.van-picker__confirm')!.click()
    await flushPromises()
    expect(rowValue('pick-height')).toBe('170 cm')
    await save()
    expect(services.updateUser).toHaveBeenCalledWith({ ...FIXED, nickName: 'Bea', height: '170' })
  })

  it('a column without a code table offers nothing and keeps its value out of the update', async () => {
    const { row, rowValue, save } = await showEditor()
    await row('pick-smoke').trigger('click')
    await flushPromises()
    expect(document.body.querySelectorAll('[data-test="picker"] .van-picker-column__item')).toHaveLength(0)
    inBody('.van-picker__confirm')!.click()
    await flushPromises()
    expect(rowValue('pick-smoke')).toBe('Please choose')
    await save()
    expect(services.updateUser.mock.calls[0][0]).not.toHaveProperty('smoke')
  })

  it('a reply that arrives after the member left stores the record but neither goes back again nor leaves the indicator', async () => {
    let answer: (reply: unknown) => void = () => {}
    services.updateUser.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { save, root, router, wrapper } = await showEditor()
    await save()
    root.routerBack()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
    const push = vi.spyOn(router, 'push')
    wrapper.unmount()
    expect(root.hideLoadingMsg).toHaveBeenCalledWith(LOADING_TICKET)
    answer({ code: 0, msg: '', data: { userInfo: { ...own, height: 170 } } })
    await flushPromises()
    expect(services.storeUserInfo).toHaveBeenCalledWith({ ...own, height: 170 })
    expect(push).not.toHaveBeenCalled()
  })

  it('a refused update keeps the edits on the screen and stores nothing', async () => {
    services.updateUser.mockRejectedValue({ data: { code: 1, msg: 'no' } })
    const { row, save, router, root } = await showEditor()
    await row('tel').find('input').setValue('0999')
    await save()
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(services.storeUserInfo).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/edit')
    expect(row('tel').find('input').element.value).toBe('0999')
  })
})

describe('home city', () => {
  it('a city chosen in the search panel is sent with "Sure"', async () => {
    const { wrapper, row, rowValue, save } = await showEditor()
    await row('life-city').trigger('click')
    await wrapper.find('.search-city input').setValue('Ka')
    await flushPromises()
    expect(services.queryCityLike).toHaveBeenCalledWith({ keyword: 'Ka' })
    const kaohsiung = wrapper.findAll('.search-city__item').find((c) => c.text() === 'Kaohsiung')!
    await kaohsiung.trigger('click')
    expect(wrapper.find('.search-city').exists()).toBe(false)
    expect(rowValue('life-city')).toBe('Kaohsiung')
    expect(services.updateUser).not.toHaveBeenCalled()
    await save()
    expect(services.updateUser).toHaveBeenCalledWith({ ...FIXED, lifeCityCode: 200 })
  })

  it('a city chosen and then left by the back arrow is never sent', async () => {
    const { wrapper, row, router, root } = await showEditor()
    await row('life-city').trigger('click')
    await wrapper.find('.search-city input').setValue('Ka')
    await flushPromises()
    await wrapper.findAll('.search-city__item').find((c) => c.text() === 'Kaohsiung')!.trigger('click')
    await wrapper.find('.x-frame__back').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
    expect(services.updateUser).not.toHaveBeenCalled()
    expect(root.userInfo).toMatchObject({ lifeCity: 'Taipei', lifeCityCode: 100 })
  })

  it('cancelling the search closes it and keeps the city', async () => {
    const { wrapper, row, rowValue } = await showEditor()
    await row('life-city').trigger('click')
    await wrapper.find('.search-city .van-search__action').trigger('click')
    expect(wrapper.find('.search-city').exists()).toBe(false)
    expect(rowValue('life-city')).toBe('Taipei')
  })
})

describe('preview', () => {
  const photo = { id: 1, type: 0 as const, bigPhoto: 'b', smallPhoto: 's', uid: 7 }

  it('without photos warns for 3 seconds and stays', async () => {
    const { row, root, router } = await showEditor({ ...own, coverPhotoList: [], openPhotoList: [] })
    await row('preview').trigger('click')
    await flushPromises()
    expect(root.showToastMsg).toHaveBeenCalledWith("You don't have a photo yet, can't preview the home page.", 'warn', 3000)
    expect(router.currentRoute.value.path).toBe('/edit')
  })

  it('with one open photo opens the own profile page', async () => {
    const { row, router } = await showEditor({ ...own, openPhotoList: [photo] })
    await row('preview').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/zone/7')
  })
})
