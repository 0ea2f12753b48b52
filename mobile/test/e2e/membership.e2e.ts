/**
 * Membership in Chromium at 390×844 against the real server: a free member reaches the end of the
 * recommend list's first page, the paywall opens, "立即购买¥…" takes him to the sandbox wallet,
 * "确认支付", and back on the list its next page loads. Then the VIP page as a holder sees it, the
 * purchase record, the certification page, and the VIP page on an iPhone. With SCREENSHOT_DIR set,
 * each screen is saved there.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loginAs, type TestServer } from '../../../server/test/helpers'
import { unpaidOrderRow } from '../../../server/test/pay-fixtures'
import { closeBrowser, finger, openPhone, type Phone, shot, startAppServer } from './harness'

/**
 * The tests run in order on this state: the purchase in the first makes the member the holder whom
 * the second expects.
 */
let server: TestServer
let phone: Phone
let userId = 0
const homePages: number[] = []

beforeAll(async () => {
  server = await startAppServer({ seed: true, paySandboxRetryMs: 100 })
  const login = await loginAs(server, '13800000001')
  userId = login.record.id
  phone = await openPhone(server)
  await phone.seedStorage({ consentAccepted: true, TOKEN: login.token, userStatus: login.record })
  // Listens from before the first page opens and notes a page number only when the answer has code
  // 200 and a list with members in it. A refused or empty page 2 thus leaves homePages as it was,
  // and an unreadable body becomes null and is passed over.
  phone.page.on('response', async (res) => {
    if (!res.url().endsWith('/api/Home/getIndex/v1.json')) return
    const sent = JSON.parse(res.request().postData() ?? '{}')
    const body = await res.json().catch(() => null)
    // only pages the server answered with members count
    if (Number(sent.type) === 1 && body?.code === 200 && Array.isArray(body.data) && body.data.length) homePages.push(Number(sent.page))
  })
}, 120_000)

afterAll(async () => {
  await phone?.close()
  await closeBrowser()
  await server?.close()
})

/** The sandbox wallet's page, opened by the tap (or by the one tap a browser that blocks pop-ups asks for). */
async function walletFrom(p: Phone, tap: () => Promise<void>): Promise<Page> {
  // Registered before the tap, since the new page may open while the tap is still being carried
  // out.
  const opened = p.context.waitForEvent('page')
  await tap()
  const asked = p.page.getByRole('button', { name: '去支付' })
  // Whichever comes first decides: the wallet opened by the tap, or the "去支付" button, whose own
  // tap then opens it. If the wallet wins, the button's wait still runs out after five seconds,
  // but the race has already taken charge of that rejection. If neither comes, that same timeout
  // ends the race with an error.
  return Promise.race([
    opened,
    asked.waitFor({ timeout: 5000 }).then(async () => {
      const next = p.context.waitForEvent('page')
      await asked.tap()
      return next
    }),
  ])
}

it('buys the membership from the paywall at the end of page 1, and the list goes on with page 2', async () => {
  const { page } = phone
  await phone.open('/')
  await phone.waitForRoute('/pages/index/home/home')
  const list = phone.top().locator('.tv-wl').first()
  await expect.poll(() => list.locator('.uc').count()).toBe(10)
  // A function, so that each call reads the array as it stands then; the poll after the purchase
  // depends on that.
  const later = () => homePages.filter((n) => n > 1)
  // Shows that the listener works; without it the empty result checked before the purchase would
  // prove nothing.
  expect(homePages).toContain(1)

  // Reaching the end is what opens the paywall, as a route of its own on top of the list.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await phone.waitForRoute('/pages/popuppage/indexvip/vippopup')
  const popup = phone.top()
  // The digit in the pattern makes the wait last until the price has been filled in.
  const buy = popup.getByRole('button', { name: /^立即购买¥\d/ })
  await buy.waitFor()
  for (const text of ['开通会员', '永久会员', '(永久生效)', '购买即表示同意', '《用户协议》、', '《会员服务协议》'])
    await expect.poll(() => popup.getByText(text, { exact: false }).count()).toBeGreaterThan(0)
  expect(await buy.textContent()).toBe('立即购买¥28')
  await shot(page, 'paywall-vip')
  // Page 2 has not brought him any members yet, so its arrival later can be put down to the
  // purchase.
  expect(later()).toEqual([])

  const wallet = await walletFrom(phone, () => buy.tap())
  await wallet.waitForLoadState()
  expect(new URL(wallet.url()).pathname).toBe('/sandbox/pay')
  await wallet.getByText('¥28.00').first().waitFor()
  // Set up before the payment is confirmed, because the wallet closes by itself and may do so
  // before a later listener is attached.
  const closed = new Promise((r) => wallet.once('close', r))
  await wallet.getByRole('button', { name: '确认支付' }).tap()
  await closed

  // the purchase is confirmed as the VIP page confirms it; the popup closes, the record carries the
  // membership, and page 2 comes without another gesture
  await page.locator('.van-toast', { hasText: '开通成功' }).waitFor()
  await phone.waitForRoute('/pages/index/home/home')
  // Exactly [2]: page 2 comes once, and neither a repeat nor page 3 is loaded along with it.
  await expect.poll(later, { timeout: 15_000 }).toEqual([2])
  // What is left to scroll below the view: a height of 2400 less 700 visible and 1500 scrolled
  // leaves 200. More than 100 means the new cards extend the list and he is no longer stuck at its
  // end.
  const scrollable = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
  expect(scrollable).toBeGreaterThan(100)
  await shot(page, 'home-after-purchase')
}, 120_000)

