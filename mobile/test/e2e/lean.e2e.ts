/**
 * What keeps the app fast on a phone and must not come back: the app's script goes out compressed and
 * cacheable for good, nothing before the first screen waits for a font, and a long list keeps its DOM
 * small however far it is paged.
 */
import type { Response } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addMember, PERMANENT_VIP } from '../../../server/test/fixtures'
import type { TestServer } from '../../../server/test/helpers'
import { closeBrowser, openPhone, startAppServer } from './harness'

const LIST_PAGES = 20
const LIST_ELEMENTS_MAX = 400

let server: TestServer

beforeAll(async () => {
  server = await startAppServer()
})

afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

it('the script comes compressed and immutable, the page revalidated, and the login screen waits for no font', async () => {
  const phone = await openPhone(server)
  await phone.seedStorage({ consentAccepted: true })
  const responses: Response[] = []
  phone.page.on('response', (res) => responses.push(res))
  await phone.open('/')
  await phone.waitForRoute('/pages/login/login')
  await phone.top().getByText('本机号码一键登录').waitFor()
  await phone.page.waitForLoadState('networkidle')

  const html = responses.find((r) => r.request().resourceType() === 'document')
  expect(html?.headers()['cache-control']).toBe('no-cache')
  const main = await phone.page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src)
  const script = responses.find((r) => r.url() === main)
  expect(script?.headers()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' })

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
  const viewer = await addMember(db, { nickname: '翻页者', gender: 1, height: 178, ...PERMANENT_VIP })
  for (let i = 0; i < LIST_PAGES * 10 + 5; i++) await addMember(db, { avatar: '/static/defaultavatar.png' })

  const phone = await openPhone(server)
  const record = { token: viewer.token, id: viewer.id, imaccount: viewer.imaccount, helper_imaccount: '', extra_data: { login_step: 7 } }
  await phone.seedStorage({ consentAccepted: true, TOKEN: viewer.token, userStatus: record })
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
    const before = pages
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => pages, { timeout: 10_000 }).toBeGreaterThan(before)
  }
  await phone.page.waitForLoadState('networkidle')
  await expect.poll(() => list.locator('.uc').count()).toBeGreaterThan(0)
  expect(await list.evaluate((el) => el.getElementsByTagName('*').length)).toBeLessThanOrEqual(LIST_ELEMENTS_MAX)
  await phone.close()
})

it('a stored login the server no longer knows, drawn on trust, ends on the login page without asking first', async () => {
  const phone = await openPhone(server)
  const token = 'f'.repeat(48)
  const record = { token, id: 1, imaccount: 'gone', helper_imaccount: '', extra_data: { login_step: 7 } }
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: record })
  const refused: string[] = []
  phone.page.on('response', async (res) => {
    if (res.url().includes('/api/Home/getIndex/') && (await res.json()).code === 403) refused.push(res.url())
  })
  await phone.open('/')
  await phone.waitForRoute('/pages/login/login')
  await phone.top().getByText('本机号码一键登录').waitFor()
  await phone.page.waitForLoadState('networkidle')
  // the home lists went out on the stored login and were refused, but only the login page answers that
  expect(refused.length).toBeGreaterThan(0)
  await phone.page.waitForTimeout(300)
  expect(await phone.page.getByText('请登录后操作,立即前往?').count()).toBe(0)
  await phone.close()
})
