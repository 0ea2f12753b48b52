/**
 * The filter page "推荐喜好": edits the home filter record and saves it under `filterparam`, then
 * tells the home tab's filter list, which starts over with it.
 */
import type { FilterCityType, FilterRecord } from '@tovara/contract'
import { cityNames, provinceNames } from '@tovara/contract/regions'
import { ref } from 'vue'
import { ChoiceList } from '@/api'
import { events } from '@/platform/events'
import { showToast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { type KeyValueStore, storage } from '@/platform/storage'
import { appStore } from '@/store'
import { throttleTap } from '@/utils'
import {
  AGE_RANGE,
  clampBound,
  defaultFilterRecord,
  FILTER_KEY,
  FILTER_SAVED_EVENT,
  HEIGHT_RANGE,
  MAX_CHOSEN_CITIES,
  REGION_RULES,
  splitCities,
  storedFilter,
  toFlag,
} from '../filter'

type PickerOption = { text: string; value: string }
/**
 * Text while the user is typing, a number once the field's setter has settled it.
 */
type Bound = number | string

/** The record while it is edited: the range fields hold what is typed until they are left. */
export type EditedFilter = Omit<FilterRecord, 'low_age' | 'high_age' | 'low_height' | 'high_height'> & {
  low_age: Bound
  high_age: Bound
  low_height: Bound
  high_height: Bound
}

export type FiltropageServices = {
  storage?: Pick<KeyValueStore, 'get' | 'set'>
  choiceList?: () => Promise<{ data?: { education_list?: string[] } | null }>
  userInfo?: () => Record<string, any>
  back?: () => unknown
  /** Runs its callback once the page's first frame is on screen. */
  afterPaint?: (fn: () => void) => void
}

/**
 * A frame callback runs before its frame is painted, so the timeout queued inside it lets that
 * paint go first. Where there is no `requestAnimationFrame`, a plain timeout stands in.
 */
const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(fn, 0)) : setTimeout(fn, 0)

export const ANY_EDUCATION = { name: '不限', value: '' }

const options = (names: string[]): PickerOption[] => names.map((n) => ({ text: n, value: n }))

/**
 * `Number('')` and `Number(null)` are both 0, which would pass for a real value, so these two are
 * sent to the fallback by hand; undefined and plain words end there through NaN. "30" gives 30.
 */
const num = (v: unknown, fallback: number) => {
  const n = Number(v)
  return v !== '' && v !== null && Number.isFinite(n) ? n : fallback
}

/**
 * While the page is open, `param` holds the ranges and the education, but the cities, the region
 * rule and the switch have refs of their own, and `record` saves from those. `load` has to fill
 * both sides, or a save without any edit would lose the stored choices.
 */
