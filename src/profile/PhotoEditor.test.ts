import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PhotoRecord, UserRecord } from '@protocol/records'
import { plainAlert } from '@/platform/plainAlert'
import { render } from '../../test/render'
import { LocalStore } from '@/platform/storage'
import type { UploadFailure, UploadOptions, UploadSuccess } from '@/onboarding/photoUpload'

const services = vi.hoisted(() => ({
  selectAndUpload: vi.fn(),
  deletePhoto: vi.fn(),
  storeUserInfo: vi.fn(() => true),
  refreshMyUserInfo: vi.fn(async () => {}),
  uploadPhotoBase64: vi.fn(),
}))
vi.mock('@/onboarding/photoUpload', () => ({ photoUpload: { selectAndUpload: services.selectAndUpload } }))
vi.mock('@/server/api', () => ({
  api: {
    deletePhoto: services.deletePhoto,
    storeUserInfo: services.storeUserInfo,
    refreshMyUserInfo: services.refreshMyUserInfo,
    uploadPhotoBase64: services.uploadPhotoBase64,
  },
}))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn() }))
// The app's own alert dialog is drawn by the platform layer; these tests read what it was asked to show.
vi.mock('@/platform/plainAlert', () => ({ plainAlert: vi.fn() }))

import PhotoEditor from './PhotoEditor.vue'

const photo = (id: number, type: PhotoRecord['type']): PhotoRecord => ({ id, type, uid: 7, bigPhoto: `http://x/${id}.png`, smallPhoto: '' })
const own = (lists: Partial<UserRecord>): Partial<UserRecord> => ({ uid: 7, nickName: 'Avery', headPortrait: '', ...lists })
const okReply = (record: Partial<UserRecord>) => ({ code: 0, msg: '', data: { userInfo: record } })

type Sheet = 'manage' | 'pick'
type Call = [UploadOptions, () => void, UploadSuccess, UploadFailure]
const lastUpload = () => services.selectAndUpload.mock.calls.at(-1) as unknown as Call

