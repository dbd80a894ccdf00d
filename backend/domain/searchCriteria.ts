// What a search asks for, read from the fields any transport passes on as they came.
import { DEFAULT_AGE_SCOPE } from '../../protocol/records.ts'
import { AGE_RANGE, readFlag, readWholeNumber } from './profile.ts'

/** The search fields as the app sends them. */
export interface SearchQuery {
  /** "min,max" */
  ageScope?: unknown
  searchCityCode?: unknown
  newMember?: unknown
  online?: unknown
  nearBy?: unknown
}

export interface SearchCriteria {
  minAge: number
  maxAge: number
  /** Members of this city come first. */
  cityCode: number | null
  newMember: boolean
  online: boolean
  /** Nearest first, whatever the city. */
  nearBy: boolean
}

/** Both ends within the age range, in order; the default scope for anything unreadable. */
export function readAgeScope(text: unknown): [number, number] {
  const parts = typeof text === 'string' ? text.split(',') : []
  const ages = parts.map((s) => readWholeNumber(s))
  if (ages.length !== 2 || ages.some((a) => a === null)) return readAgeScope(DEFAULT_AGE_SCOPE)
  const [a, b] = (ages as number[]).map((n) => Math.min(AGE_RANGE.max, Math.max(AGE_RANGE.min, n)))
  return a <= b ? [a, b] : [b, a]
}

/** The criteria of a query; without a city of its own, the viewer's home city comes first. */
export function readSearchCriteria(q: SearchQuery, homeCity: number | null): SearchCriteria {
  const [minAge, maxAge] = readAgeScope(q.ageScope)
  return {
    minAge,
    maxAge,
    cityCode: readWholeNumber(q.searchCityCode) ?? homeCity,
    newMember: readFlag(q.newMember),
    online: readFlag(q.online),
    nearBy: readFlag(q.nearBy),
  }
}
