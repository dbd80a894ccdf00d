// The city search list: the member's current city first, then the server's matches.
import type { CityRecord, CodeValue, ReplyRecord, UserRecord } from '@protocol/records'
import { t } from '@/common/i18n'

export interface CityEntry {
  cityCode: CodeValue | undefined
  cityDesc: string
  /** What the list shows. */
  title: string
}

export const MIN_KEYWORD_LENGTH = 2

export const normaliseKeyword = (text: string): string => text.trim()

export function currentCityEntry(own: Partial<UserRecord>): CityEntry {
  const cityDesc = own.lifeCity ?? ''
  return { cityCode: own.lifeCityCode, cityDesc, title: `${t('label_cur_city')} (${cityDesc})` }
}

export interface CitySearchDeps {
  queryCityLike: (params: { keyword: string }) => Promise<ReplyRecord<CityRecord[]>>
  /** Receives every new list. */
  show: (list: CityEntry[]) => void
}

/**
 * Returns the handler of search-text changes. Only the reply to the latest keyword may
 * replace the list, so a slow reply to an older keyword never shows over a newer one.
 */
export function createCitySearch(current: CityEntry, deps: CitySearchDeps): (text: string) => void {
  let latest = 0
  return (text) => {
    const ask = ++latest
    const keyword = normaliseKeyword(text)
    deps.show([current])
    if (keyword.length < MIN_KEYWORD_LENGTH) return
    deps.queryCityLike({ keyword }).then(
      (reply) => {
        if (ask !== latest) return
        const cities = Array.isArray(reply.data) ? reply.data : []
        deps.show([current, ...cities.map((c) => ({ cityCode: c.cityCode, cityDesc: c.cityDesc, title: c.cityDesc }))])
      },
      // A failed search leaves the current city alone in the list.
      () => {},
    )
  }
}
