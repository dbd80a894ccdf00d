// Making one of the member's photos the head portrait: the picture the service already holds
// is sent back as a new head portrait, through the enveloped upload every shell can use.
import { PHOTO_TYPE, type PhotoType, type ReplyRecord, type UserInfoReply } from '@protocol/records'
import { api } from '@/server/api'

export interface HeadPortraitDeps {
  fetchPicture(address: string): Promise<Blob>
  readAsDataAddress(picture: Blob): Promise<string>
  uploadPhotoBase64(params: { imageBase64: string; type: PhotoType }): Promise<ReplyRecord<UserInfoReply>>
}

export async function makeHeadPortrait(pictureAddress: string, deps: HeadPortraitDeps = browserDeps): Promise<ReplyRecord<UserInfoReply>> {
  const picture = await deps.fetchPicture(pictureAddress)
  const imageBase64 = await deps.readAsDataAddress(picture)
  return deps.uploadPhotoBase64({ imageBase64, type: PHOTO_TYPE.headPortrait })
}

const browserDeps: HeadPortraitDeps = {
  async fetchPicture(address) {
    const reply = await fetch(address)
    if (!reply.ok) throw new Error(`picture not loaded: HTTP ${reply.status}`)
    return reply.blob()
  },
  readAsDataAddress: (picture) =>
    new Promise((ok, fail) => {
      const reader = new FileReader()
      reader.onload = () => ok(String(reader.result))
      reader.onerror = () => fail(reader.error ?? new Error('picture not read'))
      reader.readAsDataURL(picture)
    }),
  uploadPhotoBase64: (params) => api.uploadPhotoBase64(params),
}
