import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@protocol/records'
import { render, screenRoute, unbuiltScreens, type RenderOptions } from '../../test/render'
import { LocalStore } from '@/platform/storage'
import type { PermissionAnswer } from '@/platform/locationPermission'

const services = vi.hoisted(() => ({
  records: new Map<string, unknown>(),
  requestExchange: vi.fn(),
  agreeExchange: vi.fn(),
  blockUser: vi.fn(),
  blockMember: vi.fn(),
  reportUser: vi.fn(),
  /** What the service answers when the page fetches a record again. */
  fresh: new Map<string, unknown>(),
  queryUserInfo: vi.fn(),
  deleteSessionWith: vi.fn(),
}))
vi.mock('@/messaging/db', () => ({ db: { deleteSessionWith: services.deleteSessionWith } }))
vi.mock('@/server/api', () => ({
  api: {
    getLocalUserInfoObj: (uid: unknown) => services.records.get(String(uid)),
    requestExchange: services.requestExchange,
    agreeExchange: services.agreeExchange,
    blockUser: services.blockUser,
    blockMember: services.blockMember,
    reportUser: services.reportUser,
    queryUserInfo: services.queryUserInfo,
  },
}))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))

import { discoveryRoutes } from './routes'

const zoneRoute = discoveryRoutes.find((r) => r.path === '/zone/:uid')!
/** The screen as the app frame shows it: through the route table. */
const Screen = defineComponent({ render: () => h(RouterView) })

const OWN_UID = 10
const kai: Partial<UserRecord> = {
  uid: 34,
  nickName: 'Kai',
  headPortrait: '/p/34.jpg',
  lifeCity: 'Taipei',
  relationship: { distance: 12 },
  gps: '121.56,25.03',
  soliloquy: 'Hello <b>world</b>\nsecond line',
  coverPhotoList: [{ id: 1, type: 3, uid: 34, bigPhoto: '/big/1.jpg', smallPhoto: '' }],
  openPhotoList: [{ id: 2, type: 0, uid: 34, bigPhoto: '/big/2.jpg', smallPhoto: '' }],
  tel: '********',
  email: '********',
}
const own: Partial<UserRecord> = { uid: OWN_UID, nickName: 'Avery', headPortrait: '/p/10.jpg', gps: '2.35,48.85', tel: '', email: 'a@b.c' }

async function showZone(uid: number, options: Pick<RenderOptions, 'prepare'> = {}) {
  const rendered = await render(Screen, {
    path: '/home',
    routes: [screenRoute('/home', 'Home'), zoneRoute, unbuiltScreens],
    attachTo: document.body,
    prepare: (root) => {
      root.userInfo = own
      vi.spyOn(root, 'showToastMsg').mockImplementation(() => {})
      vi.spyOn(root, 'showLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'hideLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'showAlertMsg').mockImplementation(() => {})
      options.prepare?.(root)
    },
  })
  // Opened from the home grid.
  await rendered.router.push('/zone/' + uid)
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
  const $ = (test: string) => rendered.wrapper.find(`[data-test="${test}"]`)
  return { ...rendered, $ }
}

beforeEach(() => {
  localStorage.clear()
  LocalStore.setItem('uid', String(OWN_UID))
  services.records.clear()
  services.records.set('34', kai)
  services.records.set(String(OWN_UID), own)
  services.requestExchange.mockReset()
  services.blockUser.mockReset()
  services.deleteSessionWith.mockReset()
  services.blockMember.mockReset().mockResolvedValue({ code: 0, msg: 'Blocked', data: null })
  services.reportUser.mockReset().mockResolvedValue({ code: 0, msg: 'Thank you', data: null })
  services.fresh.clear()
  services.queryUserInfo.mockReset().mockImplementation(async (uids: string) => {
    for (const uid of uids.split(',').filter(Boolean)) if (services.fresh.has(uid)) services.records.set(uid, services.fresh.get(uid))
  })
})
afterEach(() => {
  delete window.pluginShell
  document.body.replaceChildren()
})

