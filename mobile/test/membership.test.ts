/**
 * The membership pages against the real server and its sandboxes: the preference road a new man
 * passes once, the certification page, the VIP page's panes, the paywall popups and the purchase
 * record. The one stand-in is the member's tap on the sandbox wallet's page (`walletTap`).
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { createOrder, iospaycheck, orderState } from '@/api'
import { setApiBase } from '@/api/settings'
import { globalData } from '@/app/app'
import PageHost from '@/app/page-host.vue'
import { pages } from '@/app/pages'
import { openPaywall, settlePaywall } from '@/composables/paywall'
import { enterApp, loadPriceSheets, loadUserInfo, toWhitchpage } from '@/composables/session'
import { allowanceOf, allowanceText, usePaywallPopup } from '@/pages/popuppage/indexvip/popup'
import { useThreshold } from '@/pages/threshold/threshold'
import { useOrders } from '@/pages/vippage/orders'
import { useVipPage } from '@/pages/vippage/vippage'
import { decideEntry } from '@/pages/whitepage/entry'
import { rememberDeepLink } from '@/platform/deep-link'
import { createSandboxIapChannel } from '@/platform/iap-sandbox'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { setStorageSync, storage } from '@/platform/storage'
import { POPUP_ROUTES } from '@/routes'
import { appStore, defaultPriceSheets, pinia } from '@/store'
import { createPayService } from '@/utils/pay-service'
import { addMember, inAMonth, type Member } from '../../server/test/fixtures'
import type { TestServer } from '../../server/test/helpers'
import { newAccount, walletTap } from '../../server/test/pay-fixtures'
import { startAccountServer, until } from './account-support'

/**
 * Filled in by beforeAll, so it is undefined while the describe bodies are being collected. Code
 * that needs the address or the database has to reach for it inside a hook or a test.
 */
let server: TestServer
let host: VueWrapper
/**
 * A function and not a constant, because the handle exists only after the server has started.
 */
const db = () => server.app.ctx.handle.db

// The navigator needs the page table before the host is mounted, since the host draws the pages
// the navigator stacks up. The host hangs in the document body because `onTop` looks pages up
// through `document`.
beforeAll(async () => {
  server = await startAccountServer()
  configureNavigator({ pages })
  host = mount(PageHost, { global: { plugins: [pinia] }, attachTo: document.body })
})

// The optional calls cover a failed start: host or server is then still unset, and the teardown
// should not hide the first error behind one of its own.
afterAll(async () => {
  host?.unmount()
  resetNavigator()
  await server?.close()
})

// Storage, the user record and the page stack are shared by the whole run, so each test starts
// signed out on the white page. The price sheets in the store are not reset here; a test that
// depends on their state has to set them itself.
beforeEach(async () => {
  closeToast(true)
  storage.clear()
  appStore().updateuserInfo({})
  await reLaunch('/pages/whitepage/whitepage')
})

/**
 * The stack from bottom to top, so `at(-1)` is the visible page and a comparison with `[HOME]`
 * also proves that nothing is left underneath.
 */
const routes = () => getCurrentPages().map((p) => p.route)
const HOME = 'pages/index/home/home'

/** A member signed in on this phone, as the login stores it. */
function signIn(m: Member) {
  // This writes storage and leaves the store's user record alone. A test that reads `userInfo` has
  // to go through `loadUserInfo` or an entry flow afterwards.
  setStorageSync('TOKEN', m.token)
  setStorageSync('userStatus', {
    token: m.token,
    id: m.id,
    imaccount: m.imaccount,
    helper_imaccount: 'tovara_support',
    extra_data: { login_step: 7 },
  })
}

/**
 * Asks the database and not the app, so the check covers what the server has stored. A missing
 * member throws instead of reading as 0.
 */
const roadDoneOf = async (id: number) =>
  Number((await db().selectFrom('users').select('road_done').where('id', '=', id).executeTakeFirstOrThrow()).road_done)

/**
 * The app's payment service on the real endpoints and sandboxes; on Android the member confirms on
 * the wallet's page, on iOS the sandbox App Store sells to this phone's own Apple ID.
 */
function realPay(os: 'android' | 'ios') {
  // Made once per call and captured by the channel, so a purchase and a later restore through the
  // same service belong to the same Apple ID, while two calls of `realPay` do not share purchases.
  const appleId = newAccount()
  const channel = createSandboxIapChannel({ base: () => server.url, account: () => appleId })
  const toasts: string[] = []
  const service = createPayService({
    isIos: () => os === 'ios',
    createOrder,
    orderState,
    iospaycheck,
    // The order string from the server is what the wallet page is opened with. If that page does
    // not report success, the expectation throws here and the app is not told `ok`.
    requestPayment: async ({ orderInfo }) => {
      expect(await walletTap(server.url, orderInfo)).toContain('支付成功')
      return { ok: true }
    },
    getPaymentChannels: async () => [channel],
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (o) => toasts.push(o.title),
    granted: () => {},
  })
  return { service, toasts }
}

