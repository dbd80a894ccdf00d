// The photo manager against a fake back end: removals, head portraits and the record refresh
// are read from the requests that actually go out; the grid, the sheets and the question are
// found by role and name. The upload itself goes through the shell's file transfer, which
// the photo upload's own tests cover, so here it is the one part stood in for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PhotoRecord, UserRecord } from '@protocol/records'
import { plainAlert } from '@/platform/plainAlert'
import { render } from '../../test/render'
import { installFakeBackend, refusal, type FakeBackend } from '../../test/fakeBackend'
import { accessibleName, allByRole, byRole, dialogTexts, statusTexts } from '../../test/roles'
import { LocalStore } from '@/platform/storage'
import type { UploadFailure, UploadOptions, UploadSuccess } from '@/onboarding/photoUpload'

/**
 * Created with vi.hoisted because the mock factory below is lifted above ordinary constants and
 * could not reach one. The stub calls nothing back by itself, so an upload stays open until a test
 * calls one of the callbacks it was handed.
 */
const services = vi.hoisted(() => ({ selectAndUpload: vi.fn() }))
vi.mock('@/onboarding/photoUpload', () => ({ photoUpload: { selectAndUpload: services.selectAndUpload } }))
vi.mock('@/server/eventLog', () => ({ logEvent: vi.fn(), sendNetworkErrorLogList: vi.fn() }))
// The app's own alert dialog is drawn by the platform layer; these tests read what it was asked to show.
vi.mock('@/platform/plainAlert', () => ({ plainAlert: vi.fn() }))

import PhotoEditor from './PhotoEditor.vue'

/**
 * The id is repeated in the picture's address, which is how photos() later tells the drawn tiles
 * apart. In these tests type 3 goes into coverPhotoList, 0 into openPhotoList and 1 into
 * secretPhotoList.
 */
const photo = (id: number, type: PhotoRecord['type']): PhotoRecord => ({ id, type, uid: 7, bigPhoto: `http://x/${id}.png`, smallPhoto: '' })
const own = (lists: Partial<UserRecord>): Partial<UserRecord> => ({ uid: 7, nickName: 'Avery', headPortrait: '', ...lists })
/**
 * The full envelope, for the upload's success callback. Answers given to the fake back end are
 * mostly the data part alone.
 */
const okReply = (record: Partial<UserRecord>) => ({ code: 0, msg: '', data: { userInfo: record } })

/**
 * The argument order of selectAndUpload: the options, the callback for a picked photo, then
 * success and failure. Tests call them by index as 1, 2 and 3, so a change in that order has to be
 * carried through here.
 */
type Call = [UploadOptions, () => void, UploadSuccess, UploadFailure]
/**
 * Reads the latest call, so it can be used only after a source has been chosen; before that there
 * is no call to take apart.
 */
const lastUpload = () => services.selectAndUpload.mock.calls.at(-1) as unknown as Call
const storedOwnRecord = () => JSON.parse(LocalStore.getItem('userInfo') ?? 'null')
/** Past the kit's opening and closing frames. */
const frames = () => vi.advanceTimersByTimeAsync(50)

let backend: FakeBackend
/**
 * Stores the uid and the record before rendering, because render is given no record here. The
 * returned readers query the page anew on each call and so follow a rebuilt grid.
 */
