/*
 * Drives the logic of the filter page directly, without mounting it, on an in-memory storage and a
 * spy in place of going back. load() turns the stored record, or the default one, into the page's
 * fields; the handlers edit those fields; submit() settles them, writes the record, announces it
 * through an event and leaves the page. The education options come from a real server, so the
 * client is pointed at it before any page loads.
 */
import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setApiBase } from '@/api/settings'
import { defaultFilterRecord, FILTER_KEY, FILTER_SAVED_EVENT } from '@/pages/index/home/filter'
import { useFiltropage } from '@/pages/index/home/filtropage/filtropage'
import { events } from '@/platform/events'
import { memoryStore } from '@/platform/storage'
import { appStore } from '@/store'
import { CHOICES } from '../../server/src/services/choices'
import { startServer, type TestServer } from '../../server/test/helpers'

let server: TestServer

beforeAll(async () => {
  server = await startServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  setApiBase(server.url)
})

afterAll(() => server?.close())

beforeEach(() => {
  closeToast(true)
  // The province set here is where the region picker is expected to open.
  appStore().updateuserInfo({ id: 1, hb_province: '浙江', hb_city: '杭州市' })
})

/**
 * Each call has its own storage, so a record saved by one test is not seen by another. Without an
 * argument the key is absent, which is the case of a first visit.
 */
function page(stored?: Record<string, unknown>) {
  const storage = memoryStore()
  if (stored) storage.set(FILTER_KEY, stored)
  const back = vi.fn()
  const p = useFiltropage({ storage, back })
  return { p, storage, back }
}

describe('the filter page', () => {
  it('opens on the default record, with the education options of the server after "不限"', async () => {
    const { p } = page()
    await p.load()
    expect(p.param.value).toEqual(defaultFilterRecord())
    // The record's numbers become controls: city_type 1 selects the first radio, an empty city
    // text gives an empty list and first_to_active 1 turns the switch on.
    expect([p.radiovalue1.value, p.choosedcity.value, p.activefirst.value]).toEqual([1, [], true])
    expect(p.educationlist.value.map((e) => e.name)).toEqual(['不限', ...CHOICES.education_list])
    expect(p.radiolist1.map((r) => r.name)).toEqual(['不限', '同城', '指定城市'])
    // the region picker opens at the user's province
    expect(p.cityPicked.value[0]).toBe('浙江')
    expect(p.cityList.value[1].map((c) => c.text)).toContain('温州市')
  })

  it('opens on a stored record', async () => {
    const { p } = page({
      ...defaultFilterRecord(),
      city: '温州市,上海市',
      city_type: 3,
      education: '本科',
      first_to_active: 0,
      low_age: 25,
    })
    await p.load()
    // Cities are stored as one comma-separated text and split into a list for the page.
    expect(p.choosedcity.value).toEqual(['温州市', '上海市'])
    expect([p.radiovalue1.value, p.param.value.education, p.activefirst.value, p.param.value.low_age]).toEqual([3, '本科', false, 25])
  })

  type Setter = 'setagelow' | 'setagehign' | 'setheightmin' | 'setheightmax'
  type Field = 'low_age' | 'high_age' | 'low_height' | 'high_height'
  it.each([
    ['setagelow', 'low_age', '12', {}, 18],
    ['setagelow', 'low_age', '70', {}, 60],
    ['setagelow', 'low_age', '45', { high_age: 40 }, 40],
    ['setagelow', 'low_age', '', {}, 18],
    ['setagehign', 'high_age', '99', {}, 60],
    ['setagehign', 'high_age', '20', { low_age: 30 }, 30],
    ['setagehign', 'high_age', '', {}, 60],
    ['setheightmin', 'low_height', '100', {}, 150],
    ['setheightmin', 'low_height', '190', { high_height: 180 }, 180],
    ['setheightmax', 'high_height', '250', {}, 220],
    ['setheightmax', 'high_height', '140', {}, 150],
    ['setheightmax', 'high_height', '', {}, 220],
  ] as [Setter, Field, string, Partial<Record<Field, number>>, number][])(
    '%s: "%s" typed into %s (others %j) becomes %i',
    async (setter, field, typed, others, expected) => {
      const { p } = page({ ...defaultFilterRecord(), ...others })
      await p.load()
      // The field receives text, as from an input, and the setter must leave a number, since toBe
      // does not accept '18' for 18. Each end is held between its fixed limit and the opposite
      // end: a low age of 45 with a high age of 40 becomes 40, and a high height of 140 rises to
      // 150, the default low. Empty text returns to the fixed limit, 18 or 60 for ages.
      p.param.value[field] = typed
      p[setter]()
      expect(p.param.value[field]).toBe(expected)
    },
  )

  it('adds cities from the region picker, once each, and takes "不限" to the chosen cities', async () => {
    const { p } = page()
    await p.load()
    p.openCity()
    p.changeHandler({ columnIndex: 0, selectedValues: ['广东'] })
    // Moving the province column replaces the city column at once, before anything is confirmed.
    expect(p.cityList.value[1][0].text).toBe('广州市')
    p.confirmcity({ selectedValues: ['广东', '深圳市'] })
    p.confirmcity({ selectedValues: ['广东', '深圳市'] })
    p.confirmcity({ selectedValues: ['浙江', '温州市'] })
    // The repeated confirmation adds no second 深圳市, and confirming closes the picker. The choice
    // moves from 1 to 3 without a call to radioChange.
    expect([p.cityshow.value, p.choosedcity.value, p.radiovalue1.value]).toEqual([false, ['深圳市', '温州市'], 3])
    p.delcity('深圳市')
    expect(p.choosedcity.value).toEqual(['温州市'])
  })

  it('saves the edited record under filterparam, tells the home tab and goes back; a second tap saves nothing', async () => {
    const { p, storage, back } = page()
    await p.load()
    const heard = vi.fn()
    const stop = events.on(FILTER_SAVED_EVENT, heard)
    // Starting from 2 matters: confirming a city below leaves it at 2, as the saved city_type
    // shows, whereas a start from 1 would move to 3.
    p.radioChange(2)
    p.confirmcity({ selectedValues: ['浙江', '宁波市'] })
    p.educhange('硕士')
    p.changeSwitch(false)
    p.param.value.low_age = '30'
    // still typing: the save settles the range as leaving the field would
    p.param.value.high_age = '88'
    p.submit()
    // Called straight after the first, with no await between them, like a quick double tap.
    p.submit()
    stop()
    const saved = {
      city: '宁波市',
      city_type: 2,
      education: '硕士',
      first_to_active: 0,
      low_age: 30,
      high_age: 60,
      low_height: 150,
      high_height: 220,
    }
    // The typed '30' is stored as the number 30 and the unsettled '88' is cut to 60. The switch
    // goes back to 0 and the city list to text.
    expect(storage.get(FILTER_KEY)).toEqual(saved)
    // One call with one argument: listeners get the record itself and need not read storage.
    expect(heard.mock.calls).toEqual([[saved]])
    expect(back).toHaveBeenCalledTimes(1)
  })
})
