import { regions } from '@tovara/contract/regions'

/*
 * Area codes an identity number may begin with (GB 11643-1999: the six digits of the place of the first
 * registration, GB/T 2260). A number keeps the code it was given, so codes that have since changed stay
 * valid: a county that merged or was renamed still lies in its prefecture, and a handful of former
 * prefecture-level units are listed by hand.
 */

/** Former prefecture-level units (four digits) still found on numbers issued before they changed. */
const FORMER_PREFECTURES: Record<string, string> = {
  '1102': '北京市 县 (to 2015)',
  '1202': '天津市 县 (to 2016)',
  '3102': '上海市 县 (to 2016)',
  '3414': '巢湖市 (1999-2011)',
  '3424': '六安地区 (to 1999)',
  '3425': '宣城地区 (to 2000)',
  '3426': '巢湖地区 (to 1999)',
  '5102': '重庆市, 四川省 (to 1997)',
  '5122': '万县地区, 四川省 (to 1997)',
  '5123': '涪陵地区, 四川省 (to 1997)',
}

/** Residence permits of Hong Kong, Macau and Taiwan residents carry these whole. */
const PERMIT_AREAS = ['810000', '820000', '830000']

const counties = new Set<string>()
const prefectures = new Set<string>(Object.keys(FORMER_PREFECTURES))
for (const province of regions) {
  // Taiwan and the special administrative regions do not issue mainland numbers of their own
  if (province.provinceType === 4) continue
  for (const city of province.cities) {
    prefectures.add(city.cityCode.slice(0, 4))
    for (const county of city.counties) counties.add(county.countyCode)
  }
}

/** Whether the six digits name a real place of registration. */
export function isKnownArea(code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false
  if (PERMIT_AREAS.includes(code) || counties.has(code)) return true
  // a county code under a known prefecture (01-99: "00" is the prefecture itself, also seen on old numbers)
  return prefectures.has(code.slice(0, 4))
}
