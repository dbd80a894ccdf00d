// What the own profile summary shows: the picture and how complete the profile is.
import type { UserRecord } from '@protocol/records'
import type { ImagesTable } from '@/app/images'

type CoverImages = Pick<ImagesTable, 'default_cover_male' | 'default_cover_female'>

const isMale = (gender: unknown) => gender === 1 || gender === 'MALE'

/** The member's own picture, or the default cover of their gender (female unless male). */
export function profileCover(user: Partial<UserRecord>, images: CoverImages): string {
  if (user.headPortrait) return user.headPortrait
  return isMale(user.gender) ? images.default_cover_male : images.default_cover_female
}

/**
 * `completedDegree` (a percentage) as a fraction with two decimals. A missing or unreadable
 * value counts as 0, and the server's number is kept within 0 ... 100 so the bar never overflows.
 */
export function completedProgress(completedDegree: unknown): number {
  const degree = Number(completedDegree)
  if (!Number.isFinite(degree)) return 0
  return Math.round(Math.min(100, Math.max(0, degree))) / 100
}

/** The whole number of hundredths in a fraction, as a percentage text ("57%"). */
export const progressPercentText = (progress: number): string => `${Math.round(progress * 100)}%`
