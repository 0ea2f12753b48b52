// The phone app on a slow phone: Lighthouse 12.2.3 (mobile: simulated slow 4G, 4x CPU) in Debian's Chromium
// on the seeded demo world, median of RUNS runs per page, each score beside the goal, and the operators'
// console's pages as a desktop opens them (Lighthouse's desktop settings); the JS and the CSS
// that stand before the first paint of the login and home routes; the DOM a long list keeps after 50 pages.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { type Browser, chromium } from 'playwright-core'
import { findChromium, INSTALL_HINT } from '../mobile/test/e2e/chromium'
import { startBenchServer } from './lib'
import {
  type BrowserCookie,
  buildConsole,
  buildPhoneApp,
  type DemoWorld,
  launchChromium,
  median,
  pad,
  phoneContext,
  startDemoWorld,
} from './web-lib'

/** The version the figures are taken with: 13 scores differently (and needs Node 22). */
const LIGHTHOUSE = '12.2.3'
const RUNS = Number(process.env.WEB_RUNS ?? 3)
const SCORE_GOAL = 95
/** The operators' console, on a desktop */
const CONSOLE_SCORE_GOAL = 90
const CSS_GOAL_KB = 12
const LIST_PAGES = 50
/** Enough members of the other sex in the bench world that the recommend list runs past LIST_PAGES pages */
const ROWS_MEMBERS = 10_000
/** WEB_PARTS=lighthouse,weight,rows runs only the parts named */
const PARTS = (process.env.WEB_PARTS ?? 'lighthouse,weight,rows').split(',')
/** WEB_PAGES=home,chat measures only the pages whose names start so (the bare page always) */
const ONLY = process.env.WEB_PAGES?.split(',')
/** WEB_REPORTS=dir keeps each Lighthouse report there as JSON, to see what a score is made of */
const REPORTS = process.env.WEB_REPORTS

type Figures = { score: number; fcp: number; lcp: number; tbt: number; cls: number }

export default async function run() {
  buildPhoneApp()
  buildConsole()
  if (PARTS.includes('lighthouse') || PARTS.includes('weight')) {
    const world = await startDemoWorld()
    try {
      if (PARTS.includes('lighthouse')) await lighthouseRuns(world)
      if (PARTS.includes('weight')) await firstPaintWeight(world)
    } finally {
      await world.server.close()
    }
  }
  if (PARTS.includes('rows')) await retainedRows()
}