describe('what the page shows', () => {
  it('is the route "/zone/<uid>", with in-app notices allowed', () => {
    expect(zoneRoute.meta).toEqual({ showNotify: true })
  })

  it('photos in order, the name, the about text as written, city with distance and a map', async () => {
    const { $, wrapper } = await showZone(34)
    expect(wrapper.findAll('[data-test="zone-slide"] [data-photo]').map((s) => s.attributes('data-photo'))).toEqual(['/big/1.jpg', '/big/2.jpg'])
    expect($('zone-name').text()).toBe('Kai')
    expect(wrapper.text()).toContain('About Kai')
    // Markup stays text; line breaks stay in the text for the page to break.
    expect($('zone-about').element.innerHTML).toBe('Hello &lt;b&gt;world&lt;/b&gt;\nsecond line\n\n')
    expect($('zone-place').text()).toBe('Taipei, 12 km')
    await flushPromises()
    expect($('zone-map').find('.mv-static-map__pin').exists()).toBe(true)
    expect($('zone-chat').exists()).toBe(true)
  })

  it('a member without photos or position: one empty slide, the city line and no map', async () => {
    services.records.set('34', { ...kai, coverPhotoList: [], openPhotoList: undefined, gps: '' })
    const { $, wrapper } = await showZone(34)
    expect(wrapper.findAll('[data-test="zone-slide"]')).toHaveLength(1)
    expect(wrapper.find('[data-test="zone-slide"] [data-photo]').attributes('data-photo')).toBe('')
    expect($('zone-place').text()).toBe('Taipei, 12 km')
    expect($('zone-map').exists()).toBe(false)
  })

  it('filled contacts only, each value in the blurred line; none filled shows no header', async () => {
    const { $, wrapper } = await showZone(34)
    expect($('zone-verified').text()).toBe('Profile Verified')
    const rows = wrapper.findAll('.zone__contact')
    expect(rows.map((r) => r.find('.zone__contact-label').text())).toEqual(['Tel', 'Email'])
    expect(rows.map((r) => r.find('[data-test="contact-value"]').text())).toEqual(['********', '********'])

    // A value the service sends in clear goes in the same blurred line.
    const mine = await showZone(OWN_UID)
    expect(mine.wrapper.findAll('.zone__contact').map((r) => r.find('[data-test="contact-value"]').text())).toEqual(['a@b.c'])

    services.records.set('34', { ...kai, tel: '', email: '' })
    const bare = await showZone(34)
    expect(bare.$('zone-verified').exists()).toBe(false)
    expect(bare.wrapper.findAll('.zone__contact')).toHaveLength(0)
  })

  it.each([
    ['shown', true, 1],
    ['hidden', false, 0],
  ])('the location tip switch on or off: tip %s', async (_name, on, count) => {
    const { wrapper } = await showZone(34, { prepare: (root) => (root.switches.ZONE_LOCATION_TIP = { value: on, type: 'boolean' }) })
    expect(wrapper.findAll('[data-test="zone-location-tip"]')).toHaveLength(count)
  })

  it.each([
    ['hidden location', 'true', false],
    ['shared location', 'false', true],
  ])('one\'s own page with %s (hideLocationSwitch %s): no chat button', async (_name, hide, hasMap) => {
    LocalStore.setItem('hideLocationSwitch', hide)
    const { $ } = await showZone(OWN_UID)
    expect($('zone-chat').exists()).toBe(false)
    expect($('zone-map').exists()).toBe(hasMap)
  })

  it('a member the cache does not hold: back at once, nothing drawn', async () => {
    const { wrapper, router } = await showZone(99)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(wrapper.find('.zone__card').exists()).toBe(false)
  })
})

