// The discovery settings as the screen edits them, read from and written back into the
// stored search criteria.
import { DEFAULT_AGE_SCOPE, MAX_AGE, MIN_AGE, type CodeValue, type Flag, type SearchCriteria } from '@protocol/records'

export const FILTERS = ['newMember', 'online', 'nearBy'] as const
export type FilterName = (typeof FILTERS)[number]

export interface CriteriaForm {
  searchCityCode: CodeValue | undefined
  searchCityDesc: string
  filters: Record<FilterName, boolean>
  /** Whole numbers when read; afterwards the slider's decimal texts. */
  minAge: number | string
  maxAge: number | string
}

/** Slider settings of the age range: whole years, the upper at least one year above the lower. */
export const AGE_SLIDER = { min: MIN_AGE, max: MAX_AGE, minDiff: 1, maxDiff: MAX_AGE - MIN_AGE, decimal: 0 } as const

function ageRange(ageScope: string): [number, number] {
  const parts = ageScope.split(',')
  const ages = parts.map((p) => parseInt(p, 10))
  if (parts.length === 2 && ages.every(Number.isFinite)) return [ages[0], ages[1]]
  return ageRange(DEFAULT_AGE_SCOPE)
}

export function readCriteriaForm(criteria: SearchCriteria): CriteriaForm {
  const [minAge, maxAge] = ageRange(criteria.ageScope ?? DEFAULT_AGE_SCOPE)
  return {
    searchCityCode: criteria.searchCityCode,
    searchCityDesc: criteria.searchCityDesc ?? '',
    filters: Object.fromEntries(FILTERS.map((f) => [f, Number(criteria[f] ?? 0) !== 0])) as Record<FilterName, boolean>,
    minAge,
    maxAge,
  }
}

const flag = (on: boolean): Flag => (on ? 1 : 0)

/** The stored criteria with the form's choices; fields the form does not know are kept. */
export function applyCriteriaForm(stored: SearchCriteria, form: CriteriaForm): SearchCriteria {
  return {
    ...stored,
    newMember: flag(form.filters.newMember),
    online: flag(form.filters.online),
    nearBy: flag(form.filters.nearBy),
    ageScope: `${form.minAge},${form.maxAge}`,
    searchCityCode: form.searchCityCode,
    searchCityDesc: form.searchCityDesc,
  }
}
