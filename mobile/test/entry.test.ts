/*
 * Runs the choice of the first page against a live server and compares the resulting page stack,
 * as full paths, with what each kind of login should get. One server and its database serve the
 * whole file, while storage and the page stack start afresh before each test. A test usually puts
 * a login in place with `loggedIn`, may remember a deep link, then calls `decideEntry` or
 * `toWhitchpage` and reads `routes()`.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setApiBase } from '@/api/settings'
import { pages } from '@/app/pages'
import { toWhitchpage } from '@/composables/session'
import { decideEntry } from '@/pages/whitepage/entry'
import { rememberDeepLink } from '@/platform/deep-link'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { getStorageSync, setStorageSync, storage } from '@/platform/storage'
import { REGISTER_STEP_PAGES } from '@/utils'
import { hashToken } from '../../server/src/sessions'
import { startServer, type TestServer } from '../../server/test/helpers'

let server: TestServer
/**
 * Rows stay in the shared database from test to test, so the counter gives each member an account
 * name of its own: im_entry_1, im_entry_2 and so on.
 */
let member = 0

beforeAll(async () => {
  server = await startServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  // The server's address is known once it has started, so both the window's location and the API
  // base are set after that.
  setApiBase(server.url)
})

afterAll(async () => {
  resetNavigator()
  // `server` is still undefined if the start failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await server?.close()
})

beforeEach(async () => {
  // Storage is emptied before the navigator starts, so no login or other stored value of the
  // previous test is there when the entry page opens.
  storage.clear()
  configureNavigator({ pages })
  await reLaunch('/pages/whitepage/whitepage')
})

/** A member with a live login token, written straight into the real database; `complete` fills the profile. */
async function loggedIn(loginStep: number, complete = false) {
  const db = server.app.ctx.handle.db
  const now = Date.now()
  const imaccount = `im_entry_${++member}`
  const profile = complete
    ? // a man who has been through the preference road already
      { gender: 1, birthday: '1995-05-05', height: 175, nickname: '阿杰', hb_province: '浙江省', hb_city: '杭州市', road_done: 1 }
    : {}
  const { id } = await db
    .insertInto('users')
    .values({ imaccount, phone: null, created_at: now, last_active_at: now, deleted_at: null, ...profile })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A failure of this update is swallowed, so the step the account ends up with is learnt from the
  // `checkLogin` answer below and not assumed to be 7.
  if (complete) {
    // where the server keeps registration progress beside the profile
    await sql`UPDATE users SET reg_progress = 7 WHERE id = ${id}`.execute(db).catch(() => {})
  }
  // 24 random bytes make 48 hex characters. The database gets the hash alone, and the token itself
  // goes to the phone's storage.
  const token = randomBytes(24).toString('hex')
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: id, created_at: now, revoked_at: null })
    .execute()
  // Both keys are needed: a token without its `userStatus` record counts as no login, as the first
  // test shows.
  setStorageSync('TOKEN', token)
  setStorageSync('userStatus', { token, id, imaccount, helper_imaccount: 'tovara_support', extra_data: { login_step: loginStep } })
  // The server's own step wins when it sends one.
  const { data } = await server.call<{ login_step?: number }>('checkLogin', {}, token)
  // Callers must build their expectations on this returned step, since it can differ from the
  // `loginStep` they passed in.
  return typeof data.login_step === 'number' ? data.login_step : loginStep
}

const routes = () => getCurrentPages().map((p) => p.fullPath)
/**
 * Step 7 and above means registration is over and gives the home tab; a lower step, such as 2, is
 * the index of its page in the list.
 */
const expectedFor = (step: number) => (step >= 7 ? '/pages/index/home/home' : REGISTER_STEP_PAGES[step])

