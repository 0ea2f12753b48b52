/*
 * Holds the region table to its generator and checks the lookups built on it. The first test
 * compares the stored file with freshly generated text; the others read the loaded table through
 * `regions` and the find functions, using known places as samples of each type code.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { REGION_TABLE_FILE, regionTableText } from '../scripts/build-regions'
import { findCity, findProvince, isKnownCity, regionOfCode, regions } from '../src/regions'

describe('region table', () => {
  it('is what the generator makes from the dataset', () => {
    // The comparison is of the exact text, so a hand edit of the table, or a changed generator
    // without a new run, fails here.
    expect(readFileSync(REGION_TABLE_FILE, 'utf8')).toBe(regionTableText())
  })

  it('lists the 34 province-level units in code order', () => {
    expect(regions).toHaveLength(34)
    const codes = regions.map((p) => p.provinceCode)
    // `sort` works in place, so a copy is sorted and `codes` keeps the table's own order to
    // compare with.
    expect([...codes].sort()).toEqual(codes)
    expect(regions.slice(0, 5).map((p) => p.provinceName)).toEqual(['北京', '天津', '河北', '山西', '内蒙古'])
  })

  it.each([
    ['北京', 1],
    ['重庆', 1],
    ['浙江', 2],
    ['内蒙古', 3],
    ['广西', 3],
    ['新疆', 3],
    ['香港', 4],
    ['台湾', 4],
  ])('%s has province type %i', (name, type) => {
    expect(findProvince(name)?.provinceType).toBe(type)
  })

  it.each([
    ['北京', '北京市', 1],
    ['浙江', '杭州市', 3],
    ['新疆', '阿克苏地区', 4],
    ['湖北', '恩施土家族苗族自治州', 5],
    ['内蒙古', '阿拉善盟', 6],
    ['海南', '省直辖县', 7],
  ])('%s %s has city type %i', (province, city, type) => {
    expect(findCity(province, city)?.cityType).toBe(type)
  })

  it('marks the 27 capitals of provinces and autonomous regions', () => {
    const capitals = regions.flatMap((p) => p.cities.filter((c) => c.isCapital).map((c) => c.cityName))
    expect(capitals).toHaveLength(27)
    expect(capitals).toEqual(expect.arrayContaining(['杭州市', '呼和浩特市', '乌鲁木齐市']))
    expect(findCity('浙江', '宁波市')?.isCapital).toBe(false)
  })

  it('carries counties with county-level cities marked', () => {
    const hangzhou = findCity('浙江', '杭州市')!
    expect(hangzhou.counties.find((c) => c.countyName === '建德市')).toMatchObject({ countyCode: '330182', isCity: true })
    expect(findCity('北京', '北京市')!.counties[0]).toEqual({ countyCode: '110101', countyName: '东城区', isCity: false })
  })

  it('looks cities up only under their own province', () => {
    expect(isKnownCity('浙江', '杭州市')).toBe(true)
    expect(isKnownCity('江苏', '杭州市')).toBe(false)
    // Provinces are keyed by the short name: 浙江 is found, 浙江省 is not.
    expect(isKnownCity('浙江省', '杭州市')).toBe(false)
    // A county-level code answers with the province and city above it.
    expect(regionOfCode('330106')).toEqual({ provinceName: '浙江', cityName: '杭州市' })
  })
})
