// Pictures shipped inside the app. `?inline` makes Vite embed each one as a data URL
// whatever its size, so they show without any file fetch.
import backArrowIcon from './back_arrow_icon.png?inline'
import defaultCoverFemale from './default_cover_female.png?inline'
import defaultCoverMale from './default_cover_male.png?inline'
import iconAddPhoto from './icon_add_photo.png?inline'
import iconLoudou from './icon_loudou.png?inline'
import visitorBell from './visitor_bell.png?inline'

export interface ImagesTable {
  back_arrow_icon: string
  default_cover_female: string
  default_cover_male: string
  icon_add_photo: string
  icon_loudou: string
  visitor_bell: string
}

export type ImageName = keyof ImagesTable

export const images: Readonly<ImagesTable> = Object.freeze({
  back_arrow_icon: backArrowIcon,
  default_cover_female: defaultCoverFemale,
  default_cover_male: defaultCoverMale,
  icon_add_photo: iconAddPhoto,
  icon_loudou: iconLoudou,
  visitor_bell: visitorBell,
})