it('shows the holder the VIP page with the permanent pane closed, the tiers open, and the purchase record', async () => {
  const { page } = phone
  await phone.open('/pages/vippage/vippage')
  await phone.waitForRoute('/pages/vippage/vippage')
  const vip = phone.top()
  await vip.getByText('已开通(永久)').waitFor()
  expect(await vip.getByRole('tab').allTextContents()).toEqual(['会员', '精选', '畅聊', '同城'])
  const pay = vip.locator('.vip__pay')
  // A permanent membership cannot be bought twice: the button is dead and the payment ways are
  // gone, until a tab with something to sell is chosen.
  expect(await pay.isDisabled()).toBe(true)
  expect(await vip.locator('.vip__ways').count()).toBe(0)
  await shot(page, 'vip-pane0-holder')

  await vip.getByRole('tab', { name: '精选' }).tap()
  await expect.poll(() => pay.isDisabled()).toBe(false)
  await expect.poll(() => vip.locator('.pw__way').count()).toBe(2)
  // The panes follow the order of the tabs, so "精选", second in the list checked above, is at index
  // 1.
  const pane1 = vip.locator('.vip__pane').nth(1)
  await pane1.getByText('暂未开通权益').waitFor()
  await pane1.getByRole('radio').nth(1).tap()
  expect(await pane1.getByRole('radio').nth(1).getAttribute('aria-checked')).toBe('true')
  await shot(page, 'vip-pane1')

  // an order of last week, never paid: closed since
  const now = Date.now()
  // The row is dated 604,800,000 ms back, with its second time 1,800,000 ms, or thirty minutes,
  // later, so both are long past when the page lists it.
  const week = 7 * 86_400_000
  await server.app.ctx.handle.db
    .insertInto('orders')
    .values(unpaidOrderRow(userId, `T${now}closed`, now - week, now - week + 1_800_000))
    .execute()
  await pane1.getByRole('button', { name: '购买记录' }).tap()
  await phone.waitForRoute('/pages/vippage/orders')
  const orders = phone.top()
  await orders.getByText('已支付').waitFor()
  // Just one paid price, from the purchase in the first test.
  expect(await orders.getByText('¥28.00').count()).toBe(1)
  // Newest first: today's paid order stands above the one of last week.
  expect(await orders.locator('.od__state-text').allTextContents()).toEqual(['已支付', '已关闭'])
  await shot(page, 'vip-orders')
}, 120_000)

it('draws the certification page with the real figures and its explanation', async () => {
  const { page } = phone
  await phone.open('/pages/threshold/threshold')
  await phone.waitForRoute('/pages/threshold/threshold')
  const th = phone.top()
  await th.getByText(/已有\d+位用户加入/).waitFor()
  // Polled until the text is digits alone, as the figure may be filled in after the page is drawn;
  // trim drops the template's white space.
  await expect.poll(async () => (await th.locator('.th__num').textContent())?.trim()).toMatch(/^\d+$/)
  // This page writes the full-width ￥ where the membership pages write ¥. They are different
  // characters, so one cannot stand in for the other in these lookups.
  await th.getByText('￥28').waitFor()
  await th.getByText('￥88').waitFor()
  await shot(page, 'threshold')
  await th.getByRole('button', { name: '为什么要付费？' }).tap()
  await page.getByText('全面提升用户交友的体检').waitFor()
  await shot(page, 'threshold-why')
  await page.getByRole('button', { name: '我知道了' }).tap()
  await page.getByText('全面提升用户交友的体检').waitFor({ state: 'hidden' })
}, 120_000)