describe('entry decision', () => {
  it('opens the login page when no login is stored', async () => {
    setStorageSync('TOKEN', 'only-a-token-without-record')
    await decideEntry()
    expect(routes()).toEqual(['/pages/login/login'])
  })

  it('clears a login the server no longer knows and opens the login page', async () => {
    // It has the length of a real token but no row in `tokens`, so the server has to refuse it.
    setStorageSync('TOKEN', 'f'.repeat(48))
    setStorageSync('userStatus', { token: 'f'.repeat(48), id: 1, imaccount: 'x', helper_imaccount: 'y', extra_data: { login_step: 7 } })
    await decideEntry()
    expect(routes()).toEqual(['/pages/login/login'])
    expect([getStorageSync('TOKEN'), getStorageSync('userStatus')]).toEqual([undefined, undefined])
  })

  it('clears a login unused for 30 days and opens the login page', async () => {
    await loggedIn(7, true)
    const db = server.app.ctx.handle.db
    const token = getStorageSync<string>('TOKEN') ?? ''
    // 31 days of 86,400,000 ms each, one day past the limit.
    const long = Date.now() - 31 * 86_400_000
    await db.updateTable('tokens').set({ created_at: long, last_used_at: long }).where('token_hash', '=', hashToken(token)).execute()
    // `loggedIn` has already used this token through `checkLogin`, so the session service must
    // drop what it holds for the member before the backdated row can count.
    server.app.ctx.sessions.forget(getStorageSync<{ id: number }>('userStatus')?.id ?? 0)
    await decideEntry()
    expect(routes()).toEqual(['/pages/login/login'])
    expect(getStorageSync('TOKEN')).toBeUndefined()
  })

  it.each([
    [2, false],
    [7, true],
  ])('sends a valid login with step %i to its page', async (stored, complete) => {
    const step = await loggedIn(stored, complete)
    await decideEntry()
    expect(routes()).toEqual([expectedFor(step)])
    // The stored record has to agree with the server's step as well, not just the page that
    // opened.
    expect(getStorageSync<{ extra_data: { login_step: number } }>('userStatus')?.extra_data.login_step).toBe(step)
  })

  // An ordinary page is put on top of home, a tab stands alone in the stack, and a link to the
  // entry page adds nothing to home.
  it.each([
    ['a page', '/pages/userinfo/userinfo', '?uid=3', ['/pages/index/home/home', '/pages/userinfo/userinfo?uid=3']],
    ['a tab', '/pages/msg/msgindex/msgindex', '', ['/pages/msg/msgindex/msgindex']],
    ['the entry page itself', '/pages/whitepage/whitepage', '', ['/pages/index/home/home']],
  ])('lands a shared link to %s above the home tab', async (_name, path, search, expected) => {
    // If the member were not at step 7, a registration page would open and the link would not be
    // tried at all.
    expect(await loggedIn(7, true)).toBe(7)
    rememberDeepLink(path, search)
    await decideEntry()
    expect(routes()).toEqual(expected)
  })

  it('keeps a shared link through login and registration, and a reload on the way, and opens it once the member is in', async () => {
    rememberDeepLink('/pages/userinfo/userinfo', '?uid=3')
    await decideEntry()
    expect(routes()).toEqual(['/pages/login/login'])

    // logged in, half way through registration, the page is reloaded at its step
    const step = await loggedIn(0)
    await toWhitchpage(step)
    // A reload reports the step's own address as a deep link, and that must not replace the link
    // to uid=3 remembered earlier.
    rememberDeepLink(REGISTER_STEP_PAGES[step], '')
    await decideEntry()
    expect(routes()).toEqual([REGISTER_STEP_PAGES[step]])

    // This is a second, complete member whose login overwrites the first in storage. The
    // remembered link is not tied to an account, so it still opens.
    await loggedIn(7, true)
    await toWhitchpage(7)
    expect(routes()).toEqual(['/pages/index/home/home', '/pages/userinfo/userinfo?uid=3'])
    // once: the next time in is the home tab alone
    await toWhitchpage(7)
    expect(routes()).toEqual(['/pages/index/home/home'])
  })

  it('a reload on a registration step is not taken for a shared link once registration ends; a member already in opens such a page', async () => {
    // Same path as the test before but with no shared link at the start, so anything above home at
    // the end could come from the reload alone.
    const step = await loggedIn(0)
    await toWhitchpage(step)
    rememberDeepLink(REGISTER_STEP_PAGES[step], '')
    await decideEntry()
    expect(routes()).toEqual([REGISTER_STEP_PAGES[step]])
    await loggedIn(7, true)
    await toWhitchpage(7)
    expect(routes()).toEqual(['/pages/index/home/home'])

    // The member is complete at this point, so a registration address is treated like any other
    // page and lands above home.
    rememberDeepLink('/pages/login/register/setdefaultinfo', '')
    await decideEntry()
    expect(routes()).toEqual(['/pages/index/home/home', '/pages/login/register/setdefaultinfo'])
  })
})
