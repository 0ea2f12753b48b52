// What the web benchmarks share: fresh builds of the phone app and the console, the seeded demo world serving
// them with one member and one operator signed in, and Debian's Chromium posing as a phone.
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { LoginRecord } from '@tovara/contract'
import { type Browser, type BrowserContext, chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../mobile/test/e2e/chromium'
import { consoleClock, signedInOperator } from '../server/test/console-fixtures'
import { loginAs, startServer, type TestServer } from '../server/test/helpers'

const root = path.resolve(import.meta.dirname, '..')
export const mobileDir = path.join(root, 'mobile')
export const APP_DIR = path.join(mobileDir, 'dist')

const viteIn = (dir: string) =>
  path.join(path.dirname(createRequire(path.join(dir, 'package.json')).resolve('vite/package.json')), 'bin/vite.js')

export function buildPhoneApp() {
  execFileSync(process.execPath, [viteIn(mobileDir), 'build', '--logLevel', 'warn'], {
    cwd: mobileDir,
    stdio: 'inherit',
    env: { ...process.env, APP_PUBLIC_URL: '' },
  })
}

export const consoleDir = path.join(root, 'console')

/** The operators' console, built where the server serves it from (console/dist). */
export function buildConsole() {
  execFileSync(process.execPath, [viteIn(consoleDir), 'build', '--logLevel', 'warn'], { cwd: consoleDir, stdio: 'inherit' })
}

/** A cookie as the browser is handed it. */
export type BrowserCookie = Parameters<BrowserContext['addCookies']>[0][number]

export type DemoWorld = {
  server: TestServer
  login: { token: string; record: LoginRecord }
  /** localStorage of a member who agreed and signed in before (JSON values, as the app writes them) */
  signedIn: Record<string, unknown>
  /** a profile and a chat address of another member */
  profile: string
  chat: string
  /** an admin of the operators' console through the first login: the browser's cookies */
  operator: { cookies: BrowserCookie[] }
}

/** The seeded demo world with 阿杰 signed in, and a woman of it to visit and write to. */
export async function startDemoWorld(): Promise<DemoWorld> {
  const server = await startServer({ appDir: APP_DIR, seed: true })
  const login = await loginAs(server, '13800000001')
  const list = await server.call<{ id: number; nickname: string; avatar: string; imaccount: string; gender: 1 | 2 }[]>(
    'Indextuijian',
    { page: 1, pagesize: 10, type: 1 },
    login.token,
  )
  // the moment lists start their own threads with their first page, as the call above started the home lists'
  const moments = await server.call('dynamiclist', { page: 1, pagesize: 10, type: 1 }, login.token)
  if (moments.code !== 200) throw new Error(`the demo world's feed did not answer: ${moments.msg}`)
  const her = list.data?.[0]
  if (!her) throw new Error(`the demo world lists nobody: ${list.msg}`)
  const peer = { IMid: her.imaccount, nickname: her.nickname, avatar: her.avatar, gender: her.gender, userid: her.id }
  const admin = await signedInOperator(server, consoleClock(server), 'admin', 'bench')
  const cookies = [...admin.client.cookies].map(([name, value]) => ({
    name,
    value,
    url: `${server.url}/console/`,
    httpOnly: true,
    sameSite: 'Strict' as const,
  }))
  return {
    server,
    login,
    signedIn: { consentAccepted: true, TOKEN: login.token, userStatus: login.record },
    profile: `/pages/userinfo/userinfo?uid=${her.id}`,
    chat: `/pages/chat/chat?touser=${encodeURIComponent(JSON.stringify(peer))}`,
    operator: { cookies },
  }
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(INSTALL_HINT)
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS })
}

/** A phone at 390×844 with touch whose storage holds `storage` before the app's first start. */
export async function phoneContext(browser: Browser, storage: Record<string, unknown>): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
  await context.addInitScript((all) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(all)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  return context
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Pads to `n` columns of a terminal, where a Chinese character takes two. */
export const pad = (text: string | number, n: number) => {
  const s = String(text)
  const wide = s.match(/[\u2e80-\u9fff\uff00-\uffef]/g)?.length ?? 0
  return s.padEnd(n - wide)
}
