// Tap to paint on a slow phone (4x CPU throttling in Debian's Chromium, seeded demo world): from the touch
// of a finger to the first frame that shows what it asked for, for the taps members make most. Beside it,
// the same tap on a bare page (a button that shows a line), measured in the same browser: the floor that
// the browser and the touch emulation set.
import type { Locator, Page } from 'playwright-core'
import { buildPhoneApp, launchChromium, median, pad, phoneContext, startDemoWorld } from './web-lib'

const CPU_SLOWDOWN = 4
const RUNS = Number(process.env.TAP_RUNS ?? 5)
const GOAL_MS = 100

/** What the frame after a tap must show: an element that is visible, `count` of them when given. */
type Drawn = { selector: string; count?: number }

/**
 * The probe in the page, as plain source: a script bundler's helpers (tsx names its functions) do not
 * exist there. Armed before a tap, it resolves with the milliseconds from the touch to the end of the
 * frame that first shows `want`, and the longest interaction the browser itself timed (Event Timing,
 * from the input to its paint).
 */
const PROBE = `window.__armTap = function (want) {
  window.__tap = new Promise(function (resolve) {
    var touched = 0
    var event = 0
    var timing = new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) { if (e.interactionId) event = Math.max(event, e.duration) })
    })
    timing.observe({ type: 'event', durationThreshold: 16 })
    addEventListener('touchstart', function (e) { touched = e.timeStamp }, { capture: true, once: true })
    function shown() {
      var all = Array.prototype.filter.call(document.querySelectorAll(want.selector), function (el) {
        return el.checkVisibility({ visibilityProperty: true })
      })
      return all.length >= (want.count || 1)
    }
    function check() {
      if (!touched || !shown()) return requestAnimationFrame(check)
      // a task queued from the frame's animation callback runs once that frame is painted
      setTimeout(function () {
        var at = performance.now()
        // Event Timing reports shortly after the paint it measured
        setTimeout(function () {
          timing.disconnect()
          resolve({ drawn: at - touched, event: event })
        }, 300)
      }, 0)
    }
    requestAnimationFrame(check)
  })
}`

async function tapToPaint(page: Page, target: Locator, drawn: Drawn): Promise<{ drawn: number; event: number }> {
  await target.waitFor()
  await page.evaluate(PROBE)
  await page.evaluate((want) => (window as unknown as { __armTap(w: Drawn): void }).__armTap(want), drawn)
  await target.tap()
  return page.evaluate(() => (window as unknown as { __tap: Promise<{ drawn: number; event: number }> }).__tap)
}

type Tap = {
  name: string
  before?: (page: Page) => Promise<void>
  target: (page: Page) => Locator
  drawn: Drawn
  after?: (page: Page) => Promise<void>
}

const top = (page: Page, route: string) => page.locator(`.tv-page[data-route="${route}"]`)
const HOME = '/pages/index/home/home'
const MSG = '/pages/msg/msgindex/msgindex'
const PROFILE = '/pages/userinfo/userinfo'
const FILTER = '/pages/index/home/filtropage/filtropage'
const CHAT = '/pages/chat/chat'
const tab = (page: Page, text: string) => page.locator('.tv-tabbar__item', { hasText: text })
const back = async (page: Page, route: string) => {
  await page.goBack()
  await page.waitForFunction((r) => location.pathname === r, route)
}

