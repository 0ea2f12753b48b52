/**
 * What keeps the app fast on a phone and must not come back: the app's script goes out compressed and
 * cacheable for good, nothing before the first screen waits for a font, and a long list keeps its DOM
 * small however far it is paged.
 */
import type { Response } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { rankKey } from '../../../server/src/services/moments'
import { addMember, PERMANENT_VIP } from '../../../server/test/fixtures'
import type { TestServer } from '../../../server/test/helpers'
import { closeBrowser, openPhone, startAppServer } from './harness'

/**
 * Sets how far both list tests page and how much they seed: 20 * 10 + 5 = 205 rows, enough to fill
 * twenty pages of ten with five rows over, so that the last page asked for is still a full one.
 */
const LIST_PAGES = 20
/**
 * Counts every element below the list's scroller, wrappers and pictures included, not just cards.
 * Raising LIST_PAGES should not call for raising this: the point is that the DOM does not grow
 * with the pages.
 */
const LIST_ELEMENTS_MAX = 400
/** The `type` each tab of the "生活" feed asks its pages with, in the order of the tabs */
const FEED_TYPES = [1, 3, 2]

let server: TestServer

beforeAll(async () => {
  server = await startAppServer()
})

// The optional call lets the teardown run when startAppServer itself failed and left server unset,
// so that the first error is the one reported.
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

it('the script comes compressed and immutable, the page revalidated, and the login screen waits for no font', async () => {
  const phone = await openPhone(server)
  await phone.seedStorage({ consentAccepted: true })
  const responses: Response[] = []
  // Listening starts before the page is opened; attached later, it would miss the document and the
  // first scripts, and the lookups below would find nothing.
  phone.page.on('response', (res) => responses.push(res))
  await phone.open('/')
  await phone.waitForRoute('/pages/login/login')
  await phone.top().getByText('本机号码一键登录').waitFor()
  // The font check further down proves an absence, so the network has to go quiet first, or a font
  // asked for late would slip past.
  await phone.page.waitForLoadState('networkidle')

  const html = responses.find((r) => r.request().resourceType() === 'document')
  expect(html?.headers()['cache-control']).toBe('no-cache')
  // The script addresses are read from the live DOM. The src property gives the absolute URL,
  // which is what lets it match a response's url() exactly.
  const scripts = await phone.page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src),
  )
  // Without this guard a page with no module script would skip the loop and pass unchecked.
  expect(scripts.length).toBeGreaterThan(0)
  for (const src of scripts) {
    const script = responses.find((r) => r.url() === src)
    // A script with no recorded response gives undefined here and fails too; src is passed as the
    // message so that the failure names the script.
    expect(script?.headers(), src).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' })
  }

  expect(responses.filter((r) => r.request().resourceType() === 'font').map((r) => r.url())).toEqual([])
  const fontRules = await phone.page.evaluate(() =>
    [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].filter((rule) => rule instanceof CSSFontFaceRule).map((rule) => rule.cssText.slice(0, 80)),
    ),
  )
  expect(fontRules).toEqual([])
  await phone.close()
})

it(`the recommend list holds at most ${LIST_ELEMENTS_MAX} elements after ${LIST_PAGES} pages`, async () => {
  const db = server.app.ctx.handle.db
  // The viewer needs the membership: a free member is stopped by the paywall at the end of page 1,
  // and the paging below would get no further.
  const viewer = await addMember(db, { nickname: '翻页者', gender: 1, height: 178, ...PERMANENT_VIP })
  for (let i = 0; i < LIST_PAGES * 10 + 5; i++) await addMember(db, { avatar: '/static/defaultavatar.png' })

  const phone = await openPhone(server)
  const record = { token: viewer.token, id: viewer.id, imaccount: viewer.imaccount, helper_imaccount: '', extra_data: { login_step: 7 } }
  await phone.seedStorage({ consentAccepted: true, TOKEN: viewer.token, userStatus: record })
  // Progress is read from the requests going out, since the count of cards in a list with a small
  // DOM says nothing about the page reached. Only type 1 counts, and Math.max keeps a repeated
  // request for an earlier page from setting the number back.
  let pages = 0
  phone.page.on('request', (req) => {
    if (!req.url().endsWith('/api/Home/getIndex/v1.json')) return
    const body = JSON.parse(req.postData() ?? '{}')
    if (body.type === 1) pages = Math.max(pages, Number(body.page))
  })
  await phone.open('/')
  await phone.waitForRoute('/pages/index/home/home')
  const list = phone.top().locator('.tv-wl').first()
  await list.locator('.uc').first().waitFor()
  while (pages < LIST_PAGES) {
    // The page number is taken before the scroll, so that the poll waits for this scroll's own
    // effect. A list that stops loading fails after ten seconds instead of looping on; a scroll
    // that brings two pages at once is fine.
    const before = pages
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => pages, { timeout: 10_000 }).toBeGreaterThan(before)
  }
  // The loop ends when page 20 is asked for, not when it is drawn, so the answer has to arrive
  // before the elements are counted.
  await phone.page.waitForLoadState('networkidle')
  // An empty list would meet the upper limit as well, so some cards must be there first.
  await expect.poll(() => list.locator('.uc').count()).toBeGreaterThan(0)
  expect(await list.evaluate((el) => el.getElementsByTagName('*').length)).toBeLessThanOrEqual(LIST_ELEMENTS_MAX)
  await phone.close()
})