describe('what the page fetches again', () => {
  it("one's own preview offers no exchange, no report and no chat, and fetches nothing", async () => {
    const { $, wrapper } = await showZone(OWN_UID)
    expect(wrapper.findAll('.zone__contact')).toHaveLength(1)
    expect(wrapper.find('[data-test^="request-"]').exists()).toBe(false)
    expect($('report-block').exists()).toBe(false)
    expect(services.queryUserInfo).not.toHaveBeenCalled()
  })

  it('a pending request shows as pending, an agreed one shows the value in clear with no link', async () => {
    services.fresh.set('34', { ...kai, tel: '+886 900 000 002', exchange: { EXCHANGE_PHONE_NUMBER: 'agreed', EXCHANGE_EMAIL: 'pending' } })
    const { $, wrapper } = await showZone(34)
    await flushPromises()
    expect(services.queryUserInfo).toHaveBeenCalledWith('34,')
    const [tel] = wrapper.findAll('.zone__contact')
    expect(tel.find('[data-test="contact-value"]').text()).toBe('+886 900 000 002')
    expect(tel.find('[data-test="contact-value"]').classes()).toContain('zone__contact-value--revealed')
    expect(tel.find('button').exists()).toBe(false)
    expect($('pending-EXCHANGE_EMAIL').text()).toBe('Pending')
    expect($('request-EXCHANGE_EMAIL').exists()).toBe(false)
  })

  it('a request sent from the page turns its row to pending once the record is fetched again', async () => {
    services.requestExchange.mockResolvedValue({ code: 0, msg: 'Request sent', data: null })
    const { $, root } = await showZone(34)
    services.fresh.set('34', { ...kai, exchange: { EXCHANGE_EMAIL: 'pending' } })
    await $('request-EXCHANGE_EMAIL').trigger('click')
    root.interceptDialog.sureClick()
    await flushPromises()
    expect($('pending-EXCHANGE_EMAIL').exists()).toBe(true)
  })

  it('a private photo the member has not opened to the viewer shows locked', async () => {
    const locked = { id: 3, type: 1, uid: 34, bigPhoto: '/preview/3.png', smallPhoto: '/preview/3.png', locked: true }
    services.records.set('34', { ...kai, secretPhotoList: [locked] })
    const { wrapper } = await showZone(34)
    const slides = wrapper.findAll('[data-test="zone-slide"]')
    expect(slides).toHaveLength(3)
    expect(slides[2].find('[data-test="zone-locked"]').text()).toBe('Private photo: exchange contacts to see it')
    expect(slides[2].find('[data-photo]').classes()).toContain('zone__picture--locked')
    expect(slides[0].find('[data-test="zone-locked"]').exists()).toBe(false)
  })
})

describe('asking for a contact from the page', () => {
  it('Tel while one\'s own tel is empty: the dialog offers the profile editor', async () => {
    const { $, root, router } = await showZone(34)
    await $('request-EXCHANGE_PHONE_NUMBER').trigger('click')
    expect(root.interceptDialog).toMatchObject({ show: true, btnText: 'Edit Profile', imgUrl: '/p/34.jpg' })
    root.interceptDialog.sureClick()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/edit')
    expect(services.requestExchange).not.toHaveBeenCalled()
  })

  it('Email with one\'s own email filled: the dialog\'s button sends the request', async () => {
    services.requestExchange.mockResolvedValue({ code: 0, msg: 'Request sent', data: null })
    const { $, root } = await showZone(34)
    await $('request-EXCHANGE_EMAIL').trigger('click')
    expect(root.interceptDialog).toMatchObject({ show: true, btnText: 'Request exchange' })
    root.interceptDialog.sureClick()
    expect(services.requestExchange).toHaveBeenCalledWith({ targetUid: 34, activityType: 'EXCHANGE_EMAIL' })
    await flushPromises()
    expect(root.showAlertMsg).toHaveBeenCalledWith('Send successfully, please wait for reply', 5000)
  })
})