async function showManager(record: Partial<UserRecord> = own({})) {
  LocalStore.setItem('uid', '7')
  LocalStore.setItem('userInfo', JSON.stringify(record))
  const rendered = await render(PhotoEditor, { attachTo: document.body })
  // Time moves on, as it does before a member's first tap: with the clock standing still the
  // framework takes a click that reaches the grid cell for one fired before it was listening.
  await frames()
  const screen = rendered.wrapper.element
  // The name has to end in a number, which keeps the "add photo" tile out of the list.
  const tiles = () => allByRole(screen, 'button', /(photo|portrait) \d+$/)
  /** The number in the address of each photo shown, in grid order. */
  const photos = () => tiles().map((tile) => /\/(\d+)\.png/.exec(tile.innerHTML)?.[1])
  /** The entries of the open sheet, its cancel entry included; none while it is closed. */
  const sheet = () => allByRole(document.body, 'dialog', /.*/).flatMap((d) => allByRole(d, 'button', /./).map(accessibleName))
  // Acts on the first open dialog and throws an error naming the entry if there is none. It waits
  // out the frames, so a sheet that opens in reply is ready for the next call.
  const choose = async (name: string) => {
    const [open] = allByRole(document.body, 'dialog', /.*/)
    if (!open) throw new Error(`no sheet open to choose "${name}" in`)
    byRole(open, 'button', name).click()
    await frames()
  }
  // The tile answers on its grid cell, so the click has to bubble as a real one does.
  const press = async (tile: HTMLElement) => {
    tile.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await frames()
  }
  const tapAdd = () => press(byRole(screen, 'button', 'add photo'))
  // Counts from 0 while the tiles' names count from 1: tapPhoto(1) presses "public photo 2".
  const tapPhoto = (n: number) => press(tiles()[n])
  return { ...rendered, screen, photos, sheet, choose, tapAdd, tapPhoto }
}

// The upload and alert stubs are shared by the whole file, so their recorded calls are wiped here;
// otherwise lastUpload() or a check for no alert could see a call from an earlier test.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  backend = installFakeBackend()
  services.selectAndUpload.mockReset()
  vi.mocked(plainAlert).mockClear()
})
// Also takes back the fetch that the head portrait tests put in place with stubGlobal, which would
// otherwise stay for the tests after them.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('photo grid', () => {
  it('shows only the add tile for a member without photos', async () => {
    const { photos, screen, root } = await showManager()
    expect(photos()).toEqual([])
    expect(byRole(screen, 'button', 'add photo').innerHTML).toContain(root.images.icon_add_photo)
  })

  // The lists are passed in the reverse of the expected order, so the result 1, 2, 3 comes from
  // the grid's own grouping. The numbers in the names run on through the groups and do not start
  // again at 1.
  it('shows head portraits, then public, then private photos, each a named button', async () => {
    const { photos, screen } = await showManager(own({ secretPhotoList: [photo(3, 1)], openPhotoList: [photo(2, 0)], coverPhotoList: [photo(1, 3)] }))
    expect(photos()).toEqual(['1', '2', '3'])
    expect(allByRole(screen, 'button', /./).map(accessibleName)).toEqual(['head portrait 1', 'public photo 2', 'private photo 3', 'add photo'])
  })
})