/** The top page's element, once it has drawn `selector`. */
async function onTop(selector: string) {
  // Navigation and drawing are both asynchronous, so there are two waits: first for a visible
  // page, then for the wanted element on it.
  await until(() => document.querySelectorAll('.tv-page[aria-hidden="false"]').length > 0, 'a page on top')
  // Looked up anew at each poll, because the visible page can change while the wait is running. Of
  // several visible pages the last in document order counts as the top one.
  const top = () => [...document.querySelectorAll<HTMLElement>('.tv-page[aria-hidden="false"]')].at(-1)!
  await until(() => !!top().querySelector(selector), selector)
  return top().querySelector<HTMLElement>(selector)!
}

describe('the preference road', () => {
  it('takes a new man once through both preference pages to the certification page; "以后再说" leads home, and so does every later start', async () => {
    await addMember(db(), { gender: 2, nickname: '小雨' })
    const man = await addMember(db(), { gender: 1, road_done: 0 })
    signIn(man)
    // the link he came by waits until he is in
    rememberDeepLink('/pages/userinfo/userinfo', '?uid=3')
    await toWhitchpage(7)
    expect(routes()).toEqual(['pages/login/chooseliketype/chooseliketype'])
    // passed from the moment he entered it: a start in the middle of it does not bring it back
    await expect.poll(() => roadDoneOf(man.id)).toBe(1)

    ;(await onTop('.like__card')).click()
    await until(() => routes().at(-1) === 'pages/login/chooseliketype/chooseuser', 'the second preference page')
    ;(await onTop('.pick__flirt')).click()
    await until(() => routes().at(-1) === 'pages/threshold/threshold', 'the certification page')
    const later = await onTop('.th__later')
    expect(later.textContent).toBe('以后再说')
    later.click()
    // The joined stack must match exactly: home at the bottom and the remembered link above it.
    // The next entry gives home alone, so the link is used up by this one.
    await until(() => routes().join() === `${HOME},pages/userinfo/userinfo`, 'the home tab with the link above it')

    // a later login, and a later start, go straight home
    await toWhitchpage(7)
    expect(routes()).toEqual([HOME])
    // Back on the white page first, so that it has to be `decideEntry` that brings the home tab.
    await reLaunch('/pages/whitepage/whitepage')
    await decideEntry()
    await until(() => routes().join() === HOME, 'the home tab at a later start')
  })

  it('sends a woman, and a man who passed it, straight home', async () => {
    // Each case misses one half of the condition: the woman has `road_done` 0 but gender 2, the
    // man has gender 1 but `road_done` 1. Checking either field alone would send one of them down
    // the road.
    for (const over of [
      { gender: 2, road_done: 0 },
      { gender: 1, road_done: 1 },
    ]) {
      const m = await addMember(db(), over)
      signIn(m)
      await toWhitchpage(7)
      expect(routes()).toEqual([HOME])
    }
  })

  it('a purchase on the certification page grants the membership and leads home', async () => {
    const man = await addMember(db(), { gender: 1, road_done: 0 })
    signIn(man)
    await toWhitchpage(7)
    await reLaunch('/pages/threshold/threshold')
    const pay = realPay('android')
    // The composable runs without its page here, so `onLoad` has to be called by hand, and `enter`
    // is the real entry that must end on the home tab.
    const th = useThreshold({ pay: pay.service.createrpayOrder, enter: enterApp })
    await th.onLoad()
    // the page's own figures are the server's counts, the struck price the product's
    const [matching, members] = [th.matching.value, th.members.value]
    expect(Number.isInteger(matching) && Number.isInteger(members)).toBe(true)
    expect(th.payInfo.value).toMatchObject({ id: 1, discount_price: 28, original_price: 88 })
    // The checks below follow without waiting, so `buy` may resolve only when the membership is in
    // the store and the home tab is open.
    expect(await th.buy()).toBe(true)
    expect(routes()).toEqual([HOME])
    expect(appStore().userInfo.is_vip).toBe(1)
    // The whole list is compared, so a second order left behind by the purchase would fail the
    // test as well.
    expect(await db().selectFrom('orders').select(['status', 'product_id']).where('user_id', '=', man.id).execute()).toEqual([
      { status: 'paid', product_id: 1 },
    ])
  })
})

