/*
 * Walks one phone through the first start against a real server, each step beginning on the screen
 * the last one left. Storage is left unseeded, so the app starts with no consent recorded. The
 * agreement text looked for on screen is read from the server's own content module, not copied
 * here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { agreement } from '../../../server/src/content/agreements'
import type { TestServer } from '../../../server/test/helpers'
import { closeBrowser, openPhone, type Phone, startAppServer } from './harness'

let server: TestServer
let phone: Phone

beforeAll(async () => {
  server = await startAppServer()
  phone = await openPhone(server)
})

afterAll(async () => {
  await phone?.close()
  await closeBrowser()
  await server?.close()
})

it('asks for consent on a fresh start, shows the user agreement, and goes on to the login page', async () => {
  const { page } = phone
  await phone.open('/')
  await expect.poll(() => phone.route()).toBe('/pages/whitepage/whitepage')
  // a member who needs larger text may zoom
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  const popup = page.locator('.tv-consent')
  await popup.getByText('温馨提示').waitFor()
  expect(await popup.textContent()).toContain('感谢您信任并使用Tovara!我们依据最新法律法规及监管政策要求')

  await popup.getByText('《用户协议》').tap()
  await phone.waitForRoute('/pages/webpage/webpage')
  expect(await page.evaluate(() => location.search)).toBe('?type=1')
  await phone.top().getByRole('heading', { name: '用户协议' }).waitFor()
  const paragraph =
    agreement(1)
      ?.content.split(/\n\s*\n/)
      .find((p) => p.trim().length > 30) ?? ''
  // The '' fallback stands for no agreement or no paragraph over 30 characters; stopping here
  // keeps the text search below from running on an empty string.
  expect(paragraph).not.toBe('')
  await phone.top().getByText(paragraph.trim().slice(0, 20)).first().waitFor()

  await page.goBack()
  await phone.waitForRoute('/pages/whitepage/whitepage')
  await popup.getByText('温馨提示').waitFor()

  // Without `exact`, names match by substring, so a longer label containing 同意 would match too.
  await popup.getByRole('button', { name: '同意', exact: true }).tap()
  await phone.waitForRoute('/pages/login/login')
  // consent is remembered: a later start goes straight on
  await phone.open('/')
  // The same browser context is still open, so its local storage outlives this second start.
  await phone.waitForRoute('/pages/login/login')
  expect(await page.locator('.tv-consent').isVisible()).toBe(false)
})