it(`each moments list holds at most ${LIST_ELEMENTS_MAX} elements after ${LIST_PAGES} pages`, async () => {
  const db = server.app.ctx.handle.db
  const city = '绍兴'
  const viewer = await addMember(db, { nickname: '刷动态', gender: 1, hb_city: city, last_active_at: Date.now() })
  const topic = await db
    .insertInto('moment_topics')
    .values({
      title: '翻页',
      descr: '说说看',
      icon: '/static/defaultavatar.png',
      bg_icon: '/static/defaultavatar.png',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // authors online and in the viewer's city, so that every one of the three lists runs past the pages
  for (let i = 0; i < LIST_PAGES * 10 + 5; i++) {
    // A new author for each moment; 205 of them, like the moments.
    const author = await addMember(db, { hb_city: city, last_active_at: Date.now(), avatar: '/static/defaultavatar.png' })
    // Each moment is a minute older than the one before, down to 204 minutes for the last, and the
    // same time goes into rank_key and created_at, so the two agree on the order.
    const at = Date.now() - i * 60_000
    const moment = await db
      .insertInto('moments')
      .values({
        user_id: author.id,
        topic_id: Number(topic.id),
        type: 1,
        content: `第${i}条动态`,
        rank_key: rankKey(at, 0),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One picture for each moment, so that the limit is measured on rows with media and not on
    // bare text.
    await db
      .insertInto('moment_media')
      .values({ moment_id: Number(moment.id), pos: 0, kind: 'image', path: '/static/defaultavatar.png', width: 300, height: 300 })
      .execute()
  }

  const phone = await openPhone(server)
  const record = { token: viewer.token, id: viewer.id, imaccount: viewer.imaccount, helper_imaccount: '', extra_data: { login_step: 7 } }
  await phone.seedStorage({ consentAccepted: true, TOKEN: viewer.token, userStatus: record })
  // The three lists share one endpoint and differ only in the body's type, so the furthest page is
  // kept per type: after pages 1, 2 and a repeated 1 the entry still says 2.
  const pages = new Map<number, number>()
  phone.page.on('request', (req) => {
    if (!req.url().endsWith('/api/Square/dynamicLists/v1.json')) return
    const body = JSON.parse(req.postData() ?? '{}')
    pages.set(Number(body.type), Math.max(pages.get(Number(body.type)) ?? 0, Number(body.page)))
  })
  await phone.open('/pages/dynaic/dynamicindex/dynamicindex')
  const feed = phone.top()
  const tabs = await feed.getByRole('tab').allTextContents()
  // Must agree with the length of FEED_TYPES: a tab without an entry there would have no type to
  // count its pages by.
  expect(tabs).toHaveLength(3)
  // The index ties three things together: the tab, its pane in the pager and its entry in
  // FEED_TYPES. The second tab, at 1, scrolls the second pane and waits for pages of type 3, so a
  // change in the tabs' order must be made in FEED_TYPES too.
  for (const [at, name] of tabs.entries()) {
    await feed.getByRole('tab', { name }).tap()
    const list = feed.locator('.tv-pager__page').nth(at).locator('.tv-wl')
    await list.locator('.dy').first().waitFor()
    const type = FEED_TYPES[at]
    while ((pages.get(type) ?? 0) < LIST_PAGES) {
      const before = pages.get(type) ?? 0
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      // The message names the tab, as the same poll serves three lists.
      await expect.poll(() => pages.get(type) ?? 0, { timeout: 10_000, message: `list ${name}` }).toBeGreaterThan(before)
    }
    await phone.page.waitForLoadState('networkidle')
    await expect.poll(() => list.locator('.dy').count()).toBeGreaterThan(0)
    expect(await list.evaluate((el) => el.getElementsByTagName('*').length), name).toBeLessThanOrEqual(LIST_ELEMENTS_MAX)
  }
  await phone.close()
})

it('a stored login the server no longer knows, drawn on trust, ends on the login page without asking first', async () => {
  const phone = await openPhone(server)
  // Well-formed for the app to store, but belonging to no member added here, so the home page is
  // drawn from the record and only the server's answer reveals it.
  const token = 'f'.repeat(48)
  const record = { token, id: 1, imaccount: 'gone', helper_imaccount: '', extra_data: { login_step: 7 } }
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: record })
  const refused: string[] = []
  // The refusal is read from the code in the JSON body, not from the HTTP status.
  phone.page.on('response', async (res) => {
    if (res.url().includes('/api/Home/getIndex/') && (await res.json()).code === 403) refused.push(res.url())
  })
  await phone.open('/')
  await phone.waitForRoute('/pages/login/login')
  await phone.top().getByText('本机号码一键登录').waitFor()
  await phone.page.waitForLoadState('networkidle')
  // the home lists went out on the stored login and were refused, but only the login page answers that
  expect(refused.length).toBeGreaterThan(0)
  // There is no event to wait for when something must not appear, so a dialog that opens a little
  // late gets 300 ms to show itself before the count.
  await phone.page.waitForTimeout(300)
  expect(await phone.page.getByText('请登录后操作,立即前往?').count()).toBe(0)
  await phone.close()
})
