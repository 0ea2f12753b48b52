/**
 * The wallet road in Chromium at 390×844: the app opens a payment, the sandbox wallet's cashier
 * opens as a page of its own beside the app, "确认支付", and the app is where it left off (its page
 * stack as it was) with the order paid and the tier on the user record. With SCREENSHOT_DIR set, the
 * cashier is saved there.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addMember, type Member } from '../../../server/test/fixtures'
import type { TestServer } from '../../../server/test/helpers'
import { closeBrowser, openPhone, PHONE, type Phone, signedIn, startAppServer } from './harness'

let server: TestServer
let phone: Phone
let man: Member
let woman: Member

beforeAll(async () => {
  server = await startAppServer({ paySandboxRetryMs: 100 })
  man = await addMember(server.app.ctx.handle.db, { gender: 1, nickname: '阿杰', birthday: '1993-04-02', height: 178 })
  woman = await addMember(server.app.ctx.handle.db, { gender: 2, nickname: '小雨' })
  phone = await openPhone(server)
  await phone.seedStorage(signedIn(server, man))
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await closeBrowser()
  await server?.close()
})

/** The app's services, as every page reaches them. */
const appServices = (page: Page) =>
  page.evaluate(() => {
    const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } })
      .__vue_app__
    return Object.keys(app.config.globalProperties)
  })

it('pays on the wallet page and comes back to the page it left, with the order paid', async () => {
  const { page, context } = phone
  // a page above the home tab: the stack the payment must leave as it was
  await phone.open(`/pages/userinfo/userinfo?uid=${woman.id}`)
  await phone.waitForRoute('/pages/userinfo/userinfo')
  expect(await appServices(page)).toContain('$payFun')
  const pagesBefore = await page.locator('.tv-page').count()

  const cashier = context.waitForEvent('page')
  // the in-city tier, one month, by WeChat Pay: as a membership page's pay button calls it
  await page.evaluate(() => {
    const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } })
      .__vue_app__
    ;(window as unknown as { paying: Promise<boolean> }).paying = app.config.globalProperties.$payFun.createrpayOrder(9, 2)
  })
  // a browser that keeps pages from opening outside a tap asks for one tap first
  const asked = page.getByRole('button', { name: '去支付' })
  const wallet = await Promise.race([
    cashier,
    asked.waitFor({ timeout: 3000 }).then(async () => {
      const next = context.waitForEvent('page')
      await asked.tap()
      return next
    }),
  ])
  await wallet.waitForLoadState()
  expect(new URL(wallet.url()).pathname).toBe('/sandbox/pay')
  expect(wallet.viewportSize()).toEqual(PHONE)
  for (const text of ['微信支付', '1个月同城达人', '¥48.00']) await expect.poll(() => wallet.getByText(text).count()).toBeGreaterThan(0)
  await expect.poll(() => wallet.getByRole('button', { name: '取消支付' }).count()).toBe(1)
  if (process.env.SCREENSHOT_DIR) await wallet.screenshot({ path: path.join(process.env.SCREENSHOT_DIR, 'sandbox-wallet.png') })

  const closed = new Promise((r) => wallet.once('close', r))
  await wallet.getByRole('button', { name: '确认支付' }).tap()
  await wallet.getByText('支付成功').waitFor()
  if (process.env.SCREENSHOT_DIR) await wallet.screenshot({ path: path.join(process.env.SCREENSHOT_DIR, 'sandbox-wallet-paid.png') })
  // the cashier closes itself, as leaving the wallet app does
  await closed

  expect(await page.evaluate(() => (window as unknown as { paying: Promise<boolean> }).paying)).toBe(true)
  // where it left off: the same page on top, the pages below it kept
  expect(await phone.route()).toBe('/pages/userinfo/userinfo')
  expect(await page.locator('.tv-page').count()).toBe(pagesBefore)
  // the user record is loaded again after the purchase: the tier is on it
  await page.waitForFunction(() => {
    const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } })
      .__vue_app__
    return app.config.globalProperties.$store.userInfo.is_nvip === 1
  })
  const paid = await server.app.ctx.handle.db.selectFrom('orders').selectAll().where('user_id', '=', man.id).execute()
  expect(paid).toMatchObject([{ status: 'paid', product_id: 9, road: 'wxpay' }])
  await phone.audit()
}, 60_000)
