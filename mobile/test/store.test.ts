/*
 * Checks the app store's defaults, its moment lists and the login it keeps in storage. Each test
 * gets a new Pinia, calls the store's actions and reads the changed state back. Login data is
 * different: it goes to platform storage, which a new Pinia doesn't clear, so the login test
 * cleans up after itself.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { loginRecord, loginToken, useStore } from '@/store'

beforeEach(() => setActivePinia(createPinia()))

/**
 * Builds the smallest moment the list actions need; tests add user_id where the author matters.
 */
const moment = (id: number, is_liked: boolean, follow_num: number) => ({ id, is_liked, follow_num, content: `m${id}` })

describe('store', () => {
  it('starts with the default filter, support account and price sheets', () => {
    const s = useStore()
    expect(s.choiceparam).toMatchObject({ low_age: 18, high_age: 51, low_height: 150, high_height: 220, city_type: 1, city: '' })
    expect(s.serviceInfo).toEqual({ IMid: 'tovara_support', nickname: '在线客服', gender: 0, userid: 40 })
    expect(s.viprecharge.list).toEqual([
      expect.objectContaining({
        id: 1,
        title: '永久会员',
        descr: '永久会员【安卓】',
        original_price: 88,
        discount_price: 28,
        avg_price: 28,
      }),
    ])
    expect(s.viprecharge.rule_list.map((r) => r.id)).toEqual([2, 4, 5, 6, 7, 8])
    // avg_price is the price per unit of duration, to one decimal: 138 / 3 = 46 and 488 / 12 =
    // 40.67, given as 40.7.
    expect(s.filterviprecharge.list.map((p) => [p.id, p.duration, p.discount_price, p.avg_price])).toEqual([
      [15, 1, 48, 48],
      [16, 3, 138, 46],
      [17, 12, 488, 40.7],
    ])
    expect(s.cityviprecharge.list.map((p) => p.title)).toEqual(['1个月同城达人', '3个月同城达人', '12个月同城达人'])
    for (const sheet of [s.viprecharge, s.filterviprecharge, s.cityviprecharge]) {
      expect(sheet.payment_way).toEqual([{ id: 2, payment_type: 2, type: 'wxpay', descr: '微信' }])
      for (const p of sheet.list) expect(p).toMatchObject({ is_promote: false, giving_amount: 0, apple_product_id: '' })
      for (const r of sheet.rule_list) expect(r.icon_vip).toBe('')
    }
    // Starts as an empty object, without list or payment_way, until setchatvipprice puts a sheet
    // in.
    expect(s.chatviprecharge).toEqual({})
  })

  it('setDynamiclist appends and never replaces; cleardynamiclist empties one list', () => {
    const s = useStore()
    s.setDynamiclist({ name: 'recommond', list: [moment(1, false, 0)] })
    s.setDynamiclist({ name: 'recommond', list: [moment(2, false, 0), moment(3, false, 0)] })
    s.setDynamiclist({ name: 'online', list: [moment(9, false, 0)] })
    // Two calls for one name add up in the order given, so a reload has to call cleardynamiclist
    // first or its moments are appended to the old ones.
    expect(s.dynamicList.recommond.map((m) => m.id)).toEqual([1, 2, 3])
    s.cleardynamiclist('recommond')
    expect(s.dynamicList.recommond).toEqual([])
    expect(s.dynamicList.online).toHaveLength(1)
  })

  it('Dodynamiczan changes a moment in every list that holds it, and nothing when none does', () => {
    const s = useStore()
    s.setDynamiclist({ name: 'recommond', list: [moment(1, false, 4), moment(7, true, 1)] })
    s.setDynamiclist({ name: 'incity', list: [moment(7, true, 1)] })
    s.setDynamiclist({ name: 'online', list: [moment(8, false, 0)] })
    // Taken as text because the store changes its lists in place; a kept reference would change
    // along with them.
    const before = JSON.stringify(s.dynamicList)

    s.Dodynamiczan({ id: 99, num: 1 })
    expect(JSON.stringify(s.dynamicList)).toBe(before)

    // The id comes as a string and still matches the numeric 7. num is added to the count, 1 - 1 =
    // 0, and -1 also turns is_liked off. Both lists that hold moment 7 must change together, while
    // moment 1 keeps its count of 4.
    s.Dodynamiczan({ id: '7', num: -1 })
    expect(s.dynamicList.recommond[1]).toMatchObject({ id: 7, is_liked: false, follow_num: 0 })
    expect(s.dynamicList.incity[0]).toMatchObject({ id: 7, is_liked: false, follow_num: 0 })
    expect(s.dynamicList.recommond[0]).toMatchObject({ id: 1, is_liked: false, follow_num: 4 })
  })

  it("puts one's own new moment first in the lists named, once; a blocked author's moments leave every list", () => {
    const s = useStore()
    const by = (id: number, user_id: number) => ({ ...moment(id, false, 0), user_id })
    s.setDynamiclist({ name: 'recommond', list: [by(1, 5), by(2, 6), by(3, 5)] })
    s.setDynamiclist({ name: 'online', list: [by(4, 6)] })
    s.setDynamiclist({ name: 'incity', list: [by(5, 5)] })
    s.putdynamicfirst({ names: ['recommond', 'online'], moment: by(9, 1) })
    // Putting the same moment first again must not duplicate it: recommond still holds a single 9.
    s.putdynamicfirst({ names: ['recommond'], moment: by(9, 1) })
    expect(s.dynamicList.recommond.map((m) => m.id)).toEqual([9, 1, 2, 3])
    expect(s.dynamicList.online.map((m) => m.id)).toEqual([9, 4])
    expect(s.dynamicList.incity.map((m) => m.id)).toEqual([5])
    // Author 5 wrote moments 1 and 3 in recommond and 5 in incity. These go, while 9 by author 1
    // and those by author 6 stay.
    s.deldynamicauthor(5)
    expect(s.dynamicList.recommond.map((m) => m.id)).toEqual([9, 2])
    expect(s.dynamicList.online.map((m) => m.id)).toEqual([9, 4])
    expect(s.dynamicList.incity).toEqual([])
  })

  it('replaces records and sheets through its mutations', () => {
    const s = useStore()
    s.updateuserInfo({ id: 3, nickname: '小美', gender: 2 })
    s.updatemsgnums(5)
    s.setkonghziinfo({ a: 1 })
    const sheet = { list: [], rule_list: [], payment_way: [] }
    s.setchatvipprice(sheet)
    // Despite its name, setuserInfo is the state that updateuserInfo writes, not an action.
    expect(s.setuserInfo).toEqual({ id: 3, nickname: '小美', gender: 2 })
    expect([s.msgnum, s.konghziinfo, s.chatviprecharge]).toEqual([5, { a: 1 }, sheet])
  })

  it('keeps the stored login: set at login, its step raised, cleared; read as text and as a record', () => {
    const s = useStore()
    const record = {
      token: 'f'.repeat(48),
      id: 9,
      imaccount: 'u9',
      helper_imaccount: 'tovara_support',
      extra_data: { login_step: 2, road_done: 0 as const, privacy: 0 as const },
    }
    // Login is stored twice: the bare token under TOKEN and the whole record under userStatus.
    s.setlogin(record)
    expect([getStorageSync('TOKEN'), getStorageSync('userStatus')]).toEqual([record.token, record])
    // Only login_step changes, from 2 to 7; the rest of extra_data and the token must survive the
    // rewrite.
    s.setloginstep(7)
    expect(loginRecord()).toEqual({ ...record, extra_data: { ...record.extra_data, login_step: 7 } })
    expect(loginToken()).toBe(record.token)
    // Clearing leaves an empty string for the token but undefined for the record, so callers test
    // the two differently.
    s.clearlogin()
    expect([loginToken(), loginRecord()]).toEqual(['', undefined])
    // what an older build or a hand may have left there
    setStorageSync('TOKEN', 12345)
    setStorageSync('userStatus', 'not a record')
    // A token stored as a number is read as text, and a stored value that isn't a record counts as
    // no login record.
    expect([loginToken(), loginRecord()]).toEqual(['12345', undefined])
    // Removes the odd values again, since storage outlives this test's Pinia.
    s.clearlogin()
  })
})
