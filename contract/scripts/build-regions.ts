/**
 * Turns the GB/T 2260 dataset of @vant/area-data into the province → city → county table that
 * app and server share. Run: node --import tsx contract/scripts/build-regions.ts
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { areaList } from '@vant/area-data'
import type { CityRecord, CountyRecord, ProvinceRecord, RegionTable } from '../src/regions'

export const REGION_TABLE_FILE = path.resolve(import.meta.dirname, '../src/region-table.json')

const MUNICIPALITIES = new Set(['11', '12', '31', '50'])
const AUTONOMOUS_REGIONS = new Set(['15', '45', '54', '64', '65'])
const SPECIAL_REGIONS = new Set(['71', '81', '82'])

/** Seats of the 22 provinces and 5 autonomous regions, as the dataset names them. */
const CAPITALS = new Set([
  '石家庄市',
  '太原市',
  '呼和浩特市',
  '沈阳市',
  '长春市',
  '哈尔滨市',
  '南京市',
  '杭州市',
  '合肥市',
  '福州市',
  '南昌市',
  '济南市',
  '郑州市',
  '武汉市',
  '长沙市',
  '广州市',
  '南宁市',
  '海口市',
  '成都市',
  '贵阳市',
  '昆明市',
  '拉萨市',
  '西安市',
  '兰州市',
  '西宁市',
  '银川市',
  '乌鲁木齐市',
])

// Longest suffixes first, so that "广西壮族自治区" loses the whole tail and not just "区".
const PROVINCE_SUFFIXES = ['壮族自治区', '回族自治区', '维吾尔自治区', '特别行政区', '自治区', '省', '市']

export function shortProvinceName(name: string): string {
  for (const suffix of PROVINCE_SUFFIXES) if (name.endsWith(suffix) && name.length > suffix.length) return name.slice(0, -suffix.length)
  return name
}

function provinceType(prefix: string): ProvinceRecord['provinceType'] {
  if (MUNICIPALITIES.has(prefix)) return 1
  if (AUTONOMOUS_REGIONS.has(prefix)) return 3
  if (SPECIAL_REGIONS.has(prefix)) return 4
  return 2
}

function cityType(code: string, name: string, province: ProvinceRecord['provinceType']): CityRecord['cityType'] {
  if (province === 4) return 8
  if (province === 1) return code.slice(2, 4) === '01' ? 1 : 2
  // 90 is the standard's slot for county-level units that answer to the province directly
  if (code.slice(2, 4) === '90') return 7
  if (name.endsWith('地区')) return 4
  if (name.endsWith('自治州')) return 5
  if (name.endsWith('盟')) return 6
  return 3
}

const byCode = (a: [string, string], b: [string, string]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)

export function buildRegionTable(): RegionTable {
  const counties = new Map<string, CountyRecord[]>()
  for (const [countyCode, countyName] of Object.entries(areaList.county_list).sort(byCode)) {
    // the dataset keeps a few "市辖区" placeholders that name no place
    if (countyName === '市辖区') continue
    const city = `${countyCode.slice(0, 4)}00`
    const list = counties.get(city) ?? []
    list.push({ countyCode, countyName, isCity: countyName.endsWith('市') })
    counties.set(city, list)
  }

  const cities = new Map<string, CityRecord[]>()
  const provinceTypes = new Map<string, ProvinceRecord['provinceType']>()
  for (const code of Object.keys(areaList.province_list)) provinceTypes.set(code.slice(0, 2), provinceType(code.slice(0, 2)))
  for (const [cityCode, cityName] of Object.entries(areaList.city_list).sort(byCode)) {
    const prefix = cityCode.slice(0, 2)
    const type = provinceTypes.get(prefix)
    if (!type) throw new Error(`city ${cityCode} has no province`)
    const list = cities.get(prefix) ?? []
    list.push({
      cityCode,
      cityName,
      cityType: cityType(cityCode, cityName, type),
      isCapital: (type === 2 || type === 3) && CAPITALS.has(cityName),
      counties: counties.get(cityCode) ?? [],
    })
    cities.set(prefix, list)
  }

  return Object.entries(areaList.province_list)
    .sort(byCode)
    .map(([provinceCode, name]) => ({
      provinceCode,
      provinceName: shortProvinceName(name),
      provinceType: provinceType(provinceCode.slice(0, 2)),
      cities: cities.get(provinceCode.slice(0, 2)) ?? [],
    }))
}

/** The committed form: two-space JSON, which is also what the formatter keeps. */
export function regionTableText(table: RegionTable = buildRegionTable()): string {
  return `${JSON.stringify(table, null, 2)}\n`
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  writeFileSync(REGION_TABLE_FILE, regionTableText())
  console.log(`wrote ${path.relative(process.cwd(), REGION_TABLE_FILE)}`)
}
