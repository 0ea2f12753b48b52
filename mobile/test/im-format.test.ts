/*
 * Checks, with tables of inputs and expected results, the pure functions that turn message data
 * into what the chat shows: bar widths, picture heights, dates and risk kinds. The date functions
 * take the present moment as an argument, so fixed dates give the same result on any day.
 */
import { describe, expect, it } from 'vitest'
import { audioBarWidth, audioSeconds, getImageHeight, imformatDate, renderMessageDate } from '@/pages/chat/format'
import { textRisk } from '@/pages/chat/warnings'

// Wednesday 2025-03-12 15:30 local time
const NOW = new Date(2025, 2, 12, 15, 30).getTime()
/**
 * Takes the month as 1 to 12 and builds local time, so the results hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()

describe('voice bars', () => {
  it.each([
    [0, 50, 1],
    [undefined, 50, 1],
    [0.4, 57, 1],
    [2.3, 71, 3],
    [10, 120, 10],
  ])('a %s s message is %i px wide and shows %i', (duration, width, seconds) => {
    expect(audioBarWidth(duration)).toBe(width)
    expect(audioSeconds(duration)).toBe(seconds)
  })
})

describe('getImageHeight', () => {
  it.each([
    [600, 800, 400, 'a portrait picture fills the height'],
    [800, 600, 225, 'a landscape one the width'],
    [1000, 1000, 300, 'a square one is as high as wide'],
    [4000, 400, 120, 'a panorama keeps a height to tap'],
    [0, 0, 300, 'an unknown size draws a square'],
  ])('%i × %i → %i rpx (%s)', (w, h, height) => {
    // Sizes fit a box 300 wide and 400 high: 800 × 600 gives 300 × 600 / 800 = 225. The panorama
    // would come to 30 and is raised to 120.
    expect(getImageHeight(w, h)).toBe(height)
  })
})

describe('renderMessageDate', () => {
  const list = [at(2025, 3, 12, 9, 0), at(2025, 3, 12, 9, 4), at(2025, 3, 12, 9, 20), at(2025, 3, 12, 9, 25)].map((timestamp) => ({
    timestamp,
  }))
  it('dates the first message and each one more than five minutes after the one before', () => {
    // The gaps are 4, 16 and 5 minutes; exactly five is not enough for a new date.
    expect(list.map((_, i) => renderMessageDate(list, i, NOW))).toEqual(['09:00', '', '09:20', ''])
  })
  it.each([
    [at(2025, 3, 11, 22, 5), '昨天 22:05'],
    [at(2025, 1, 3, 8, 0), '1月3日 08:00'],
    [at(2024, 12, 31, 23, 59), '2024年12月31日 23:59'],
  ])('%s reads %s', (timestamp, text) => {
    expect(renderMessageDate([{ timestamp }], 0, NOW)).toBe(text)
  })
})

describe('imformatDate', () => {
  it.each([
    [at(2025, 3, 12, 8, 7), '08:07'],
    [at(2025, 3, 11, 23, 0), '昨天'],
    [at(2025, 3, 9, 12, 0), '星期日'],
    [at(2025, 2, 20, 12, 0), '02-20'],
    [at(2023, 7, 1, 12, 0), '2023-07-01'],
    [0, ''],
  ])('%s → %s', (ts, text) => {
    // The form depends on the distance from `NOW`: three days back gives the weekday, twenty days
    // the month and day, another year the full date. A timestamp of 0 gives an empty text.
    expect(imformatDate(ts, NOW)).toBe(text)
  })
})

describe('risky texts', () => {
  it.each([
    ['我的手机13812345678', 'phone'],
    ['打我电话 138-1234-5678', 'phone'],
    ['加我微信 abc_12345', 'wechat'],
    ['vx：lily2024', 'wechat'],
    ['我微信号是 88886666', 'wechat'],
    ['先转账给我500', 'money'],
    ['带你投资理财赚钱', 'money'],
    ['你好，我今年25岁，身高165', null],
    ['周末去爬山吗', null],
    ['', null],
  ])('%s → %s', (text, risk) => {
    // Digits alone are no risk: an age and a height in one sentence give null.
    expect(textRisk(text)).toBe(risk)
  })
})