export function useFiltropage(services: FiltropageServices = {}) {
  const store = services.storage ?? storage
  const choiceList = services.choiceList ?? (() => ChoiceList())
  const userInfo = services.userInfo ?? (() => appStore().userInfo)
  const back = services.back ?? (() => navigateBack())
  const afterPaint = services.afterPaint ?? nextFrame

  const radiolist1 = REGION_RULES
  const radiovalue1 = ref<FilterCityType>(1)
  const choosedcity = ref<string[]>([])
  const cityshow = ref(false)
  const provinces = provinceNames()
  const cityList = ref<PickerOption[][]>([options(provinces), options(cityNames(provinces[0]))])
  /** Province and city under the picker's lines. */
  const cityPicked = ref<string[]>([provinces[0], cityNames(provinces[0])[0]])
  const param = ref<EditedFilter>(defaultFilterRecord())
  const educationlist = ref<{ name: string; value: string }[]>([ANY_EDUCATION])
  const activefirst = ref(true)

  function load() {
    const saved = storedFilter(store) ?? {}
    const d = defaultFilterRecord()
    // A stored "3" counts as 3; anything other than 2 or 3, such as 7, ends as 1.
    const cityType = num(saved.city_type, d.city_type)
    param.value = {
      city: typeof saved.city === 'string' ? saved.city : d.city,
      city_type: (cityType === 2 || cityType === 3 ? cityType : 1) as FilterCityType,
      education: typeof saved.education === 'string' ? saved.education : d.education,
      first_to_active: num(saved.first_to_active, d.first_to_active) === 0 ? 0 : 1,
      low_age: num(saved.low_age, d.low_age),
      high_age: num(saved.high_age, d.high_age),
      low_height: num(saved.low_height, d.low_height),
      high_height: num(saved.high_height, d.high_height),
    }
    radiovalue1.value = param.value.city_type
    // A stored list longer than the limit keeps its first ten cities.
    choosedcity.value = splitCities(param.value.city).slice(0, MAX_CHOSEN_CITIES)
    activefirst.value = param.value.first_to_active === 1
    // the picker opens at the user's own province
    const own = String(userInfo().hb_province ?? '')
    // A province the region table does not know leaves the picker on the first one instead of
    // giving it a city column that fits no line.
    if (provinces.includes(own)) changeHandler({ columnIndex: 0, selectedValues: [own] })
    // the education choices are asked for once the page is on screen: the tap that opened it is answered first
    return new Promise<void>((done) => afterPaint(() => void getChoiceList().then(done)))
  }

  // Failures end in the catch, so the promise `load` returns still resolves when the choices do
  // not come.
  async function getChoiceList() {
    try {
      const answer = await choiceList()
      const list = answer.data?.education_list ?? []
      educationlist.value = [ANY_EDUCATION, ...list.map((e) => ({ name: e, value: e }))]
    } catch {
      // the API client said why; "不限" still stands
    }
  }

  function radioChange(value: FilterCityType) {
    radiovalue1.value = value
    param.value.city_type = value
  }

  function delcity(city: string) {
    choosedcity.value = choosedcity.value.filter((c) => c !== city)
  }

  function openCity() {
    cityshow.value = true
  }

  /** A new province brings its cities into the second column. */
  function changeHandler(e: { columnIndex: number; selectedValues: (string | number)[] }) {
    // Only the province column changes what the other one offers; turning the city column needs no
    // work here.
    if (e.columnIndex !== 0) return
    const province = String(e.selectedValues[0])
    const cities = cityNames(province)
    cityList.value = [cityList.value[0], options(cities)]
    cityPicked.value = [province, cities[0] ?? '']
  }

  function confirmcity(e: { selectedValues: (string | number)[] }) {
    cityshow.value = false
    const city = String(e.selectedValues[1] ?? '')
    // Tested before the limit, so picking a city already chosen stays silent even when ten are
    // chosen.
    if (!city || choosedcity.value.includes(city)) return
    if (choosedcity.value.length >= MAX_CHOSEN_CITIES) {
      showToast({ title: `最多选择${MAX_CHOSEN_CITIES}个城市`, icon: 'none' })
      return
    }
    choosedcity.value = [...choosedcity.value, city]
    // a chosen city means nothing under "不限": the user wants that city
    if (radiovalue1.value === 1) radioChange(3)
  }

  // With a high age of 40, a typed "70" is first cut to 60 and then to 40; an emptied field goes
  // back to 18. The other field may itself be half typed, so `num` reads an empty one as the
  // range's end, which restricts nothing.
  function setagelow() {
    param.value.low_age = clampBound(param.value.low_age, AGE_RANGE, 'low', num(param.value.high_age, AGE_RANGE.max))
  }
  function setagehign() {
    param.value.high_age = clampBound(param.value.high_age, AGE_RANGE, 'high', num(param.value.low_age, AGE_RANGE.min))
  }
  function setheightmin() {
    param.value.low_height = clampBound(param.value.low_height, HEIGHT_RANGE, 'low', num(param.value.high_height, HEIGHT_RANGE.max))
  }
  // The edited side gives way, not the other: "140" typed against a low of 160 is raised to 150 by
  // the range, then to 160 by the low bound.
  function setheightmax() {
    param.value.high_height = clampBound(param.value.high_height, HEIGHT_RANGE, 'high', num(param.value.low_height, HEIGHT_RANGE.min))
  }

  function educhange(value: string) {
    param.value.education = value
  }

  function changeSwitch(on: boolean) {
    activefirst.value = on
    param.value.first_to_active = toFlag(on)
  }

  /** The record as it is saved; the ranges are settled first, as leaving their fields would. */
  function record(): FilterRecord {
    // The low bound goes first, so it is the one that yields when a pair is crossed: 50 to 30 is
    // saved as 30 to 30, where the reverse order would give 50 to 50. After both steps low is
    // never above high.
    setagelow()
    setagehign()
    setheightmin()
    setheightmax()
    const p = param.value
    // The chosen cities are joined with commas, the form `splitCities` takes apart on the next
    // `load`; none chosen gives an empty string. `param.value.city` is not used, as adding or
    // removing a city leaves it unchanged.
    return {
      city: choosedcity.value.join(','),
      city_type: radiovalue1.value,
      education: p.education,
      first_to_active: toFlag(activefirst.value),
      low_age: Number(p.low_age),
      high_age: Number(p.high_age),
      low_height: Number(p.low_height),
      high_height: Number(p.high_height),
    }
  }

  const submit = throttleTap(() => {
    const saved = record()
    // Stored before the event goes out: the filter list reads the record from storage for each
    // request, so a listener that starts over at once would otherwise still ask with the old one.
    store.set(FILTER_KEY, saved)
    events.emit(FILTER_SAVED_EVENT, saved)
    showToast({ title: '保存成功', icon: 'success' })
    void back()
  })

  return {
    radiolist1,
    radiovalue1,
    choosedcity,
    cityshow,
    cityList,
    cityPicked,
    param,
    educationlist,
    activefirst,
    userInfo,
    load,
    radioChange,
    delcity,
    openCity,
    changeHandler,
    confirmcity,
    setagelow,
    setagehign,
    setheightmin,
    setheightmax,
    educhange,
    changeSwitch,
    submit,
  }
}
