/*
 * Checks when a cached member card expires, passing the time in so that nothing has to wait.
 */
import { describe, expect, it } from 'vitest'
import { CARD_CACHE_MS } from '../src/config'
import { CardCache } from '../src/db/caches'
import type { SummaryRow } from '../src/db/members'

/**
 * Months count from 0 here, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 4, 0, 0)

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
  it('keeps a card for a few seconds', () => {
    const cache = new CardCache<SummaryRow>(CARD_CACHE_MS)
    cache.put(base, NOW)
    // `toBe` asks for the very row that was put in, not an equal copy. One millisecond before the
    // limit it is still there; at the limit exactly it is gone.
    expect(cache.get(base.id, NOW + CARD_CACHE_MS - 1)?.row).toBe(base)
    expect(cache.get(base.id, NOW + CARD_CACHE_MS)).toBeUndefined()
    expect(cache.get(99, NOW)).toBeUndefined()
  })
})