describe('the VIP page', () => {
  // The member's record and the price sheets are loaded before the page is created. The default
  // `pay` notes product and way and reports no purchase; `services` is spread last, so a `pay`
  // given there replaces it and `bought` then stays empty.
  async function pageFor(over: Parameters<typeof addMember>[1], services: Parameters<typeof useVipPage>[0] = {}) {
    const m = await addMember(db(), { gender: 1, ...over })
    signIn(m)
    await loadUserInfo()
    await loadPriceSheets()
    const bought: [number, number][] = []
    const page = useVipPage({
      pay: async (product, way) => {
        bought.push([product, way])
        return false
      },
      ...services,
    })
    page.onLoad()
    await until(() => page.sheetsState.value === 'ready', 'the price sheets')
    return { page, bought, member: m }
  }

  it('shows a holder of the permanent membership pane 0 closed (no ways, button disabled), and the tiers open', async () => {
    const { page, bought } = await pageFor({ vip_permanent: 1 })
    expect([page.stateText(0), page.permanentHeld.value, page.showWays.value, page.disabled.value, page.btntext.value]).toEqual([
      '已开通(永久)',
      true,
      false,
      true,
      '已开通永久会员',
    ])
    // The disabled button is not the sole guard: `buy` itself must return false without reaching
    // `pay`.
    expect(await page.buy()).toBe(false)
    expect(bought).toEqual([])
    page.changeSwiper(2)
    expect([page.stateText(2), page.showWays.value, page.disabled.value, page.btntext.value]).toEqual([
      '暂未开通权益',
      true,
      false,
      '立即开通',
    ])
  })

  it('shows a tier held as "已开通(" and its deadline from the server', async () => {
    const { page } = await pageFor({ cvip_deadline: inAMonth() })
    // Taken from the store in the server's own format and not worked out from `inAMonth()`. The
    // pattern check matters, since an empty deadline would otherwise make both sides read the
    // same.
    const deadline = String(appStore().userInfo.cvip_deadline)
    expect(deadline).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect([page.stateText(1), page.stateText(3)]).toEqual([`已开通(${deadline})`, '暂未开通权益'])
  })

  it('buys another card than the first once it is chosen, asking the server nothing for the choice', async () => {
    const { page, bought } = await pageFor({})
    const sent: string[] = []
    // The global fetch is wrapped only while the choices are made. The finally block puts it back
    // even if the expectation fails, or later tests would go on through the recorder.
    const realFetch = globalThis.fetch
    globalThis.fetch = (input, init) => {
      sent.push(String(input))
      return realFetch(input, init)
    }
    try {
      page.changetab(1)
      page.changePrice(1, 2)
      page.clickPaytype(1)
      expect(sent).toEqual([])
    } finally {
      globalThis.fetch = realFetch
    }
    await page.buy()
    // Pane 1 sells product 15 on card 0 and product 17 on card 2. `pay` gets the id of the way,
    // not its index, and the way chosen earlier is kept when the card changes.
    const ways = appStore().filterviprecharge.payment_way
    expect(bought).toEqual([[17, ways[1].id]])
    page.changePrice(1, 0)
    await page.buy()
    expect(bought[1]).toEqual([15, ways[1].id])
  })

  it('on iOS hides the payment ways, and after a subscription shows "下次续费" and restores the purchase', async () => {
    // the server takes the App Store road for a phone that says it runs iOS
    globalData.systeminfo.os = 'ios'
    // Runs after a failed test too. Left at ios, the value would send the purchases of later tests
    // down the App Store road.
    onTestFinished(() => {
      globalData.systeminfo.os = 'android'
    })
    const pay = realPay('ios')
    const { page } = await pageFor(
      {},
      { isIos: () => true, pay: pay.service.createrpayOrder, renewals: pay.service.renewals, restore: pay.service.restorePurchases },
    )
    page.changetab(3)
    expect(page.showWays.value).toBe(false)
    expect(page.renewalOf(3)).toBeUndefined()
    expect(await page.buy()).toBe(true)
    expect(appStore().userInfo.is_nvip).toBe(1)
    // The renewal date can arrive after `buy` has resolved, so it is waited for. It must belong to
    // pane 3 alone, which is why pane 1 is checked as well.
    await until(() => !!page.renewalOf(3), 'the renewal line')
    expect(page.renewalOf(3)!.text).toMatch(/^下次续费 \d{4}-\d{2}-\d{2}$/)
    expect(page.renewalOf(1)).toBeUndefined()
    // the purchase the server granted is found again by "恢复购买"
    expect(await page.restore()).toBe(1)
  })
})

