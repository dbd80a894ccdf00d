import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Dialog, Picker } from 'vant'
import type { ReplyRecord, SignInReply, UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens } from '../../test/render'
import { SessionStore } from '@/platform/storage'
import SearchCity from './SearchCity.vue'
import type { VariantNumber } from './registeVariants'

const services = vi.hoisted(() => ({
  registe: vi.fn(),
  registeGoogle: vi.fn(),
  loginSuccessCall: vi.fn(),
  updateUser: vi.fn(),
  storeUserInfo: vi.fn(),
  queryCityLike: vi.fn(),
  logEvent: vi.fn(),
}))
vi.mock('@/server/api', () => ({ api: services }))
vi.mock('@/server/eventLog', () => ({ logEvent: services.logEvent }))

import RegisteScreen from './RegisteScreen.vue'

const own = { uid: 9, nickName: 'A', lifeCity: 'Lyon', lifeCityCode: 310 } as UserRecord
const signIn: ReplyRecord<SignInReply> = { code: 0, msg: '', data: { 'access-token': 't', uid: 9, userInfo: own } }
const events = (name: string) => services.logEvent.mock.calls.filter((c) => c[0] === name).map((c) => c[1])

async function showVariant(variant: VariantNumber, switches: Record<string, boolean> = {}) {
  const rendered = await render(RegisteScreen, {
    path: variant === 1 ? '/registe' : `/registe/v${variant}`,
    routes: [screenRoute('/registe', 'Registe'), screenRoute('/registe/v:n', 'RegisteVn'), unbuiltScreens],
    props: { variant },
    prepare: (root) => {
      for (const [key, value] of Object.entries(switches)) root.switches[key].value = value
      vi.spyOn(root, 'randomNickName').mockReturnValue('Rando')
      // As the real sign-in completion does: the reply's record becomes the own record.
      services.loginSuccessCall.mockImplementation((reply: ReplyRecord<SignInReply>) => {
        root.userInfo = reply.data.userInfo
        return true
      })
      for (const name of ['showToastMsg', 'showLoadingMsg', 'hideLoadingMsg'] as const) vi.spyOn(root, name).mockImplementation(() => {})
    },
  })
  const { wrapper } = rendered
  const exists = (test: string) => wrapper.find(`[data-test="${test}"]`).exists()
  const nickname = () => wrapper.find<HTMLInputElement>('[data-test="nickname"] input')
  const tap = async (test: string) => {
    await wrapper.find(`[data-test="${test}"]`).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  const hints = () => ['nickName', 'age'].filter((h) => exists('hint-' + h))
  /** Opens the popup picker and confirms the age. */
  const chooseAge = async (age: string) => {
    await tap('age')
    wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [age] })
    await vi.advanceTimersByTimeAsync(0)
  }
  return { ...rendered, exists, nickname, tap, hints, chooseAge }
}

beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  localStorage.clear()
  Object.values(services).forEach((fn) => fn.mockClear())
  services.registe.mockResolvedValue(signIn)
  services.registeGoogle.mockResolvedValue(signIn)
  services.updateUser.mockResolvedValue({ code: 0, msg: '', data: { userInfo: { ...own, lifeCityCode: 320 } } })
  services.queryCityLike.mockResolvedValue({ code: 0, msg: '', data: [] })
})
afterEach(() => vi.useRealTimers())