async function lighthouseRuns(world: DemoWorld) {
  const installed = createRequire(import.meta.url)('lighthouse/package.json').version
  if (installed !== LIGHTHOUSE) throw new Error(`Lighthouse ${installed} is installed, the figures are taken with ${LIGHTHOUSE}: npm ci`)
  const chromePath = findChromium()
  // chrome-launcher would look for a Google Chrome instead
  if (!chromePath) throw new Error(INSTALL_HINT)
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  })
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const bare = await bareServer()
  const consent = { consentAccepted: true }
  const app = world.server.url
  const phonePages: [string, string, Record<string, unknown>][] = [
    ['bare page (baseline)', bare.url, {}],
    ['login', `${app}/`, consent],
    ['home (signed in)', `${app}/`, world.signedIn],
    ['profile', `${app}${world.profile}`, world.signedIn],
    ['chat', `${app}${world.chat}`, world.signedIn],
    ['me tab', `${app}/pages/mine/mineindex/mineindex`, world.signedIn],
    ['moments feed', `${app}/pages/dynaic/dynamicindex/dynamicindex`, world.signedIn],
    ['VIP page', `${app}/pages/vippage/vippage`, world.signedIn],
  ]
  // Lighthouse's own storage reset would also drop the stored login and the console's cookie: the
  // cache is emptied here instead, and the storage and cookies set as each page needs them.
  async function prepare(storage: Record<string, unknown>, cookies: BrowserCookie[] = []) {
    const context = cdp.contexts()[0]
    const page = await context.newPage()
    const session = await context.newCDPSession(page)
    await session.send('Network.clearBrowserCache')
    await context.clearCookies()
    if (cookies.length) await context.addCookies(cookies)
    await page.goto(`${world.server.url}/healthz`)
    await page.evaluate((all) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(all)) localStorage.setItem(k, JSON.stringify(v))
    }, storage)
    await page.close()
  }
  type Page = { name: string; address: string; prepare: () => Promise<void> }
  async function measure(pages: Page[], goal: number, config?: Parameters<typeof lighthouse>[2]) {
    console.log(`  ${pad('page', 22)} ${pad('score', 6)} ${pad('FCP', 8)} ${pad('LCP', 8)} ${pad('TBT', 8)} ${pad('CLS', 6)} goal`)
    for (const { name, address, prepare: ready } of pages) {
      if (ONLY && !name.includes('baseline') && !ONLY.some((o) => name.startsWith(o))) continue
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) {
        await ready()
        const result = await lighthouse(
          address,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
          config,
        )
        if (!result) throw new Error(`Lighthouse gave no result for ${name}`)
        // a page that did not load scores 0 with a runtime error; that is no figure of the app
        if (result.lhr.runtimeError)
          throw new Error(`Lighthouse on ${name}: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
        if (REPORTS) {
          mkdirSync(REPORTS, { recursive: true })
          writeFileSync(path.join(REPORTS, `${name.replace(/\W+/g, '-')}-${i + 1}.json`), JSON.stringify(result.lhr))
        }
        const a = result.lhr.audits
        runs.push({
          score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
          fcp: a['first-contentful-paint'].numericValue ?? 0,
          lcp: a['largest-contentful-paint'].numericValue ?? 0,
          tbt: a['total-blocking-time'].numericValue ?? 0,
          cls: a['cumulative-layout-shift'].numericValue ?? 0,
        })
      }
      const m = (k: keyof Figures) => median(runs.map((r) => r[k]))
      const score = m('score')
      console.log(
        `  ${pad(name, 22)} ${pad(score, 6)} ${pad(`${(m('fcp') / 1000).toFixed(2)} s`, 8)} ${pad(`${(m('lcp') / 1000).toFixed(2)} s`, 8)} ${pad(`${m('tbt').toFixed(0)} ms`, 8)} ${pad(m('cls').toFixed(3), 6)} ${name.includes('baseline') ? '   ' : score >= goal ? 'met' : 'NOT met'}  (runs: ${runs.map((r) => r.score).join(', ')})`,
      )
    }
  }
  try {
    console.log(`Lighthouse ${LIGHTHOUSE} mobile (simulated slow 4G, 4x CPU), median of ${RUNS} runs; goal: score >= ${SCORE_GOAL}`)
    await measure(
      phonePages.map(([name, address, storage]) => ({ name, address, prepare: () => prepare(storage) })),
      SCORE_GOAL,
    )
    // the operators' console, as its operators open it: on a desktop, signed in as an admin
    const signedIn = world.operator.cookies
    const consolePages: Page[] = [
      { name: 'bare page (baseline)', address: bare.url, prepare: () => prepare({}) },
      { name: 'console login', address: `${app}/console/`, prepare: () => prepare({}) },
      ...(
        [
          ['console home', '/console/'],
          ['console members', '/console/members'],
          ['console operators', '/console/operators'],
          ['console audit', '/console/audit'],
        ] as const
      ).map(([name, route]) => ({ name, address: `${app}${route}`, prepare: () => prepare({}, signedIn) })),
    ]
    console.log(`Lighthouse ${LIGHTHOUSE} desktop (simulated dense 4G), median of ${RUNS} runs; goal: score >= ${CONSOLE_SCORE_GOAL}`)
    await measure(consolePages, CONSOLE_SCORE_GOAL, desktopConfig)
  } finally {
    await cdp.close()
    chrome.kill()
    bare.server.close()
  }
}

/** The floor: a page of one title and one line, no script, no picture, from a plain Node server. */
async function bareServer(): Promise<{ server: Server; url: string }> {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tovara</title></head><body><h1>遇见</h1><p>一个只有文字的页面。</p></body></html>'
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html))
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address() as AddressInfo
  return { server, url: `http://127.0.0.1:${address.port}/` }
}

/** Scripts and style sheets asked for before the route's page is on screen, by their gzip -9 size. */
async function firstPaintWeight(world: DemoWorld) {
  const browser = await launchChromium()
  try {
    console.log(`Before the first paint of a route (KB gzip -9; goal: render-blocking CSS <= ${CSS_GOAL_KB} KB, no font)`)
    const routes: [string, string, Record<string, unknown>][] = [
      ['login', '/pages/login/login', { consentAccepted: true }],
      ['home', '/pages/index/home/home', world.signedIn],
    ]
    for (const [name, route, storage] of routes) {
      const context = await phoneContext(browser, storage)
      const page = await context.newPage()
      let drawn = false
      const pending: Promise<{ type: string; kb: number }>[] = []
      page.on('response', (res) => {
        const type = res.request().resourceType()
        if (drawn || !['script', 'stylesheet', 'font'].includes(type)) return
        pending.push(res.body().then((b) => ({ type, kb: gzipSync(b, { level: 9 }).length / 1024 })))
      })
      await page.goto(`${world.server.url}/`)
      await page.locator(`.tv-page[data-route="${route}"] > *`).first().waitFor()
      drawn = true
      const files = await Promise.all(pending)
      const sum = (t: string) => files.filter((f) => f.type === t).reduce((s, f) => s + f.kb, 0)
      const css = sum('stylesheet')
      const fonts = files.filter((f) => f.type === 'font').length
      console.log(
        `  ${pad(name, 8)} JS ${sum('script').toFixed(1)} KB (${files.filter((f) => f.type === 'script').length} files)  CSS ${css.toFixed(1)} KB  fonts ${fonts}  ${css <= CSS_GOAL_KB && fonts === 0 ? 'met' : 'NOT met'}`,
      )
      await context.close()
    }
  } finally {
    await browser.close()
  }
}

/** The recommend list scrolled through LIST_PAGES pages by a member who may open every page. */
async function retainedRows() {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer(
    { BENCH_MEMBERS: String(ROWS_MEMBERS), BENCH_TOKEN: token, BENCH_VIP: '1' },
    'bench/lists-server.ts',
  )
  let browser: Browser | null = null
  try {
    browser = await launchChromium()
    const record = { token, id: 0, imaccount: '', helper_imaccount: '', extra_data: { login_step: 7 } }
    const context = await phoneContext(browser, { consentAccepted: true, TOKEN: token, userStatus: record })
    const page = await context.newPage()
    let pages = 0
    page.on('request', (req) => {
      if (req.url().endsWith('/api/Home/getIndex/v1.json') && JSON.parse(req.postData() ?? '{}').type === 1)
        pages = Math.max(pages, Number(JSON.parse(req.postData() ?? '{}').page))
    })
    await page.goto(`${server.url}/`)
    const list = page.locator('.tv-page[data-route="/pages/index/home/home"] .tv-wl').first()
    await list.locator('.uc').first().waitFor()
    await page.waitForLoadState('networkidle')
    const session = await context.newCDPSession(page)
    // the baseline: what the page keeps with the list's first page drawn
    const kept = async () => {
      await session.send('HeapProfiler.collectGarbage')
      return ((await session.send('Memory.getDOMCounters')) as { nodes: number }).nodes
    }
    const first = { kept: await kept(), inList: await list.evaluate((el) => el.getElementsByTagName('*').length) }
    while (pages < LIST_PAGES) {
      const before = pages
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      const deadline = Date.now() + 10_000
      while (pages === before && Date.now() < deadline) await page.waitForTimeout(50)
      if (pages === before) throw new Error(`the recommend list stopped at page ${pages}`)
      await page.waitForLoadState('networkidle')
    }
    await page.waitForTimeout(300)
    const last = { kept: await kept(), inList: await list.evaluate((el) => el.getElementsByTagName('*').length) }
    const shown = await page.evaluate(() => document.getElementsByTagName('*').length)
    console.log(`Recommend list after ${LIST_PAGES} pages (${LIST_PAGES * 10} members), beside its first page (baseline)`)
    console.log(`  ${pad('', 14)} ${pad('DOM nodes kept', 16)} elements in the list`)
    console.log(`  ${pad('page 1', 14)} ${pad(first.kept, 16)} ${first.inList}`)
    console.log(
      `  ${pad(`page ${LIST_PAGES}`, 14)} ${pad(last.kept, 16)} ${last.inList}  (${shown} in the document; goal: list <= 400, kept about as on page 1) ${last.inList <= 400 ? 'met' : 'NOT met'}`,
    )
    await context.close()
  } finally {
    await browser?.close()
    await server.stop()
  }
}
