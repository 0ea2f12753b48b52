import { describe, expect, it } from 'vitest'
import { CARD_CACHE_MS, CardCache, cardsJson } from '../src/services/cards'
import { type SummaryRow, toSummary } from '../src/services/members'

const NOW = Date.UTC(2026, 5, 15, 4, 0, 0)
const URL = 'https://tovara.example'

const base: SummaryRow = {
  id: 7,
  nickname: '小雨',
  avatar: '/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg',
  gender: 2,
  birthday: '1998-06-15',
  height: 163,
  education: '本科',
  occupation: '教师',
  hb_province: '浙江',
  hb_city: '杭州市',
  imaccount: 'u7abc',
  photos: '[]',
  is_real: 0,
  vip_permanent: 0,
  cvip_deadline: 0,
  svip_deadline: 0,
  nvip_deadline: 0,
  last_active_at: NOW - 60_000,
}

describe('member cards', () => {
  it.each<[string, Partial<SummaryRow>]>([
    ['a plain card', {}],
    ['text that JSON must escape', { nickname: '引号"反斜杠\\换行\n🌸', occupation: '</script>', imaccount: 'a\u2028b' }],
    [
      'photos and an outside avatar',
      { avatar: 'https://cdn.example/a.jpg', photos: '["/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg","/x.jpg"]' },
    ],
    ['broken photos text', { photos: 'not json' }],
    [
      'memberships on both sides of now',
      { vip_permanent: 1, cvip_deadline: NOW + 1, svip_deadline: NOW, nvip_deadline: NOW - 1, is_real: 1 },
    ],
    ['long gone, birthday tomorrow', { last_active_at: NOW - 40 * 86_400_000, birthday: '1998-06-16' }],
    ['an unknown gender and no birthday', { gender: 0, birthday: '' }],
  ])('%s: the JSON is the summary the profile and greeting use', (_name, change) => {
    const row = { ...base, ...change }
    const card = new CardCache().put(row, URL, NOW)
    expect(JSON.parse(cardsJson([card], NOW))).toEqual([toSummary(row, URL, NOW)])
  })

  it('writes the clock-bound fields at answer time, from a card read earlier', () => {
    const row = { ...base, cvip_deadline: NOW + 1000, last_active_at: NOW }
    const card = new CardCache().put(row, URL, NOW)
    const later = NOW + 20 * 60_000
    expect(JSON.parse(cardsJson([card], later))).toEqual([toSummary(row, URL, later)])
    expect(JSON.parse(cardsJson([card], later))[0]).toMatchObject({ is_cvip: 0, is_online: 0, active_text: '20分钟前活跃' })
  })

  it('keeps a card for a few seconds, and not across a change of the public address', () => {
    const cache = new CardCache()
    cache.put(base, URL, NOW)
    expect(cache.get(base.id, URL, NOW + CARD_CACHE_MS - 1)?.row).toBe(base)
    expect(cache.get(base.id, 'http://other', NOW)).toBeUndefined()
    cache.put(base, URL, NOW)
    expect(cache.get(base.id, URL, NOW + CARD_CACHE_MS)).toBeUndefined()
    expect(cache.get(99, URL, NOW)).toBeUndefined()
  })
})