describe('variant 1, the form page', () => {
  it('shows the nickname hint, then the age hint, then none, and only then sends', async () => {
    const { wrapper, tap, nickname, hints, chooseAge } = await showVariant(1)
    expect(hints()).toEqual([])
    await tap('next')
    expect(hints()).toEqual(['nickName'])
    expect(services.registe).not.toHaveBeenCalled()
    expect(events('click_registe_nextClick')).toEqual([{ form: '{"valid":1,"gender":1,"nickName":"","age":[]}' }])
    await nickname().setValue('A')
    expect(hints()).toEqual(['age'])
    await chooseAge('18')
    expect(hints()).toEqual([])
    expect(wrapper.get('[data-test="age"] .van-cell__value').text()).toBe('18 yrs')
    await tap('gender-FEMALE')
    await tap('next')
    expect(services.registe).toHaveBeenCalledWith({ age: '18', gender: 'FEMALE', nickName: 'A', regPage: 1 })
  })

  it('ignores a Google account handed over by the welcome screen', async () => {
    SessionStore.setItem('googleUserStr', '{"uid":"g","name":"Ann"}')
    const { nickname } = await showVariant(1)
    expect(nickname().element.value).toBe('')
  })

  it('sends the feedback registration whatever the form holds', async () => {
    vi.setSystemTime(1700000000123)
    const { wrapper, tap, nickname } = await showVariant(1)
    await nickname().setValue('Typed')
    await tap('feedback-link')
    expect(events('clickFeedback')).toHaveLength(1)
    wrapper.findComponent(Dialog).vm.$emit('confirm')
    await vi.advanceTimersByTimeAsync(0)
    expect(services.registe).toHaveBeenCalledWith({ age: 25, gender: 'MALE', nickName: '1700000000123', regPage: 1, feedback: 'feedbackWords' })
    expect(events('onRegFeedback')).toEqual([{ feedbackWords: '' }])
  })

  it('records a cancelled feedback dialog and sends nothing', async () => {
    const { wrapper, tap } = await showVariant(1)
    await tap('feedback-link')
    wrapper.findComponent(Dialog).vm.$emit('cancel')
    expect(events('onCancelFeedback')).toHaveLength(1)
    expect(services.registe).not.toHaveBeenCalled()
  })
})

describe('variant 1, after the account is created', () => {
  async function registered(switches: Record<string, boolean>) {
    const shown = await showVariant(1, switches)
    await shown.nickname().setValue('A')
    await shown.chooseAge('30')
    await shown.tap('next')
    return shown
  }

  it('goes straight home with the city step off, whatever the photo switch holds', async () => {
    const { router, wrapper } = await registered({ REG_CITY_INTERCEPT: false, REG_PHOTO_INTERCEPT: true })
    expect(router.currentRoute.value.path).toBe('/home')
    expect(wrapper.findComponent(SearchCity).exists()).toBe(false)
    expect(events('api_registe_ok')).toHaveLength(1)
  })

  it('shows the assigned city; "Enter" without a choice sends no update and opens home', async () => {
    const { router, wrapper, tap } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: false })
    expect(router.currentRoute.value.path).toBe('/registe')
    expect(wrapper.find('[data-test="life-city"]').text()).toBe('Lyon')
    expect(wrapper.findComponent(SearchCity).props('position')).toBe('absolute')
    await tap('city-enter')
    expect(services.updateUser).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(events('click_registe_setCityNext')).toHaveLength(1)
  })

  it.each`
    city                                                            | update
    ${{ cityCode: 310, cityDesc: 'Lyon', title: 'Current City (Lyon)' }} | ${false}
    ${{ cityCode: 320, cityDesc: 'Nice', title: 'Nice' }}           | ${true}
  `('choosing $city.title sends an update: $update', async ({ city, update }) => {
    const { wrapper, tap } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: true })
    wrapper.findComponent(SearchCity).vm.$emit('updateCity', city)
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('[data-test="life-city"]').text()).toBe(city.cityDesc)
    await tap('city-enter')
    if (update) {
      expect(services.updateUser).toHaveBeenCalledWith({ lifeCityCode: 320 })
      expect(services.storeUserInfo).toHaveBeenCalledWith({ ...own, lifeCityCode: 320 })
    } else {
      expect(services.updateUser).not.toHaveBeenCalled()
    }
  })

  it('"Cancel" in the search drops the chosen city: the assigned one shows and "Enter" sends nothing', async () => {
    const { wrapper, tap } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: false })
    wrapper.findComponent(SearchCity).vm.$emit('updateCity', { cityCode: 320, cityDesc: 'Nice', title: 'Nice' })
    await vi.advanceTimersByTimeAsync(0)
    const cancel = wrapper.findAll('[role="button"], button').find((b) => b.text() === 'Cancel')
    await cancel!.trigger('click')
    expect(wrapper.find('[data-test="life-city"]').text()).toBe('Lyon')
    await tap('city-enter')
    expect(services.updateUser).not.toHaveBeenCalled()
  })

  it('opens the first-photo screen with the photo switch on, before the update replies', async () => {
    services.updateUser.mockReturnValue(new Promise(() => {}))
    const { wrapper, tap, router } = await registered({ REG_CITY_INTERCEPT: true, REG_PHOTO_INTERCEPT: true })
    wrapper.findComponent(SearchCity).vm.$emit('updateCity', { cityCode: 320, cityDesc: 'Nice', title: 'Nice' })
    await tap('city-enter')
    expect(router.currentRoute.value.path).toBe('/photo/intercept')
  })
})