describe('adding a photo', () => {
  // Both sheets carry the title "Manage photos", so the title cannot tell which one is open; the
  // entries can.
  it('offers the add menu, then the sources with the album first', async () => {
    const { tapAdd, sheet, choose } = await showManager()
    expect(sheet()).toEqual([])
    await tapAdd()
    expect(dialogTexts()).toEqual(['Manage photos'])
    expect(sheet()).toEqual(['Add public photo', 'Add private photo', 'Add head portrait', 'Cancel'])
    await choose('Add public photo')
    // Each sheet closes with the tapped entry.
    expect(dialogTexts()).toEqual(['Manage photos'])
    expect(sheet()).toEqual(['Album', 'Camera', 'Cancel'])
    await choose('Album')
    expect(sheet()).toEqual([])
  })

  // The last two columns are the expected photoType and sourceType. The menu entry decides the
  // first (3 head portrait, 1 private, 0 public) and the source the second (0 album, 1 camera).
  it.each([
    ['Add head portrait', 'Album', 3, 0],
    ['Add private photo', 'Camera', 1, 1],
    ['Add public photo', 'Album', 0, 0],
  ])('%s from the %s uploads type %i from source %i', async (menu, source, photoType, sourceType) => {
    const { tapAdd, choose } = await showManager()
    await tapAdd()
    await choose(menu)
    await choose(source)
    const [options, picked] = lastUpload()
    expect(options).toEqual({ fileKey: 'files', photoType, sourceType, mediaType: 0 })
    // Success and failure are left uncalled, so the upload is still running and the indicator has
    // to stay up.
    picked()
    await frames()
    expect(statusTexts()).toEqual(['Uploading...'])
  })

  // The number is how many sheets lie before the one cancelled: 0 cancels at once, 1 first moves
  // on to the sources.
  it.each([['the manage sheet', 0], ['the source sheet', 1]])('Cancel in %s sends nothing', async (_case, depth) => {
    const { tapAdd, choose, sheet } = await showManager()
    await tapAdd()
    if (depth) await choose('Add public photo')
    await choose('Cancel')
    expect(sheet()).toEqual([])
    expect(services.selectAndUpload).not.toHaveBeenCalled()
    expect(backend.requests).toEqual([])
  })

  it('rebuilds the grid from the reply, keeps the own record and the time of the change', async () => {
    const { tapAdd, choose, photos } = await showManager()
    await tapAdd()
    await choose('Add head portrait')
    await choose('Album')
    const record = own({ coverPhotoList: [photo(9, 3)], headPortrait: 'http://x/9.png' })
    // Has to be in place before the success callback runs, since that callback sets off the
    // refresh request.
    backend.answer('refreshMyUserInfo', record)
    lastUpload()[1]()
    // The clock is set just before success is reported. frames() then moves it on by 50 ms, so the
    // exact value expected below shows that the time was noted before those 50 ms had passed.
    vi.setSystemTime(1700000000000)
    lastUpload()[2](okReply(record) as never)
    await frames()
    expect(statusTexts()).toEqual([])
    expect(photos()).toEqual(['9'])
    expect(storedOwnRecord()).toEqual(record)
    expect(backend.requests.map((r) => r.op)).toEqual(['refreshMyUserInfo'])
    expect(LocalStore.getItem('photoUploadSuccessTime')).toBe('1700000000000')
  })

  // A refusal can come by either callback: as a record with a non-zero code through success, or
  // wrapped in data through failure. Both carry a msg to show. The plain Error and the failed
  // transfer have no such message and must end quietly.
  it.each([
    ['a refusal record', 'success', { code: 2001, msg: 'Picture too large', data: null }, 'Picture too large'],
    ['a refused request', 'failure', { data: { code: 2001, msg: 'Picture too large' } }, 'Picture too large'],
    ['a cancelled pick', 'failure', new Error('no image selected'), null],
    ['a failed transfer', 'failure', { responseCode: 500, response: '' }, null],
  ] as const)('after %s the grid stays and only a server message is shown', async (_case, outcome, answer, alerted) => {
    const before = own({ openPhotoList: [photo(2, 0)] })
    const { tapAdd, choose, photos } = await showManager(before)
    await tapAdd()
    await choose('Add public photo')
    await choose('Album')
    lastUpload()[1]()
    // Picks the callback by its place in the call: 2 is success, 3 is failure.
    lastUpload()[outcome === 'success' ? 2 : 3](answer as never)
    await frames()
    expect(statusTexts()).toEqual([])
    // Compares all calls at once: exactly one alert with the message as its sole argument, or no
    // alert.
    expect(vi.mocked(plainAlert).mock.calls).toEqual(alerted ? [[alerted]] : [])
    expect(photos()).toEqual(['2'])
    expect(storedOwnRecord()).toEqual(before)
    // After a failed upload the record is not asked for again, and no time of change is stored.
    expect(backend.requests).toEqual([])
    expect(LocalStore.getItem('photoUploadSuccessTime')).toBeNull()
  })
})

