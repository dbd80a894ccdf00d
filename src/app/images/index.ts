// Pictures shipped inside the app package, each a file of its own (the build inlines none),
// so the start-up script does not carry them.
import backArrowIcon from './back_arrow_icon.png'
import defaultCoverFemale from './default_cover_female.png'
import defaultCoverMale from './default_cover_male.png'
import iconAddPhoto from './icon_add_photo.png'
import iconLoudou from './icon_loudou.png'
import visitorBell from './visitor_bell.png'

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
