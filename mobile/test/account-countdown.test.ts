/*
 * Checks the phone number rule and the send-code countdown on their own, without a page or a
 * server. The countdown reports each text through its callback, and the tests collect these in
 * order while fake timers move the seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE_SECONDS, createCountdown, isMobile } from '@/pages/login/codelogin'

describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['12800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%s is a mainland mobile number: %s', (text, yes) => expect(isMobile(text)).toBe(yes))
})

describe('send-code countdown', () => {
  // The fake clock must be in place before start(), or the ticks would follow real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 20 seconds down in "X秒重新获取" and then allows a new code', () => {
    const texts: string[] = []
    const countdown = createCountdown(CODE_SECONDS, (t) => texts.push(t))
    expect(texts).toEqual(['获取验证码'])
    expect(countdown.canGetCode).toBe(true)

    countdown.start()
    expect(countdown.canGetCode).toBe(false)
    vi.advanceTimersByTime(19_000)
    expect(countdown.canGetCode).toBe(false)
    vi.advanceTimersByTime(1_000)
    expect(countdown.canGetCode).toBe(true)
    // The first number, 20, appears at start() itself, so twenty numbers fit in 20 seconds and the
    // closing text comes with the last tick.
    expect(texts).toEqual(['获取验证码', ...Array.from({ length: 20 }, (_, i) => `${20 - i}秒重新获取`), '重新获取'])
  })

  it('stops when told, leaving the way open for a new code', () => {
    const texts: string[] = []
    const countdown = createCountdown(CODE_SECONDS, (t) => texts.push(t))
    countdown.start()
    vi.advanceTimersByTime(3_000)
    countdown.stop()
    // Thirty seconds would outlast the 17 left, so an unchanged last text proves the ticking
    // ended.
    vi.advanceTimersByTime(30_000)
    expect(countdown.canGetCode).toBe(true)
    expect(texts.at(-1)).toBe('17秒重新获取')
  })
})