describe('making a photo the head portrait', () => {
  // A photo of type 3 is already a head portrait, so the entry that would make it one is absent;
  // the removal tests show the longer sheet of a public photo.
  it('a head portrait offers only its removal', async () => {
    const shown = await showManager(own({ coverPhotoList: [photo(1, 3)] }))
    await shown.tapPhoto(0)
    expect(shown.sheet()).toEqual(['Remove this photo', 'Cancel'])
  })

  it('sends the tapped picture back as a head portrait and shows the record of the reply', async () => {
    // Builds a new Response on each call, because a response body can be read only once.
    const fetch = vi.fn(async () => new Response(new Blob(['png!'], { type: 'image/png' })))
    vi.stubGlobal('fetch', fetch)
    const after = own({ coverPhotoList: [photo(9, 3)], openPhotoList: [photo(2, 0)] })
    let shownWhileAsking: string[] = []
    // Reads the status while the request is still open, after the frames the indicator needs to
    // appear.
    backend.answer('uploadPhotoBase64', async () => {
      await frames()
      shownWhileAsking = statusTexts()
      return { userInfo: after }
    })
    const shown = await showManager(own({ openPhotoList: [photo(2, 0)] }))
    await shown.tapPhoto(0)
    await shown.choose('Set as head portrait')
    // Fetching the picture and encoding it takes no fixed number of fake milliseconds, so the grid
    // is polled. With fake timers on, vi.waitFor moves the clock itself between its checks.
    await vi.waitFor(() => expect(shown.photos()).toEqual(['9', '2']))
    expect(fetch).toHaveBeenCalledWith('http://x/2.png')
    // The picture goes out as a data URL with the media type of the fetched blob: the text 'png!'
    // becomes 'cG5nIQ=='. Type 3 marks it as a head portrait.
    expect(backend.sent('uploadPhotoBase64')).toEqual([{ imageBase64: 'data:image/png;base64,' + btoa('png!'), type: 3 }])
    expect(storedOwnRecord()).toEqual(after)
    expect(shownWhileAsking).toEqual(['Uploading...'])
    await frames()
    expect(statusTexts()).toEqual([])
    expect(shown.sheet()).toEqual([])
  })

  it('shows the service\'s refusal and keeps the grid', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png!'], { type: 'image/png' }))))
    backend.answer('uploadPhotoBase64', refusal(1008, 'You can keep at most 30 photos; remove one first'))
    const shown = await showManager(own({ openPhotoList: [photo(2, 0)] }))
    await shown.tapPhoto(0)
    await shown.choose('Set as head portrait')
    // Waiting for the alert comes first, so the grid is read after the refusal has been handled
    // and not while the request is still on its way.
    await vi.waitFor(() => expect(plainAlert).toHaveBeenCalledWith('You can keep at most 30 photos; remove one first'))
    expect(shown.photos()).toEqual(['2'])
  })
})

describe('removing a photo', () => {
  // Brings the page to the open question about the second tile, the public photo with id 2. The
  // question is a dialog too, so sheet() reads its "No" and "Yes" and choose() can answer it.
  async function askToRemove() {
    const shown = await showManager(own({ coverPhotoList: [photo(1, 3)], openPhotoList: [photo(2, 0)] }))
    await shown.tapPhoto(1)
    expect(shown.sheet()).toEqual(['Remove this photo', 'Set as head portrait', 'Cancel'])
    await shown.choose('Remove this photo')
    expect(dialogTexts()).toEqual(['Remove photo Are you sure to remove this photo ?'])
    expect(shown.sheet()).toEqual(['No', 'Yes'])
    return shown
  }

  it('"No" sends nothing', async () => {
    const { choose, photos } = await askToRemove()
    await choose('No')
    expect(backend.requests).toEqual([])
    expect(photos()).toEqual(['1', '2'])
  })

  // The reply holds only photo 1, and both the grid and the stored record have to follow it. The
  // clock is set once the question is open, so the stored time belongs to the removal.
  it('"Yes" removes the tapped photo, rebuilds the grid and says so', async () => {
    const remaining = own({ coverPhotoList: [photo(1, 3)] })
    backend.answer('deletePhoto', { userInfo: remaining })
    const { choose, photos } = await askToRemove()
    vi.setSystemTime(1700000005000)
    await choose('Yes')
    expect(backend.sent('deletePhoto')).toEqual([{ deletePhotoId: 2 }])
    expect(photos()).toEqual(['1'])
    expect(storedOwnRecord()).toEqual(remaining)
    expect(statusTexts()).toEqual(['Success'])
    expect(LocalStore.getItem('photoUploadSuccessTime')).toBe('1700000005000')
  })

  // The sent request is checked first, so the quiet screen is known to follow a refusal and not a
  // tap that did nothing. Unlike a refused upload, this refusal's message is not passed to the
  // alert.
  it('a failed removal shows nothing and keeps the photo', async () => {
    backend.answer('deletePhoto', refusal(2002, 'no such photo'))
    const { choose, photos } = await askToRemove()
    await choose('Yes')
    expect(backend.sent('deletePhoto')).toEqual([{ deletePhotoId: 2 }])
    expect(photos()).toEqual(['1', '2'])
    expect(statusTexts()).toEqual([])
    expect(plainAlert).not.toHaveBeenCalled()
  })
})
