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
import { AxeBuilder } from '@axe-core/playwright'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import type { Config } from '../../../server/src/config'
import { startServer, type TestServer } from '../../../server/test/helpers'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './chromium'

// The main colour on white (and white on it) is the brand's own choice, 2.75:1; everything else must pass.
const BRAND = new Set(['#eb7893', '#ffffff'])

type AxeNode = { target: unknown[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }

const isBrandContrast = (node: AxeNode) =>
  node.any.some((check) => {
    const fg = check.data?.fgColor?.toLowerCase()
    const bg = check.data?.bgColor?.toLowerCase()
    return !!fg && !!bg && fg !== bg && BRAND.has(fg) && BRAND.has(bg)
  })

/**
 * The serious and critical accessibility faults axe finds on what the phone shows now, one line each
 * (rule, element, colours); [] when there are none. Animations are let finish first, so that a page
 * sliding in is judged as it stands, not half transparent.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const settled = () =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY)
  // a transition that never ends (a spinner) is no reason to stop the test
  await page.waitForFunction(settled, null, { timeout: 5_000 }).catch(() => {})
  const results = await new AxeBuilder({ page }).analyze()
  const faults: string[] = []
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes as AxeNode[]) {
      if (v.id === 'color-contrast' && isBrandContrast(node)) continue
      const colours = node.any.map((c) => (c.data?.fgColor ? ` ${c.data.fgColor} on ${c.data.bgColor}` : '')).join('')
      faults.push(`${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}${colours}`)
    }
  }
  return faults
}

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

/**
 * With SCREENSHOT_DIR set, saves what the page shows there as `<name>.png`, once toasts are gone and
 * pictures and animations have settled; does nothing otherwise.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR
  if (!dir) return
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

/** The texts among `texts` that do not fit their box (cut off, or ended in "…"); [] when all show whole. */
export function cutTexts(texts: ReturnType<Page['locator']>): Promise<string[]> {
  return texts.evaluateAll((els) =>
    els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent ?? ''),
  )
}

type Point = { x: number; y: number }

const frame = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))

/**
 * A finger on the phone's screen, through the browser's own touch input: Vant's touch handlers
 * (pull-to-refresh, swipe cells) and the browser's native scrolling both take it as a person's.
 */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [at] })
  return {
    send,
    /**
     * Down at `from`, `steps` moves to `to` a frame apart, a few frames at rest there, and up: lifted
     * at rest, the finger starts no fling, whose end would swallow the next tap.
     */
    async drag(from: Point, to: Point, steps = 12) {
      await send('touchStart', from)
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
        await frame(page)
      }
      for (let i = 0; i < 5; i++) {
        await send('touchMove', to)
        await frame(page)
      }
      await send('touchEnd', to)
    },
  }
}

/**
 * What the app stores for a member who signed in and finished the registration (`TOKEN`, `userStatus`),
 * for a fixture member written straight into the tables.
 */
export function signedIn(server: TestServer, m: { id: number; token: string; imaccount: string }) {
  return {
    consentAccepted: true,
    TOKEN: m.token,
    userStatus: {
      token: m.token,
      id: m.id,
      imaccount: m.imaccount,
      helper_imaccount: server.config.supportImId,
      extra_data: { login_step: 7 },
    },
  }
}

export type Phone = {
  page: Page
  context: BrowserContext
  server: TestServer
  /** Opens an app address ('/', '/pages/userinfo/userinfo?uid=3'), waits for the first page and audits it. */
  open(address?: string): Promise<void>
  /** The route on top of the stack, as the address bar shows it (path only). */
  route(): Promise<string>
  /** Waits until `route` is on top, then audits what it shows (see `audit`). */
  waitForRoute(route: string): Promise<void>
  /** Fails the test on a serious or critical accessibility fault on the screen as it stands. */
  audit(): Promise<void>
  /** The page instance on top of the stack (its frame element). */
  top(): ReturnType<Page['locator']>
  /** Writes local storage entries (JSON values, as the app stores them) before the app starts. */
  seedStorage(entries: Record<string, unknown>): Promise<void>
  /** Closes the phone; throws when the page had anything blocked by the security policy. */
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
  // whatever the server's Content-Security-Policy blocks is a fault of the app or of the policy
  const blocked: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().includes('Content Security Policy')) blocked.push(msg.text())
  })

  const route = () => page.evaluate(() => location.pathname)
  const audit = async () => {
    const faults = await accessibilityFaults(page)
    if (faults.length) throw new Error(`accessibility faults on ${await route()}:\n${faults.join('\n')}`)
  }
  return {
    page,
    context,
    server,
    async open(address = '/') {
      await page.goto(`${server.url}${address}`)
      await page.locator('.tv-page:visible').first().waitFor()
      await audit()
    },
    route,
    async waitForRoute(r) {
      await page.waitForFunction((want) => location.pathname === want, r)
      await page.locator('.tv-page[aria-hidden="false"]').last().waitFor()
      await audit()
    },
    audit,
    top: () => page.locator('.tv-page[aria-hidden="false"]').last(),
    async seedStorage(entries) {
      await context.addInitScript((all) => {
        // only before the first start of this phone, so a reload keeps what the app wrote
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(all)) localStorage.setItem(k, JSON.stringify(v))
      }, entries)
    },
    async close() {
      await context.close()
      if (blocked.length) throw new Error(`blocked by the Content-Security-Policy:\n${blocked.join('\n')}`)
    },
  }
}