export default async function run() {
  buildPhoneApp()
  const world = await startDemoWorld()
  const browser = await launchChromium()
  try {
    const results: [string, number[], number[]][] = []

    // the floor: a bare page whose button shows a line
    {
      const context = await phoneContext(browser, {})
      const page = await context.newPage()
      await page.setContent(
        '<button id="b" style="width:200px;height:60px" onclick="document.getElementById(\'t\').hidden=false">tap</button><p id="t" hidden>shown</p>',
      )
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const drawn: number[] = []
      const event: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(() => {
          document.getElementById('t')!.hidden = true
        })
        const r = await tapToPaint(page, page.locator('#b'), { selector: '#t' })
        drawn.push(r.drawn)
        event.push(r.event)
      }
      results.push(['bare page (baseline)', drawn, event])
      await context.close()
    }

    const context = await phoneContext(browser, world.signedIn)
    const page = await context.newPage()
    await page.goto(`${world.server.url}/`)
    await top(page, HOME).locator('.uc').first().waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const taps: Tap[] = [
      {
        name: 'tab 遇见 → 消息',
        target: (p) => tab(p, '消息'),
        drawn: { selector: `.tv-page[data-route="${MSG}"] .msg` },
        after: (p) => tab(p, '遇见').tap(),
      },
      {
        name: 'tab 消息 → 遇见',
        before: async (p) => {
          await tab(p, '消息').tap()
          await top(p, MSG).locator('.msg').waitFor()
        },
        target: (p) => tab(p, '遇见'),
        drawn: { selector: `.tv-page[data-route="${HOME}"] .uc` },
      },
      {
        name: 'open a profile',
        target: (p) => top(p, HOME).locator('.uc').first(),
        drawn: { selector: `.tv-page[data-route="${PROFILE}"] .ui` },
        after: (p) => back(p, HOME),
      },
      {
        name: 'open the filter page',
        before: async (p) => {
          await top(p, HOME).getByRole('tab', { name: '精选' }).tap()
          await top(p, HOME).getByRole('button', { name: '筛选' }).waitFor()
        },
        target: (p) => top(p, HOME).getByRole('button', { name: '筛选' }),
        drawn: { selector: `.tv-page[data-route="${FILTER}"] .fp .van-radio` },
        after: async (p) => {
          await back(p, HOME)
          await top(p, HOME).getByRole('tab', { name: '推荐' }).tap()
        },
      },
    ]

    for (const t of taps) {
      const drawn: number[] = []
      const event: number[] = []
      // the first run loads the page's code; members meet it once, the runs after it every time
      for (let i = 0; i <= RUNS; i++) {
        await t.before?.(page)
        const r = await tapToPaint(page, t.target(page), t.drawn)
        if (i > 0) {
          drawn.push(r.drawn)
          event.push(r.event)
        }
        await t.after?.(page)
        await page.waitForTimeout(200)
      }
      results.push([t.name, drawn, event])
    }

    // sending: the chat with her, a text typed, the send button tapped until the message stands in the list
    await page.goto(`${world.server.url}${world.chat}`)
    const chat = top(page, CHAT)
    await chat.locator('.chat__input').waitFor()
    {
      const drawn: number[] = []
      const event: number[] = []
      for (let i = 0; i <= RUNS; i++) {
        await chat.locator('.chat__input').fill(`你好 ${i}`)
        const mine = await chat.locator('.chat-msg--mine').count()
        const r = await tapToPaint(page, chat.locator('.chat__send'), {
          selector: `.tv-page[data-route="${CHAT}"] .chat-msg--mine`,
          count: mine + 1,
        })
        if (i > 0) {
          drawn.push(r.drawn)
          event.push(r.event)
        }
        await page.waitForTimeout(300)
      }
      results.push(['send a message', drawn, event])
    }
    await context.close()

    console.log(`Tap to paint at ${CPU_SLOWDOWN}x CPU, ${RUNS} runs each after a first one; goal: worst <= ${GOAL_MS} ms`)
    console.log(`  ${pad('tap', 24)} ${pad('median', 8)} ${pad('worst', 8)} ${pad('event timing worst', 19)} goal`)
    for (const [name, drawn, event] of results) {
      const worst = Math.max(...drawn)
      const goal = name.includes('baseline') ? '' : worst <= GOAL_MS ? 'met' : 'NOT met'
      console.log(
        `  ${pad(name, 24)} ${pad(`${median(drawn).toFixed(0)} ms`, 8)} ${pad(`${worst.toFixed(0)} ms`, 8)} ${pad(`${Math.max(...event).toFixed(0)} ms`, 19)} ${goal}`,
      )
    }
  } finally {
    await browser.close()
    await world.server.close()
  }
}
