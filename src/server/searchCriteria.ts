// The member's local search criteria; defaults are applied on reading and never written back.
import { DEFAULT_AGE_SCOPE, type SearchCriteria, type UserRecord } from '@protocol/records'
import type { KeyValueStore } from '@/platform/storage'
import { tryParseJSON } from '@/common/util'
import { MemberKeys } from '@/platform/storageKeys'


/**
 * Zero and false count as filled, so only undefined, null and the empty text let a fallback in.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** Exactly two whole numbers joined by a comma; anything else would send a broken search. */
function isAgeScope(v: unknown): v is string {
  // Parts are trimmed for the check only: "20, 35" passes and is returned with its space, while
  // "20", "20," and "20,35,40" fail.
  if (typeof v !== 'string') return false
  const parts = v.split(',')
  return parts.length === 2 && parts.every((p) => /^\d+$/.test(p.trim()))
}

export function withCriteriaDefaults(stored: unknown, own: Partial<UserRecord>): SearchCriteria {
  // JSON text can also parse to an array, a number or null; those count as no criteria at all, so
  // the spread below gets a plain record.
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<SearchCriteria>) : {}
  const criteria: SearchCriteria = { ...record, ageScope: isAgeScope(record.ageScope) ? record.ageScope : DEFAULT_AGE_SCOPE }
  // A stored city wins; the member's own city fills in only where the criteria hold none and the
  // own record has one.
  if (isEmpty(criteria.searchCityCode) && !isEmpty(own.lifeCityCode)) criteria.searchCityCode = own.lifeCityCode
  if (isEmpty(criteria.searchCityDesc) && !isEmpty(own.lifeCity)) criteria.searchCityDesc = own.lifeCity
  return criteria
}

export function readSearchCriteria(store: KeyValueStore, own: Partial<UserRecord>): SearchCriteria {
  return withCriteriaDefaults(tryParseJSON<unknown>(store.getItem(MemberKeys.searchCriteria), {}), own)
}

export function writeSearchCriteria(store: KeyValueStore, criteria: SearchCriteria): void {
  store.setItem(MemberKeys.searchCriteria, JSON.stringify(criteria))
}
