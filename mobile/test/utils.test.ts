/*
 * Checks which page a registration step opens, the unread badge text, two record checks and the
 * tap throttle. The navigator and tabBadges are module state that outlives a case, so the
 * navigator is configured before each routing case and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pages } from '@/app/pages'
import { toWhitchpage } from '@/composables/session'
import { tabBadges } from '@/platform/feedback'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { isVip, Objhasnone, setTabbarnum, throttleTap } from '@/utils'

describe('toWhitchpage', () => {
  beforeEach(() => configureNavigator({ pages }))
  afterEach(() => resetNavigator())

  it.each([
    [undefined, 'pages/login/register/sexchoose'],
    [0, 'pages/login/register/sexchoose'],
    [1, 'pages/login/register/setname'],
    [2, 'pages/login/register/educa'],
    [3, 'pages/login/register/uploadavatar'],
    [4, 'pages/login/register/setimages'],
    [5, 'pages/login/register/sethobby'],
    ['6', 'pages/login/register/sethobby'],
    [7, 'pages/index/home/home'],
  ])('step %s opens %s alone', async (step, route) => {
    // Starts with a page already open, so a single route at the end proves it was replaced, not
    // covered.
    await reLaunch('/pages/login/login')
    await toWhitchpage(step)
    expect(getCurrentPages().map((p) => p.route)).toEqual([route])
  })
})

describe('setTabbarnum', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows "%s" on the messages tab', (n, text) => {
    setTabbarnum(n)
    // Comparing the whole array also proves the other three tabs stay blank.
    expect(tabBadges).toEqual(['', '', text, ''])
  })
})

describe('record helpers', () => {
  // 0 counts as filled, a string of spaces does not, and an empty record passes.
  it.each([
    [{ a: 1, b: 'x', c: [1], d: 0 }, true],
    [{ a: 1, b: '' }, false],
    [{ a: null }, false],
    [{ a: [] }, false],
    [{ a: '  ', b: 'x' }, false],
    [{}, true],
  ])('Objhasnone(%o) is %s', (record, full) => expect(Objhasnone(record)).toBe(full))

  it.each([
    [{ is_vip: 1 }, 'is_vip', true],
    [{ is_vip: 0 }, 'is_vip', false],
    [{ is_cvip: true }, 'is_cvip', true],
    [{}, 'is_svip', false],
    [null, 'is_vip', false],
  ])('isVip(%o, %s) is %s', (user, flag, yes) => expect(isVip(user, flag)).toBe(yes))
})

describe('throttleTap', () => {
  afterEach(() => vi.useRealTimers())

  it('runs repeated taps within 800 ms once', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const tap = throttleTap(fn)
    tap()
    tap()
    // The first tap runs at once and the one at 799 ms is dropped without restarting the wait, so
    // the tap at 800 ms makes the second call.
    vi.advanceTimersByTime(799)
    tap()
    vi.advanceTimersByTime(1)
    tap()
    expect(fn).toHaveBeenCalledTimes(2)
  })
})
