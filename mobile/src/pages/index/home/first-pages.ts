/**
 * The records the home tab's lists ask for their first pages with. They live apart from the lists
 * themselves so that the start can send them while the home tab's code is still on its way.
 */
import type { MemberSummary } from '@tovara/contract'
import type { PictureSource } from '@/platform/media'
import type { KeyValueStore } from '@/platform/storage'
import { cardPicture } from '@/utils'
import { storedFilter } from './filter'

export const PAGE_SIZE = 10

/** `type` of the list requests: the recommend and filter lists are 1, the in-city list 2. */
export const LIST_TYPE = { recommond: 1, filterPage: 1, inCity: 2 } as const

const firstPage = (type: 1 | 2) => ({ page: 1, pagesize: PAGE_SIZE, type })

/** Rows that fill the first screen of a list, by members a row. */
export const FIRST_SCREEN_ROWS = { 1: 1, 2: 3 } as const

/** The photos of the recommend list's first screen (two a row), in the form its cards draw them. */
export const firstScreenPictures = (members: readonly Pick<MemberSummary, 'avatar'>[]): PictureSource[] =>
  members.slice(0, FIRST_SCREEN_ROWS[2] * 2).map((m) => cardPicture(m.avatar, false))

/** The first-page records of the three lists, the recommend list's first; the filter list's only once a filter record is stored. */
export function firstPageRecords(store: Pick<KeyValueStore, 'get'>): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [firstPage(LIST_TYPE.recommond), firstPage(LIST_TYPE.inCity)]
  const filter = storedFilter(store)
  if (filter) records.push({ ...filter, ...firstPage(LIST_TYPE.filterPage) })
  return records
}