describe('variants 2 to 4', () => {
  it('prefills the Google name, sends the account and records it without its tokens', async () => {
    const account = { uid: 'g-1', name: 'Ann', stsTokenManager: { accessToken: 'secret' } }
    SessionStore.setItem('googleUserStr', JSON.stringify(account))
    const { nickname, tap, router } = await showVariant(2)
    expect(nickname().element.value).toBe('Ann')
    await tap('gender-FEMALE')
    await tap('next')
    const sent = { ...account, age: '25', gender: 'FEMALE', nickName: 'Ann', googleUid: 'g-1' }
    expect(services.registeGoogle).toHaveBeenCalledWith(sent)
    expect(services.registe).not.toHaveBeenCalled()
    expect(events('click_registe_v2_registeGoogle')).toEqual([{ googleUserData: { uid: 'g-1', name: 'Ann', age: '25', gender: 'FEMALE', nickName: 'Ann', googleUid: 'g-1' } }])
    expect(router.currentRoute.value.path).toBe('/home')
    expect(events('api_registe_v2_ok')).toHaveLength(1)
  })

  it('draws a random nickname for a Google account without a name', async () => {
    SessionStore.setItem('googleUserStr', '{"uid":"g-2"}')
    const { nickname } = await showVariant(3)
    expect(nickname().element.value).toBe('Rando')
  })

  it('variant 4 with no input sends MALE, the list ["25"], a random nickname and regPage 4', async () => {
    const { exists, tap } = await showVariant(4)
    expect(exists('nickname')).toBe(false)
    expect(exists('age-inline')).toBe(false)
    await tap('next')
    const regData = { age: ['25'], gender: 'MALE', nickName: 'Rando', regPage: 4 }
    expect(services.registe).toHaveBeenCalledWith(regData)
    expect(events('click_registe_v4_registeCustom')).toEqual([{ regData }])
  })

  it('variant 2 sends the inline picker choice; an emptied nickname is drawn anew', async () => {
    const { wrapper, nickname, tap, root } = await showVariant(2)
    expect(wrapper.findComponent(Picker).props('modelValue')).toEqual(['25'])
    wrapper.findComponent(Picker).vm.$emit('update:modelValue', ['40'])
    await nickname().setValue('')
    vi.mocked(root.randomNickName).mockReturnValue('Fresh')
    await tap('next')
    expect(services.registe).toHaveBeenCalledWith({ age: ['40'], gender: 'MALE', nickName: 'Fresh', regPage: 2 })
  })

  it('"Change" replaces the nickname with a new draw', async () => {
    const { nickname, tap, root } = await showVariant(3)
    vi.mocked(root.randomNickName).mockReturnValue('Other')
    await tap('change-nickname')
    expect(nickname().element.value).toBe('Other')
  })

  it('keeps the form on a refusal and shows the server message', async () => {
    services.registe.mockRejectedValue({ data: { code: 1001, msg: 'Try later' } })
    const { nickname, tap, router, root } = await showVariant(3)
    await tap('next')
    expect(root.showToastMsg).toHaveBeenCalledWith('Try later')
    expect(router.currentRoute.value.path).toBe('/registe/v3')
    expect(nickname().element.value).toBe('Rando')
  })
})