it("offers the chat tier with today's allowance and its three products", async () => {
  const { page } = phone
  // The allowance is taken from the address: left=0 and limit=5 become "今日剩余 0/5 次".
  await phone.open('/pages/popuppage/indexvip/chatvippopup?left=0&limit=5')
  await phone.waitForRoute('/pages/popuppage/indexvip/chatvippopup')
  const popup = phone.top()
  await popup.getByText('今日剩余 0/5 次').waitFor()
  await popup.getByText('1个月畅聊达人').first().waitFor()
  // Matched exactly, so that "¥68" is not satisfied by "¥68/月".
  for (const text of ['¥68', '¥198', '¥68/月']) expect(await popup.getByText(text, { exact: true }).count()).toBeGreaterThan(0)
  expect(await popup.getByRole('button', { name: '立即购买¥68' }).count()).toBe(1)
  // the product in the middle, its neighbours peeking in on both sides of the sheet
  const sheet = (await popup.locator('.vp__sheet').boundingBox())!
  // Measures the cards anew at each call, keeps those that overlap the sheet sideways and sorts
  // them by their left edge, so that 0, 1 and 2 are the left, middle and right card whatever their
  // order in the DOM.
  const cards = async () => {
    const boxes = await popup.locator('.vp__card').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect()
        return { left: r.left, right: r.right, title: el.querySelector('.vp__card-title')?.textContent ?? '' }
      }),
    )
    return boxes.filter((b) => b.right > sheet.x && b.left < sheet.x + sheet.width).sort((a, b) => a.left - b.left)
  }
  await expect.poll(async () => (await cards()).length).toBe(3)
  // Positions are made relative to the sheet. In one 390 wide, the left card must end between 10
  // and 40, the middle one lie within 40 to 350, and the right one begin from 350 to just under
  // 380: both neighbours peek in, but neither crowds the middle.
  const [left, middle, right] = (await cards()).map((c) => ({ ...c, left: c.left - sheet.x, right: c.right - sheet.x }))
  expect(left.right).toBeGreaterThan(10)
  expect(left.right).toBeLessThanOrEqual(40)
  expect(middle.left).toBeGreaterThanOrEqual(40)
  expect(middle.right).toBeLessThanOrEqual(sheet.width - 40)
  expect(right.left).toBeGreaterThanOrEqual(sheet.width - 40)
  expect(right.left).toBeLessThan(sheet.width - 10)
  expect(middle.title).toBe('1个月畅聊达人')
  await shot(page, 'paywall-chat')
  // a finger swipes the next product into the middle, and the button buys that one
  const hand = await finger(page)
  const y = (await popup.locator('.vp__card').first().boundingBox())!.y + 40
  await hand.drag({ x: 300, y }, { x: 100, y })
  // The card that was on the right must now be in the middle and the former middle one on the
  // left: one step, not two.
  await expect.poll(async () => (await cards())[1]?.title).toBe(right.title)
  await expect.poll(async () => (await cards())[0]?.title).toBe(middle.title)
  // The price is read from the card itself, so the check holds whichever product comes next, and
  // proves that the button follows the swipe.
  const price = await popup.locator('.vp__card', { hasText: right.title }).locator('.vp__card-price').textContent()
  expect(await popup.getByRole('button', { name: `立即购买${price}` }).count()).toBe(1)
  await popup.getByRole('button', { name: '关闭' }).tap()
  await phone.waitForRoute('/pages/index/home/home')
}, 120_000)

it('on an iPhone hides the payment ways and shows the renewal statement and "恢复购买"', async () => {
  // A second account, since the first now holds the membership; this one has bought nothing here,
  // which the last step relies on.
  const login = await loginAs(server, '13800000002')
  const iphone = await openPhone(server, { platform: 'ios' })
  // This phone belongs to the test alone and the teardown closes only the shared one, so it is
  // closed here even when a check fails.
  try {
    await iphone.seedStorage({ consentAccepted: true, TOKEN: login.token, userStatus: login.record })
    await iphone.open('/pages/vippage/vippage')
    await iphone.waitForRoute('/pages/vippage/vippage')
    const vip = iphone.top()
    await vip.getByRole('tab', { name: '同城' }).tap()
    // "同城" is the fourth tab, hence index 3.
    const pane = vip.locator('.vip__pane').nth(3)
    await pane.getByText('自动续费服务声明').waitFor()
    await pane.getByText('连续订阅,到期自动续费1个月,可随时取消').waitFor()
    expect(await vip.locator('.pw__way').count()).toBe(0)
    expect(await pane.getByText('元/月').count()).toBe(0)
    expect(await pane.getByRole('button', { name: '恢复购买' }).count()).toBe(1)
    // The renewal statement has to follow the chosen product: one month before this tap, twelve
    // after the third choice.
    await pane.getByRole('radio').nth(2).tap()
    await pane.getByText('连续订阅,到期自动续费12个月,可随时取消').waitFor()
    await shot(iphone.page, 'vip-ios')
    // With no purchase on the account, restoring must end in a plain message and not in silence.
    await pane.getByRole('button', { name: '恢复购买' }).tap()
    await iphone.page.getByText('没有可恢复的购买').waitFor()
  } finally {
    await iphone.close()
  }
}, 120_000)
