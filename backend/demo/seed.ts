// Creates the demo population once per data folder, with their pictures.
import { PHOTO_TYPE } from '../../protocol/records.ts'
import type { Services } from '../services.ts'
import { demoPopulation, type DemoProfile } from './population.ts'
import { portraitSet } from './portrait.ts'

export interface SeedOptions {
  /** Seed only the first members of the population (tests). */
  limit?: number
  /** Picture width and height in pixels. */
  photoSize?: number
}

export interface SeedResult {
  created: number
  photosAdded: number
}

async function addPhotos(services: Services, uid: number, profile: DemoProfile, size: number): Promise<number> {
  const { gender, age } = profile.member
  const pictures = portraitSet(profile.index + 1, { gender, age, eastAsian: profile.eastAsian }, 1 + profile.extraPhotos, size)
  for (const [i, png] of pictures.entries()) await services.photos.add(uid, i === 0 ? PHOTO_TYPE.headPortrait : PHOTO_TYPE.public, png)
  return pictures.length
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Idempotent: members already there are kept. The population is created in order, so
 * the demo members present are its first entries; a run cut short is completed,
 * including the pictures of a member created just before it stopped.
 */
export async function seedDemo(services: Services, options: SeedOptions = {}): Promise<SeedResult> {
  const population = demoPopulation().slice(0, options.limit)
  const existing = (await services.members.list({ isDemo: true })).sort((a, b) => a.uid - b.uid)
  const result: SeedResult = { created: 0, photosAdded: 0 }
  for (const [i, profile] of population.entries()) {
    let member = existing[i]
    if (!member) {
      member = await services.members.create(profile.member)
      result.created++
    }
    if ((await services.photos.list(member.uid)).length === 0) {
      result.photosAdded += await addPhotos(services, member.uid, profile, options.photoSize ?? 320)
      // Drawing takes a while: let a server that already listens answer in between.
      await nextTurn()
    }
  }
  return result
}