describe('report or block', () => {
  const choose = async (label: string) => {
    const item = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes(label))
    item!.click()
    await flushPromises()
  }

  it('offers report, block and cancel', async () => {
    const { $ } = await showZone(34)
    await $('report-block').trigger('click')
    await flushPromises()
    const texts = [...document.body.querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')].map((el) => el.textContent?.trim())
    expect(texts).toEqual(['Report User', 'Block User', 'Cancel'])
  })

  const reportDialog = () => document.body.querySelector<HTMLElement>('[data-test="report-dialog"]')!
  const reasonRadio = (label: string) =>
    [...reportDialog().querySelectorAll<HTMLElement>('[role="radio"]')].find((el) => el.textContent?.trim() === label)!

  async function fillReport(label: string, note: string) {
    reasonRadio(label).click()
    const box = reportDialog().querySelector<HTMLTextAreaElement>('textarea')!
    box.value = note
    box.dispatchEvent(new Event('input'))
    await flushPromises()
    reportDialog().querySelector<HTMLElement>('[data-test="report-send"]')!.click()
    await flushPromises()
  }

  it('report: a reason from the list and the note go to the service, then the dialog closes', async () => {
    const { $, root, router } = await showZone(34)
    await $('report-block').trigger('click')
    await choose('Report User')
    expect([...reportDialog().querySelectorAll('[role="radio"]')].map((r) => r.textContent?.trim())).toEqual([
      'Spam',
      'Fake profile',
      'Offensive photos or text',
      'Underage',
      'Other',
    ])
    // No reason, no report.
    expect(reportDialog().querySelector<HTMLButtonElement>('[data-test="report-send"]')!.disabled).toBe(true)
    await fillReport('Fake profile', '  photos of a film star ')
    expect(services.reportUser.mock.calls).toEqual([[{ targetUid: 34, reason: 'fake_profile', note: 'photos of a film star' }]])
    expect(root.showToastMsg).toHaveBeenCalledWith('Thank you. We will review your report.', 'success')
    expect(services.blockUser).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/zone/34')
  })

  it('a report that fails says so and keeps the dialog with what was typed', async () => {
    services.reportUser.mockRejectedValue(new Error('offline'))
    const { $, root } = await showZone(34)
    await $('report-block').trigger('click')
    await choose('Report User')
    await fillReport('Spam', 'ads')
    expect(root.showToastMsg).toHaveBeenCalledWith('The report could not be sent. Please try again.', 'warn')
    expect(root.showToastMsg).not.toHaveBeenCalledWith('Thank you. We will review your report.', 'success')
    expect(reportDialog().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('ads')
  })

  it('block: sent to the service, then back to the previous screen and the member taken off the lists', async () => {
    const { $, root, router } = await showZone(34)
    await $('report-block').trigger('click')
    await choose('Block User')
    expect(services.blockMember.mock.calls).toEqual([[{ targetUid: 34 }]])
    expect(root.showToastMsg).toHaveBeenCalledWith('Blocked. You will no longer see each other.', 'success')
    expect(services.blockUser).toHaveBeenCalledWith('34')
    // The stored conversation goes too, so the member does not come back with the next start.
    expect(services.deleteSessionWith).toHaveBeenCalledWith('34')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('a block that fails says so, and the page and the lists stay', async () => {
    services.blockMember.mockRejectedValue({ status: 200, data: { code: 1500, msg: 'Service busy' } })
    const { $, root, router } = await showZone(34)
    await $('report-block').trigger('click')
    await choose('Block User')
    expect(root.showToastMsg).toHaveBeenCalledWith('Service busy', 'warn')
    expect(services.blockUser).not.toHaveBeenCalled()
    expect(services.deleteSessionWith).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/zone/34')
  })
})

describe('location permission', () => {
  function installPermissions(checkAnswer: PermissionAnswer) {
    const requests: { list: string[]; ok: (a: PermissionAnswer) => void }[] = []
    window.pluginShell = {
      plugins: {
        permissions: {
          checkPermission: (_p: string, ok: (a: PermissionAnswer) => void) => ok(checkAnswer),
          requestPermissions: (list: string[], ok: (a: PermissionAnswer) => void) => requests.push({ list, ok }),
        },
      },
    }
    return requests
  }

  it('granted: no prompt', async () => {
    installPermissions({ hasPermission: true })
    const { $ } = await showZone(34)
    expect($('zone-permission').exists()).toBe(false)
  })

  it('not granted: the prompt; a refusal without asking points to the settings', async () => {
    const requests = installPermissions({ hasPermission: false })
    const { $, root } = await showZone(34)
    expect($('zone-permission').text()).toContain('Open location permission to check the distance between you and them.')
    await $('open-permission').trigger('click')
    expect(requests[0].list).toHaveLength(3)
    requests[0].ok({ hasPermission: false })
    expect(root.showToastMsg).toHaveBeenCalledWith('Please open the settings page to open permission', 'warn', 3000)
    // The prompt stays until the page is built again.
    await flushPromises()
    expect($('zone-permission').exists()).toBe(true)
  })
})