async function showManager(record: Partial<UserRecord> = own({})) {
  LocalStore.setItem('userInfo', JSON.stringify(record))
  let confirm: { onCancel?: () => void; onConfirm?: () => void; args: unknown[] } | undefined
  const rendered = await render(PhotoEditor, {
    attachTo: document.body,
    prepare: (root) => {
      vi.spyOn(root, 'showLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'hideLoadingMsg').mockImplementation(() => {})
      vi.spyOn(root, 'showToastMsg').mockImplementation(() => {})
      vi.spyOn(root, 'showConfirmMsg').mockImplementation((title, text, onCancel, onConfirm, yes, no) => {
        confirm = { onCancel, onConfirm, args: [title, text, yes, no] }
      })
    },
  })
  const { wrapper } = rendered
  const photos = () => wrapper.findAll('[data-test="photo"]').map((cell) => cell.find('.img-box').attributes('style'))
  const sheetOf = (kind: Sheet) => document.querySelector<HTMLElement>(`.photo-editor__${kind}-sheet`)
  /** Entries of a sheet, the cancel entry included; none while it is closed. */
  const sheet = (kind: Sheet) => {
    const el = sheetOf(kind)
    if (!el || el.style.display === 'none') return []
    return [...el.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')].map((e) => e.textContent?.trim())
  }
  const choose = async (kind: Sheet, name: string) => {
    const entry = [...(sheetOf(kind)?.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel') ?? [])].find(
      (el) => el.textContent?.trim() === name,
    )
    if (!entry) throw new Error(`no "${name}" in the ${kind} sheet: ${sheet(kind).join(', ')}`)
    entry.click()
    await flushPromises()
  }
  const tapAdd = async () => {
    await wrapper.get('[data-test="add-photo"]').trigger('click')
    await flushPromises()
  }
  const tapPhoto = async (n: number) => {
    await wrapper.findAll('[data-test="photo"]')[n].trigger('click')
    await flushPromises()
  }
  return { ...rendered, photos, sheet, sheetOf, choose, tapAdd, tapPhoto, confirm: () => confirm }
}

beforeEach(() => {
  localStorage.clear()
  services.selectAndUpload.mockReset()
  services.deletePhoto.mockReset()
  services.storeUserInfo.mockClear()
  services.refreshMyUserInfo.mockClear()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('photo grid', () => {
  it('shows only the add tile for a member without photos', async () => {
    const { photos, wrapper, root } = await showManager()
    expect(photos()).toEqual([])
    expect(wrapper.get('[data-test="add-photo"] .img-box').attributes('style')).toContain(root.images.icon_add_photo)
  })

  it('shows head portraits, then public, then private photos, each a named button', async () => {
    const { photos, wrapper } = await showManager(own({ secretPhotoList: [photo(3, 1)], openPhotoList: [photo(2, 0)], coverPhotoList: [photo(1, 3)] }))
    expect(photos().map((style) => /\/(\d)\.png/.exec(style ?? '')?.[1])).toEqual(['1', '2', '3'])
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['head portrait 1', 'public photo 2', 'private photo 3', 'add photo'])
  })
})

describe('adding a photo', () => {
  it('offers the add menu, then the sources with the album first', async () => {
    const { tapAdd, sheet, sheetOf, choose } = await showManager()
    expect(sheet('manage')).toEqual([])
    await tapAdd()
    expect(sheetOf('manage')?.querySelector('.van-action-sheet__description')?.textContent).toBe('Manage photos')
    expect(sheet('manage')).toEqual(['Add public photo', 'Add private photo', 'Add head portrait', 'Cancel'])
    await choose('manage', 'Add public photo')
    expect(sheetOf('pick')?.querySelector('.van-action-sheet__description')?.textContent).toBe('Manage photos')
    // Each sheet closes with the tapped entry.
    expect(sheet('manage')).toEqual([])
    expect(sheet('pick')).toEqual(['Album', 'Camera', 'Cancel'])
    await choose('pick', 'Album')
    expect(sheet('pick')).toEqual([])
  })

  it.each([
    ['Add head portrait', 'Album', 3, 0],
    ['Add private photo', 'Camera', 1, 1],
    ['Add public photo', 'Album', 0, 0],
  ])('%s from the %s uploads type %i from source %i', async (menu, source, photoType, sourceType) => {
    const { tapAdd, choose, root } = await showManager()
    await tapAdd()
    await choose('manage', menu)
    await choose('pick', source)
    const [options, picked] = lastUpload()
    expect(options).toEqual({ fileKey: 'files', photoType, sourceType, mediaType: 0 })
    picked()
    expect(root.showLoadingMsg).toHaveBeenCalledWith('Uploading...')
  })

  it.each([['the manage sheet', 0], ['the source sheet', 1]])('Cancel in %s sends nothing', async (_case, depth) => {
    const { tapAdd, choose } = await showManager()
    await tapAdd()
    if (depth) await choose('manage', 'Add public photo')
    await choose(depth ? 'pick' : 'manage', 'Cancel')
    expect(services.selectAndUpload).not.toHaveBeenCalled()
    expect(services.deletePhoto).not.toHaveBeenCalled()
  })

  it('rebuilds the grid from the reply, keeps the own record and the time of the change', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
    const { tapAdd, choose, photos, root } = await showManager()
    await tapAdd()
    await choose('manage', 'Add head portrait')
    await choose('pick', 'Album')
    const record = own({ coverPhotoList: [photo(9, 3)], headPortrait: 'http://x/9.png' })
    lastUpload()[2](okReply(record) as never)
    await flushPromises()
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(photos()).toEqual([expect.stringContaining('http://x/9.png')])
    expect(services.storeUserInfo).toHaveBeenCalledWith(record)
    expect(services.refreshMyUserInfo).toHaveBeenCalledOnce()
    expect(LocalStore.getItem('photoUploadSuccessTime')).toBe('1700000000000')
  })

  it.each([
    ['a refusal record', 'success', { code: 2001, msg: 'Picture too large', data: null }, 'Picture too large'],
    ['a refused request', 'failure', { data: { code: 2001, msg: 'Picture too large' } }, 'Picture too large'],
    ['a cancelled pick', 'failure', new Error('no image selected'), null],
    ['a failed transfer', 'failure', { responseCode: 500, response: '' }, null],
  ] as const)('after %s the grid stays and only a server message is shown', async (_case, outcome, answer, alerted) => {
    const alert = vi.mocked(plainAlert)
    alert.mockClear()
    const { tapAdd, choose, photos, root } = await showManager(own({ openPhotoList: [photo(2, 0)] }))
    await tapAdd()
    await choose('manage', 'Add public photo')
    await choose('pick', 'Album')
    lastUpload()[outcome === 'success' ? 2 : 3](answer as never)
    await flushPromises()
    expect(root.hideLoadingMsg).toHaveBeenCalled()
    expect(alert.mock.calls).toEqual(alerted ? [[alerted]] : [])
    expect(photos()).toHaveLength(1)
    expect(services.storeUserInfo).not.toHaveBeenCalled()
    expect(LocalStore.getItem('photoUploadSuccessTime')).toBeNull()
  })
})

describe('making a photo the head portrait', () => {
  it('a head portrait offers only its removal', async () => {
    const shown = await showManager(own({ coverPhotoList: [photo(1, 3)] }))
    await shown.tapPhoto(0)
    expect(shown.sheet('manage')).toEqual(['Remove this photo', 'Cancel'])
  })

  it('sends the tapped picture back as a head portrait and shows the record of the reply', async () => {
    const fetch = vi.fn(async () => new Response(new Blob(['png!'], { type: 'image/png' })))
    vi.stubGlobal('fetch', fetch)
    const after = own({ coverPhotoList: [photo(9, 3)], openPhotoList: [photo(2, 0)] })
    services.uploadPhotoBase64.mockResolvedValue(okReply(after))
    const shown = await showManager(own({ openPhotoList: [photo(2, 0)] }))
    await shown.tapPhoto(0)
    await shown.choose('manage', 'Set as head portrait')
    await vi.waitFor(() => expect(shown.photos()).toHaveLength(2))
    expect(fetch).toHaveBeenCalledWith('http://x/2.png')
    expect(services.uploadPhotoBase64).toHaveBeenCalledWith({ imageBase64: 'data:image/png;base64,' + btoa('png!'), type: 3 })
    expect(shown.photos()[0]).toContain('http://x/9.png')
    expect(services.storeUserInfo).toHaveBeenCalledWith(after)
    expect(shown.root.showLoadingMsg).toHaveBeenCalledWith('Uploading...')
    expect(shown.root.hideLoadingMsg).toHaveBeenCalled()
    expect(shown.sheet('pick')).toEqual([])
  })

  it('shows the service\'s refusal and keeps the grid', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png!'], { type: 'image/png' }))))
    services.uploadPhotoBase64.mockRejectedValue({ data: { code: 1008, msg: 'You can keep at most 30 photos; remove one first' } })
    const alert = vi.mocked(plainAlert)
    alert.mockClear()
    const shown = await showManager(own({ openPhotoList: [photo(2, 0)] }))
    await shown.tapPhoto(0)
    await shown.choose('manage', 'Set as head portrait')
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('You can keep at most 30 photos; remove one first'))
    expect(shown.photos()).toHaveLength(1)
  })
})

describe('removing a photo', () => {
  async function askToRemove() {
    const shown = await showManager(own({ coverPhotoList: [photo(1, 3)], openPhotoList: [photo(2, 0)] }))
    await shown.tapPhoto(1)
    expect(shown.sheet('manage')).toEqual(['Remove this photo', 'Set as head portrait', 'Cancel'])
    await shown.choose('manage', 'Remove this photo')
    expect(shown.confirm()?.args).toEqual(['Remove photo', 'Are you sure to remove this photo ?', 'Yes', 'No'])
    return shown
  }

  it('"No" sends nothing', async () => {
    const { confirm, photos } = await askToRemove()
    confirm()?.onCancel?.()
    await flushPromises()
    expect(services.deletePhoto).not.toHaveBeenCalled()
    expect(photos()).toHaveLength(2)
  })

  it('"Yes" removes the tapped photo, rebuilds the grid and says so', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000005000)
    const remaining = own({ coverPhotoList: [photo(1, 3)] })
    services.deletePhoto.mockResolvedValue(okReply(remaining))
    const { confirm, photos, root } = await askToRemove()
    confirm()?.onConfirm?.()
    await flushPromises()
    expect(services.deletePhoto).toHaveBeenCalledWith({ deletePhotoId: 2 })
    expect(photos()).toEqual([expect.stringContaining('http://x/1.png')])
    expect(services.storeUserInfo).toHaveBeenCalledWith(remaining)
    expect(root.showToastMsg).toHaveBeenCalledWith('Success')
    expect(LocalStore.getItem('photoUploadSuccessTime')).toBe('1700000005000')
  })

  it('a failed removal shows nothing and keeps the photo', async () => {
    services.deletePhoto.mockRejectedValue({ data: { code: 2002, msg: 'no such photo' } })
    const alert = vi.mocked(plainAlert)
    alert.mockClear()
    const { confirm, photos, root } = await askToRemove()
    confirm()?.onConfirm?.()
    await flushPromises()
    expect(photos()).toHaveLength(2)
    expect(root.showToastMsg).not.toHaveBeenCalled()
    expect(alert).not.toHaveBeenCalled()
  })
})
