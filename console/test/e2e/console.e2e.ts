/**
 * The operators' console in Chromium at a desktop's 1280×800: the first login of a new operator with
 * the one-time password the command line printed, the new password, the second factor set up from the
 * QR code the page shows, the home page, a later login with a code, a member's page with a number
 * revealed, the admin's pages, and logout.
 */
import path from 'node:path'
import jsQR from 'jsqr'
import { Secret, TOTP } from 'otpauth'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessibilityFaults, closeBrowser, launchBrowser } from '../../../mobile/test/e2e/harness'
import { type ConsoleClock, consoleClock, newOperator } from '../../../server/test/console-fixtures'
import { addMember } from '../../../server/test/fixtures'
import { startServer, type TestServer } from '../../../server/test/helpers'

const DESKTOP = { width: 1280, height: 800 }
const PASSWORD = 'a long password of her own'

let server: TestServer
let clock: ConsoleClock
let context: BrowserContext
let page: Page
const blocked: string[] = []

beforeAll(async () => {
  server = await startServer()
  clock = consoleClock(server)
  const browser = await launchBrowser()
  context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  page = await context.newPage()
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().includes('Content Security Policy')) blocked.push(msg.text())
  })
})
afterAll(async () => {
  await context?.close()
  await closeBrowser()
  await server?.close()
})

/** With SCREENSHOT_DIR set, what the page shows as `console-<name>.png`, once messages and animations have gone. */
async function shot(name: string) {
  const dir = process.env.SCREENSHOT_DIR
  if (!dir) return
  await page.locator('.el-message').waitFor({ state: 'detached' })
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: path.join(dir, `console-${name}.png`) })
}

async function audit() {
  // a message still fading in or out is drawn half transparent, and its blended colours fail the contrast check
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  expect(await accessibilityFaults(page)).toEqual([])
}

const heading = (text: string) => page.getByRole('heading', { name: text, level: 1 })

/** The QR code the page shows, read back as the phone's camera would. */
async function scanQr(): Promise<string> {
  const img = page.getByRole('img', { name: '两步验证二维码' })
  await img.waitFor()
  const pixels = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode()
    const canvas = document.createElement('canvas')
    canvas.width = 400
    canvas.height = 400
    const g = canvas.getContext('2d')!
    g.fillStyle = '#fff'
    g.fillRect(0, 0, 400, 400)
    g.drawImage(el, 0, 0, 400, 400)
    return Array.from(g.getImageData(0, 0, 400, 400).data)
  })
  const found = jsQR(Uint8ClampedArray.from(pixels), 400, 400)
  if (!found) throw new Error('the page shows no QR code that reads')
  return found.data
}

const code = (secret: string) => {
  clock.advance(30_000)
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: clock.now() })
}

describe('the operators console', () => {
  it('takes a new operator through the first login, a later login and logout', async () => {
    const once = await newOperator(server, 'lihua', 'admin')

    await page.goto(`${server.url}/console/`)
    await heading('登录').waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/login')
    await audit()
    await shot('login')
    await page.getByLabel('用户名').fill('lihua')
    await page.getByLabel('密码').fill(once)
    await page.getByRole('button', { name: '登录', exact: true }).click()

    await heading('设置新密码').waitFor()
    await audit()
    await shot('password')
    await page.getByLabel('新密码', { exact: true }).fill(PASSWORD)
    await page.getByLabel('确认新密码').fill(PASSWORD)
    await page.getByRole('button', { name: '保存并继续' }).click()

    await heading('设置两步验证').waitFor()
    const uri = new URL(await scanQr())
    expect(uri.protocol).toBe('otpauth:')
    expect(decodeURIComponent(uri.pathname)).toContain('lihua')
    const secret = uri.searchParams.get('secret')!
    // the key shown for typing by hand is the one in the code
    expect((await page.locator('.tv-secret code').textContent())?.replace(/\s/g, '')).toBe(secret)
    await audit()
    await shot('totp-setup')
    await page.getByLabel('验证码').fill(code(secret))
    await page.getByRole('button', { name: '确认' }).click()

    const codes = page.getByRole('list', { name: '恢复码' }).getByRole('listitem')
    await codes.first().waitFor()
    expect(await codes.count()).toBe(10)
    await audit()
    await shot('recovery-codes')
    await page.getByRole('button', { name: '我已保存恢复码，进入后台' }).click()

    await heading('欢迎，lihua').waitFor()
    expect(new URL(page.url()).pathname).toBe('/console/')
    await expect.poll(() => page.getByText('这是您的首次登录').count()).toBe(1)
    await audit()
    await shot('home')

    await page.getByRole('button', { name: '退出登录' }).click()
    await heading('登录').waitFor()
    expect(await context.cookies()).not.toContainEqual(expect.objectContaining({ name: 'tovara_console' }))

    // a later login asks for a code of the authenticator set up above
    await page.getByLabel('用户名').fill('lihua')
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await heading('两步验证').waitFor()
    await audit()
    await shot('totp')
    await page.getByLabel('验证码').fill(code(secret))
    await page.getByRole('button', { name: '验证', exact: true }).click()
    await heading('欢迎，lihua').waitFor()
    await expect.poll(() => page.getByText(/上次登录：.*来自 127\.0\.0\.1/).count()).toBe(1)

    // a member looked up: the number masked until revealed with a reason
    await addMember(server.app.ctx.db, { phone: '13812345678', nickname: '小雨' })
    await page.getByRole('menuitem', { name: '会员查询' }).click()
    await heading('会员查询').waitFor()
    await page.getByLabel('会员ID、手机号或IM账号').fill('13812345678')
    await page.getByRole('button', { name: '查询', exact: true }).click()
    await page.getByText('138****5678').waitFor()
    await audit()
    await shot('member')
    await page.getByRole('button', { name: '查看完整' }).click()
    await page.getByRole('dialog').getByRole('textbox').fill('会员来电核实身份')
    await page.getByRole('button', { name: '查看', exact: true }).click()
    await page.getByText('13812345678', { exact: true }).waitFor()

    // the admin's pages
    await page.getByRole('menuitem', { name: '操作员' }).click()
    await heading('操作员').waitFor()
    await page.getByRole('cell', { name: 'lihua' }).waitFor()
    await audit()
    await shot('operators')
    await page.getByRole('menuitem', { name: '审计日志' }).click()
    await heading('审计日志').waitFor()
    await page.getByRole('cell', { name: '查看完整信息' }).waitFor()
    await page.getByRole('cell', { name: '会员来电核实身份' }).waitFor()
    await audit()
    await shot('audit')

    await page.getByRole('button', { name: '退出登录' }).click()
    await heading('登录').waitFor()
    // the console's address of a page the signed-out browser asks for shows the login again
    await page.goto(`${server.url}/console/audit`)
    await heading('登录').waitFor()
    expect(blocked).toEqual([])
  })
})
