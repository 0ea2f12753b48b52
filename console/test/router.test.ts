/*
 * Checks how addresses map to pages, how sign-in stage and held rights decide the page shown, and
 * how navigation and time formatting behave.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from '../src/format'
import { current, go, type PageName, pageFor, pageOf } from '../src/router'

const rights =
  (...held: string[]) =>
  (right: string) =>
    held.includes(right)

describe('the console pages', () => {
  // A trailing slash makes no difference, and an unknown path falls back to home.
  it.each([
    ['/console/', 'home'],
    ['/console', 'home'],
    ['/console/members', 'members'],
    ['/console/operators/', 'operators'],
    ['/console/audit', 'audit'],
    ['/console/login', 'login'],
    ['/console/nothing-here', 'home'],
  ])('%s is the %s page', (path, page) => expect(pageOf(path)).toBe(page))

  // Stages before ready give login, even when the right is held; at ready, a page whose right is
  // missing gives home.
  it.each<[string, PageName, string[], PageName]>([
    ['signed-out', 'audit', [], 'login'],
    ['password', 'home', [], 'login'],
    ['totp-setup', 'members', ['members'], 'login'],
    ['totp', 'home', [], 'login'],
    ['ready', 'login', [], 'home'],
    ['ready', 'members', ['members'], 'members'],
    ['ready', 'operators', ['members'], 'home'],
    ['ready', 'audit', ['audit'], 'audit'],
    ['ready', 'audit', ['operators'], 'home'],
  ])('at %s, asking for %s with %j, shows %s', (stage, asked, held, shown) => {
    expect(pageFor(stage, asked, rights(...held))).toBe(shown)
  })

  it('moves the address with the page, and follows the browser back', async () => {
    go('members')
    go('audit')
    expect([location.pathname, current.value]).toEqual(['/console/audit', 'audit'])
    // Listen before calling history.back(): the move completes asynchronously, so the assertions
    // must wait for popstate.
    const back = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
    history.back()
    await back
    expect([location.pathname, current.value]).toEqual(['/console/members', 'members'])
  })

  it('writes times as Beijing reads them', () => {
    // Date.UTC counts months from 0, so 2 is March; 00:30:05 UTC plus eight hours is 08:30:05.
    expect(formatTime(Date.UTC(2026, 2, 1, 0, 30, 5))).toBe('2026-03-01 08:30:05')
    expect(formatTime(null)).toBe('—')
  })
})
