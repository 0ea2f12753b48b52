/**
 * Browser tests: the real server serving the built app, and Debian's Chromium posing as a phone.
 *
 *   const server = await startAppServer()
 *   const phone = await openPhone(server)              // 390×844, touch, zh-CN, fresh storage
 *   await phone.open('/')                               // the app starts at its entry page
 *   await phone.page.getByText('同意').tap()
 *   await phone.waitForRoute('/pages/login/login')
 *   await phone.close(); await server.close()
 */
import path from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import type { Config } from '../../../server/src/config'
import { startServer, type TestServer } from '../../../server/test/helpers'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './chromium'

export const APP_DIR = path.resolve(import.meta.dirname, '../../dist')

export const PHONE = { width: 390, height: 844 }

/** The real server on an ephemeral port with a fresh SQLite file, serving the built app. */
export function startAppServer(overrides: Partial<Config> = {}, options: Parameters<typeof startServer>[1] = {}): Promise<TestServer> {
  return startServer({ appDir: APP_DIR, ...overrides }, options)
}

let browser: Browser | null = null

/** One browser per test file; each phone gets its own context (storage, cookies). */
export async function launchBrowser(): Promise<Browser> {
  if (browser?.isConnected()) return browser
  const executablePath = findChromium()
  if (!executablePath) throw new Error(INSTALL_HINT)
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  return browser
}

export async function closeBrowser() {
  await browser?.close()
  browser = null
}

export type Phone = {
  page: Page
  context: BrowserContext
  server: TestServer
  /** Opens an app address ('/', '/pages/userinfo/userinfo?uid=3') and waits for the first page. */
  open(address?: string): Promise<void>
  /** The route on top of the stack, as the address bar shows it (path only). */
  route(): Promise<string>
  waitForRoute(route: string): Promise<void>
  /** The page instance on top of the stack (its frame element). */
  top(): ReturnType<Page['locator']>
  /** Writes local storage entries (JSON values, as the app stores them) before the app starts. */
  seedStorage(entries: Record<string, unknown>): Promise<void>
  screenshot(file: string): Promise<void>
  close(): Promise<void>
}

export async function openPhone(server: TestServer, options: { platform?: 'android' | 'ios' } = {}): Promise<Phone> {
  const b = await launchBrowser()
  const userAgent =
    options.platform === 'ios'
      ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
      : 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
  const context = await b.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent,
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[app error]', err.message))

  const route = () => page.evaluate(() => location.pathname)
  return {
    page,
    context,
    server,
    async open(address = '/') {
      await page.goto(`${server.url}${address}`)
      await page.locator('.tv-page:visible').first().waitFor()
    },
    route,
    async waitForRoute(r) {
      await page.waitForFunction((want) => location.pathname === want, r)
    },
    top: () => page.locator('.tv-page[aria-hidden="false"]').last(),
    async seedStorage(entries) {
      await context.addInitScript((all) => {
        // only before the first start of this phone, so a reload keeps what the app wrote
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(all)) localStorage.setItem(k, JSON.stringify(v))
      }, entries)
    },
    async screenshot(file) {
      await page.screenshot({ path: file })
    },
    async close() {
      await context.close()
    },
  }
}
