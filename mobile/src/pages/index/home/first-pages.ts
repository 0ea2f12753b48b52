/**
 * The records the home tab's lists ask for their first pages with. They live apart from the lists
 * themselves so that the start can send them while the home tab's code is still on its way.
 */
import type { KeyValueStore } from '@/platform/storage'
import { storedFilter } from './filter'

export const PAGE_SIZE = 10

/** `type` of the list requests: the recommend and filter lists are 1, the in-city list 2. */
export const LIST_TYPE = { recommond: 1, filterPage: 1, inCity: 2 } as const

const firstPage = (type: 1 | 2) => ({ page: 1, pagesize: PAGE_SIZE, type })

/** The first-page records of the three lists; the filter list's only once a filter record is stored. */
export function firstPageRecords(store: Pick<KeyValueStore, 'get'>): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [firstPage(LIST_TYPE.recommond), firstPage(LIST_TYPE.inCity)]
  const filter = storedFilter(store)
  if (filter) records.push({ ...filter, ...firstPage(LIST_TYPE.filterPage) })
  return records
}