describe('the paywall popups', () => {
  // The values are strings, as a page query carries them. A left count of '0' is a real answer and
  // is shown as 0/1, while '-1', an empty string and a missing value all give no text.
  it.each<[{ left?: string; limit?: string }, string]>([
    [{ left: '0', limit: '1' }, '今日剩余 0/1 次'],
    [{ left: '3', limit: '5' }, '今日剩余 3/5 次'],
    [{ left: '-1', limit: '-1' }, ''],
    [{ left: '', limit: '' }, ''],
    [{}, ''],
  ])('tells the allowance %o as "%s"', (q, text) => expect(allowanceText(q.left, q.limit)).toBe(text))

  it("asks the server for today's allowance when only the peer came", async () => {
    const m = await addMember(db(), { gender: 1 })
    const peer = await addMember(db(), { gender: 2 })
    signIn(m)
    expect(await allowanceOf({ IMid: peer.imaccount })).toBe('今日剩余 1/1 次')
  })

  it('closed without a purchase, the list that opened it hears no and stays where it was', async () => {
    const opened: string[] = []
    // The promise stays open until the popup for this route reports back, so it can only be
    // awaited after `onUnload` below.
    const result = openPaywall(POPUP_ROUTES.city, (u) => opened.push(u))
    // another popup's word is not this one's
    settlePaywall(POPUP_ROUTES.filter, true)
    const popup = usePaywallPopup('city', { back: () => {} })
    popup.onUnload()
    expect([await result, opened]).toEqual([false, [POPUP_ROUTES.city]])
  })

  it("opened straight, before the home tab loaded the sheets, sells from the server's sheet and not the defaults", async () => {
    const m = await addMember(db(), { gender: 1 })
    signIn(m)
    // Earlier tests have filled the shared store with the server's sheets. Putting the defaults
    // and an empty chat sheet back recreates the state before the home tab has loaded anything.
    const store = appStore()
    store.setvipprice(defaultPriceSheets().viprecharge)
    store.setchatvipprice({} as never)
    const popup = usePaywallPopup('vip', { back: () => {} })
    popup.onLoad()
    await until(() => popup.payway.value.length === 2, "the server's two wallets")
    expect(popup.payway.value.map((w) => w.type)).toEqual(['wxpay', 'alipay'])
  })

  it('after a purchase says so and closes, then tells the list with the record already carrying the tier', async () => {
    const m = await addMember(db(), { gender: 1 })
    signIn(m)
    await loadPriceSheets()
    const steps: string[] = []
    const result = openPaywall(POPUP_ROUTES.city, () => {})
    const pay = realPay('android')
    const popup = usePaywallPopup('city', {
      pay: pay.service.createrpayOrder,
      toast: (title) => steps.push(title),
      back: () => {
        steps.push('closed')
        popup.onUnload()
      },
    })
    popup.onLoad()
    popup.Swiperchange(1)
    expect(popup.product.value?.id).toBe(10)
    // Attached before the purchase, so the callback reads `is_nvip` at the moment the opener hears
    // the result. A record refreshed later than that would show up as 0.
    const told = result.then((paid) => steps.push(`told ${paid} is_nvip=${appStore().userInfo.is_nvip}`))
    expect(await popup.buy()).toBe(true)
    await told
    expect(steps).toEqual(['开通成功', 'closed', 'told true is_nvip=1'])
  })
})

describe('the purchase record', () => {
  it('says when there is nothing, lists paid and unpaid orders newest first, and offers a retry when the server is away', async () => {
    const m = await addMember(db(), { gender: 1 })
    signIn(m)
    const none = useOrders()
    await none.mount()
    expect([none.empty.value, none.failed.value, none.rows.value]).toEqual([true, false, []])

    // Product 9 is paid through the wallet, while product 15 below is merely ordered. The later,
    // unpaid order must therefore come first in the list.
    expect(await realPay('android').service.createrpayOrder(9, 2)).toBe(true)
    await createOrder({ payment_id: 1, product_id: 15 })
    const orders = useOrders()
    await orders.mount()
    expect(orders.rows.value.map((o) => [o.title, o.amountText, o.stateText])).toEqual([
      ['1个月精选达人', '¥48.00', '未支付'],
      ['1个月同城达人', '¥48.00', '已支付'],
    ])
    expect(orders.rows.value[0].timeText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // Requests to this address are meant to fail. Failing must not look like having no orders, so
    // `failed` is true while `empty` stays false.
    setApiBase('http://127.0.0.1:9')
    const away = useOrders()
    try {
      await away.mount()
      expect([away.failed.value, away.empty.value, away.loadingFirst.value]).toEqual([true, false, false])
    } finally {
      setApiBase(server.url)
    }
    // The base address is restored before this, and the same instance has to recover: its two rows
    // are the orders made above.
    await away.retry()
    await flushPromises()
    expect(away.rows.value).toHaveLength(2)
  })
})
