/**
 * What the registration pages share: saving a step and going on, the choice lists, the region
 * picker columns and the height list.
 */
import type { ChoiceLists } from '@tovara/contract'
import { regions } from '@tovara/contract/regions'
import { isRef, type Ref, unref, watch } from 'vue'
import { ChoiceList, registersetProfile } from '@/api'
import { toWhitchpage } from '@/composables/session'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { appStore, loginRecord } from '@/store'
import { MAX_PHOTOS, TOO_MANY_PHOTOS_TEXT } from '@/utils'

export { MAX_PHOTOS, TOO_MANY_PHOTOS_TEXT }

/** Room left for photos: a pick asks for at most this many, and what comes back is cut to it. */
export const photoRoom = (photos: readonly string[]) => Math.max(0, MAX_PHOTOS - photos.length)

/** A nickname's length, counted as the server counts it (see the text-limit directive). */
export const NICKNAME_LIMIT = { max: 5, label: '昵称' }

/** Heights offered by the height picker, in cm (the range the server accepts). */
export const heightList: number[] = Array.from({ length: 81 }, (_, i) => 140 + i)
/** Where the height picker opens when nothing is chosen yet. */
export const DEFAULT_HEIGHT = 165

export const DRAFT_KEY = 'registerDraft'

type Drafts = { owner: number; steps: Record<string, Record<string, unknown>> }

const draftOwner = () => Number(loginRecord()?.id ?? 0)

function readDrafts(): Drafts {
  const stored = getStorageSync<Drafts>(DRAFT_KEY)
  // another member's drafts on a shared phone are never shown
  return stored && typeof stored === 'object' && stored.owner === draftOwner() && stored.steps ? stored : { owner: draftOwner(), steps: {} }
}

/**
 * Keeps what a step page chose in storage until the step is saved, so that a reload (or the system
 * ending the web view) brings it back. `fields` are the page's refs or reactive records; they are
 * filled from the stored draft at once, and every change is written. Call in the page's setup; call
 * `clear` once the step is saved.
 */
export function keepDraft(step: string, fields: Record<string, Ref<unknown> | object>): { clear(): void } {
  const saved = readDrafts().steps[step] ?? {}
  for (const [key, field] of Object.entries(fields)) {
    if (!(key in saved)) continue
    if (isRef(field)) field.value = saved[key]
    else Object.assign(field, saved[key])
  }
  const snapshot = () => Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, unref(f)]))
  const stop = watch(
    snapshot,
    (now) => {
      const drafts = readDrafts()
      setStorageSync(DRAFT_KEY, { ...drafts, steps: { ...drafts.steps, [step]: now } })
    },
    { deep: true },
  )
  return {
    clear() {
      stop()
      const drafts = readDrafts()
      delete drafts.steps[step]
      if (Object.keys(drafts.steps).length) setStorageSync(DRAFT_KEY, drafts)
      else removeStorageSync(DRAFT_KEY)
    },
  }
}

/**
 * Saves one registration page and goes on to the step the server answers (the pages can never
 * claim more than the saved profile holds). A refusal (its toast shows the reason) leaves the page
 * as it is; the answer is then false.
 */
export async function submitStep(record: Record<string, unknown>, fallbackStep: number): Promise<boolean> {
  let step: number
  try {
    const res = await registersetProfile(record)
    step = Number(res.data?.login_step ?? fallbackStep)
  } catch {
    return false
  }
  appStore().setloginstep(step)
  await toWhitchpage(step)
  return true
}

export type PickerOption = { text: string; value: string }

export const asOptions = (list: readonly string[]): PickerOption[] => list.map((t) => ({ text: t, value: t }))

/** The education and occupation lists; empty lists when there is no answer. */
export async function fetchChoiceLists(): Promise<Pick<ChoiceLists, 'education_list' | 'occupation_list'>> {
  try {
    const res = await ChoiceList()
    return { education_list: res.data?.education_list ?? [], occupation_list: res.data?.occupation_list ?? [] }
  } catch {
    return { education_list: [], occupation_list: [] }
  }
}

export type CityColumns = {
  /** province names */
  cityLevel1: string[]
  /** per province, its city names */
  cityLevel2: string[][]
  /** per province, per city, its county names (carried; no picker shows them) */
  cityLevel3: string[][][]
}

let cityColumns: CityColumns | null = null

/** The region picker's columns from the region table, built once. */
export function regionColumns(): CityColumns {
  if (cityColumns) return cityColumns
  const built: CityColumns = { cityLevel1: [], cityLevel2: [], cityLevel3: [] }
  for (const province of regions) {
    built.cityLevel1.push(province.provinceName)
    built.cityLevel2.push(province.cities.map((c) => c.cityName))
    built.cityLevel3.push(province.cities.map((c) => c.counties.map((k) => k.countyName)))
  }
  cityColumns = built
  return built
}

/** The two picker columns (provinces, cities of province `n`). */
export function cityPickerColumns(n: number): PickerOption[][] {
  const { cityLevel1, cityLevel2 } = regionColumns()
  return [asOptions(cityLevel1), asOptions(cityLevel2[n] ?? [])]
}

/** "浙江 杭州市" for a chosen province and city, or '' until both are chosen. */
export const cityText = (province: string, city: string) => (province && city ? `${province} ${city}` : '')
