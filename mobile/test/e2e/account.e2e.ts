/**
 * The settings page in Chromium at 390×844: the masked number, identity verification from its row (the
 * row then says "已认证"), logout back to the login page with the login ended on the server too, and
 * account deletion with its confirmation back to the login page. With SCREENSHOT_DIR set, each screen is
 * saved there.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addMember } from '../../../server/test/fixtures'
import { loginAs, type TestServer, uploadAs } from '../../../server/test/helpers'
import { connected } from '../../../server/test/im-fixtures'
import { closeBrowser, openPhone, type Phone, shot, startAppServer } from './harness'

let server: TestServer
const phones: Phone[] = []
/**
 * The SMS service takes its time from this variable, so a test moves time forward by adding to it
 * instead of waiting.
 */
let clock = Date.now()

beforeAll(async () => {
  server = await startAppServer()
  // The function reads `clock` at each call, so later additions count without setting it again.
  server.app.ctx.sms.now = () => clock
})
afterAll(async () => {
  // The phones close before the browser they run in, and the server goes last, while nothing is
  // using it any more.
  for (const p of phones) await p.close()
  await closeBrowser()
  await server.close()
})

/**
 * A member who signed in with `number` and finished the registration (`over`: more columns, a tier);
 * their phone opens the settings page.
 */
async function settingsOf(number: string, over: { vip_permanent?: number } = {}) {
  // Each login happens 21 seconds after the one before on the SMS clock, so successive tests do
  // not ask for their codes at the same instant.
  clock += 21_000
  const { token, record } = await loginAs(server, number)
  // Written straight to the database in place of the registration pages. `reg_progress` here and
  // `login_step` in the stored login below are both 7, so server and phone agree on how far the
  // member is; `over` is spread last so that it wins.
  await server.app.ctx.handle.db
    .updateTable('users')
    .set({
      gender: 1,
      birthday: '1990-03-07',
      height: 176,
      nickname: '阿明',
      hb_province: '浙江',
      hb_city: '杭州市',
      reg_progress: 7,
      ...over,
    })
    .where('id', '=', record.id)
    .execute()
  const phone = await openPhone(server)
  phones.push(phone)
  // Storage has to be filled before the page opens, so that the app starts already signed in.
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: { ...record, extra_data: { login_step: 7 } } })
  await phone.open('/pages/mine/set/set')
  await phone.waitForRoute('/pages/mine/set/set')
  return { phone, token, id: record.id }
}

/**
 * Read inside the browser, since the test process has no access to its storage. Two nulls mean
 * that nothing of the login is left.
 */
const storedLogin = (phone: Phone) => phone.page.evaluate(() => [localStorage.getItem('TOKEN'), localStorage.getItem('userStatus')])

it('settings: the masked number, verification from its row, and logout back to the login page', { timeout: 60_000 }, async () => {
  const { phone, token } = await settingsOf('13800000777')
  const page = phone.top()
  // The first three and the last four digits stay: 13800000777 becomes 138****0777. Polling gives
  // the page time to load the number.
  await expect.poll(() => page.getByText('138****0777').count()).toBe(1)
  for (const row of ['手机号', '实名认证', '黑名单', '关于我们', '隐私保护', '接收个性化推送', '注销账号', '退出登录'])
    expect(await page.getByText(row, { exact: true }).count()).toBe(1)
  const push = page.getByRole('switch', { name: '接收个性化推送' })
  expect(await push.getAttribute('aria-checked')).toBe('false')
  await push.tap()
  expect(await push.getAttribute('aria-checked')).toBe('true')
  await shot(phone.page, 'settings')

  await page.getByRole('button', { name: /实名认证/ }).tap()
  await phone.waitForRoute('/pages/mine/authentication/authentication')
  const form = phone.top()
  const submit = form.getByRole('button', { name: '提交' })
  // Empty fields disable the button, but a missing consent does not: the tap further down goes
  // through and is answered with a message.
  expect(await submit.isDisabled()).toBe(true)
  await form.getByPlaceholder('请输入姓名').fill('张三')
  // a number that does not pass: the server's words, and nothing marked
  await form.getByPlaceholder('请输入身份证号码').fill('330106199003071230')
  // the number leaves the service for the check: nothing is sent before the member agrees to that
  await submit.tap()
  await phone.page.getByText('请先勾选同意提供姓名和身份证号码用于身份核验').waitFor()
  const consent = form.getByRole('checkbox', { name: /我同意将姓名和身份证号码提供给腾讯云/ })
  expect(await consent.isChecked()).toBe(false)
  await shot(phone.page, 'verification-consent')
  // Reading the policy and coming back must keep the typed name and number, as they are not filled
  // in again before the next submit.
  await form.getByRole('link', { name: '《用户隐私政策》' }).tap()
  await phone.waitForRoute('/pages/webpage/webpage')
  // The text may occur more than once on the page, and waiting on a locator with several matches
  // throws, so the first one is taken.
  await phone.top().getByText('腾讯云', { exact: false }).first().waitFor()
  await phone.page.goBack()
  await phone.waitForRoute('/pages/mine/authentication/authentication')
  await consent.tap()
  await submit.tap()
  await phone.page.getByText('身份证号码有误，请检查后重新输入').waitFor()
  await shot(phone.page, 'verification-refused')
  // A page that leaves only after a delay would still look right immediately after the message, so
  // the route is checked 900 ms later.
  await phone.page.waitForTimeout(900)
  expect(await phone.route()).toBe('/pages/mine/authentication/authentication')
  // Only the last digit, the check digit, differs from the refused number. The weighted sum of the
  // first seventeen digits is 226, which leaves 6 when divided by 11, and a remainder of 6 calls
  // for a final 6; the 0 tried before does not fit.
  await form.getByPlaceholder('请输入身份证号码').fill('330106199003071236')
  await submit.tap()
  await phone.page.getByText('认证成功').waitFor()
  // Nothing is tapped here: after the success the page returns to the settings by itself.
  await phone.waitForRoute('/pages/mine/set/set')
  await phone.top().getByText('已认证').waitFor()
  await shot(phone.page, 'settings-verified')

  await phone.top().getByRole('button', { name: '退出登录' }).tap()
  await phone.waitForRoute('/pages/login/login')
  expect(await storedLogin(phone)).toEqual([null, null])
  // The test kept its own copy of the token, so the 403 proves that the server ended the login and
  // not merely that the phone forgot it.
  expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 403 })
})

it('the privacy switch: a holder turns it on and off, a refusal puts it back, anyone else is offered the membership', {
  timeout: 60_000,
}, async () => {
  const db = server.app.ctx.handle.db
  const plain = await settingsOf('13800000779')
  const offer = plain.phone.top().getByRole('switch', { name: '隐私保护' })
  expect(await offer.getAttribute('aria-checked')).toBe('false')
  // the row says why first: "取消" leaves the switch off where it was, "去开通" opens the VIP page
  const why = plain.phone.page.getByRole('dialog', { name: '开通会员后可使用隐私保护' })
  await offer.tap()
  await why.waitFor()
  await plain.phone.audit()
  await shot(plain.phone.page, 'settings-privacy-offer')
  await why.getByRole('button', { name: '取消' }).tap()
  await why.waitFor({ state: 'hidden' })
  expect(await plain.phone.route()).toBe('/pages/mine/set/set')
  expect(await offer.getAttribute('aria-checked')).toBe('false')
  await offer.tap()
  await why.getByRole('button', { name: '去开通' }).tap()
  await plain.phone.waitForRoute('/pages/vippage/vippage')
  // Neither the two taps nor the visit to the VIP page may have stored anything, so the server
  // still has the switch off.
  expect((await server.call('MyInfo', {}, plain.token)).data.privacy).toBe(0)

  const { phone, token, id } = await settingsOf('13800000780', { vip_permanent: 1 })
  const privacy = phone.top().getByRole('switch', { name: '隐私保护' })
  // The number appears once the member's data has arrived. Waiting for it keeps the tap from
  // racing with that load.
  await expect.poll(() => phone.top().getByText('138****0780').count()).toBe(1)
  await privacy.tap()
  await expect.poll(() => privacy.getAttribute('aria-checked')).toBe('true')
  // The switch and the stored value are polled separately, since one can change before the other.
  await expect.poll(async () => (await server.call('MyInfo', {}, token)).data.privacy).toBe(1)
  await shot(phone.page, 'settings-privacy-on')
  await privacy.tap()
  await expect.poll(async () => (await server.call('MyInfo', {}, token)).data.privacy).toBe(0)
  expect(await privacy.getAttribute('aria-checked')).toBe('false')

  // the membership went meanwhile (a refund): the server refuses, the switch goes back
  await db.updateTable('users').set({ vip_permanent: 0 }).where('id', '=', id).execute()
  // a second later than the first "on", which the server would take for the same tap again
  await phone.page.waitForTimeout(1100)
  await privacy.tap()
  await phone.page.getByText('开通会员后可使用隐私保护').waitFor()
  // The refusal arrives after the tap, so the switch is polled until it is back to off.
  await expect.poll(() => privacy.getAttribute('aria-checked')).toBe('false')
  expect(await phone.route()).toBe('/pages/mine/set/set')
  expect((await server.call('MyInfo', {}, token)).data.privacy).toBe(0)
})

it('deletion: the confirmation, then back to the login page with the account erased', { timeout: 60_000 }, async () => {
  const { phone, token, id } = await settingsOf('13800000778')
  await phone.top().getByRole('button', { name: '注销账号' }).tap()
  const dialog = phone.page.getByRole('dialog', { name: '注销账号' })
  await dialog.getByText('账号注销后,您的数据将被删除,此操作不可逆,是否确认?').waitFor()
  await phone.audit()
  await shot(phone.page, 'deletion-confirm')
  await dialog.getByRole('button', { name: '取消' }).tap()
  await dialog.waitFor({ state: 'hidden' })
  // The login still works after "取消", so opening the dialog alone has ended nothing.
  expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 200 })

  await phone.top().getByRole('button', { name: '注销账号' }).tap()
  // `dialog` is a locator and is looked up again at each use, so it also finds the second dialog.
  await dialog.getByRole('button', { name: '确定' }).tap()
  await phone.waitForRoute('/pages/login/login')
  await shot(phone.page, 'deletion-done')
  expect(await storedLogin(phone)).toEqual([null, null])
  expect(await server.call('MyInfo', {}, token)).toMatchObject({ code: 403 })
  // The row itself stays, with its personal columns emptied: `executeTakeFirstOrThrow` would throw
  // if the deletion had removed it.
  const row = await server.app.ctx.handle.db
    .selectFrom('users')
    .select(['status', 'phone', 'nickname'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  expect(row).toEqual({ status: 'deleted', phone: null, nickname: '' })
})

it('the peer\'s conversation with an erased account: "已注销用户", the texts kept, "该内容已删除" for the picture', {
  timeout: 60_000,
}, async () => {
  const db = server.app.ctx.handle.db
  const gone = await addMember(db, { nickname: '阿凯', gender: 1, hb_province: '浙江' })
  const peer = await addMember(db, { nickname: '小雨', gender: 2, hb_province: '浙江' })
  const picture = await sharp({ create: { width: 120, height: 160, channels: 3, background: '#7fa7e6' } })
    .jpeg()
    .toBuffer()
  const shot_ = (await uploadAs(server, gone.token, picture, 'lake.jpg')).data
  // Both messages have to go out before the erasure, because the login this connection uses ends
  // with the account.
  const client = await connected(server.url, gone)
  await client.sendPrivateMessage({ to: peer.imaccount, type: 'text', payload: { text: '周末一起去爬山吗' } })
  await client.sendPrivateMessage({ to: peer.imaccount, type: 'image', payload: { url: shot_.imgpath, width: 120, height: 160 } })
  await client.disconnect()
  // Erased directly through the server's service, as the way through the settings page has its own
  // test above.
  await server.app.ctx.account.erase(gone.id)

  const phone = await openPhone(server)
  phones.push(phone)
  // The peer comes from the fixture and never logged in through `loginAs`, so there is no login
  // record to spread and the stored login is put together by hand.
  await phone.seedStorage({
    consentAccepted: true,
    TOKEN: peer.token,
    userStatus: {
      token: peer.token,
      id: peer.id,
      imaccount: peer.imaccount,
      helper_imaccount: server.config.supportImId,
      extra_data: { login_step: 7 },
    },
  })
  await phone.open('/')
  await phone.waitForRoute('/pages/index/home/home')
  await phone.page.locator('.tv-tabbar__item', { hasText: '消息' }).tap()
  await phone.waitForRoute('/pages/msg/msgindex/msgindex')
  // The row is looked up by the replacement name, so it is found only if the list no longer goes
  // by the old nickname.
  const row = phone.top().locator('.msg-item', { hasText: '已注销用户' })
  await row.waitFor()
  await shot(phone.page, 'erased-peer-list')
  await row.tap()
  await phone.waitForRoute('/pages/chat/chat')
  expect((await phone.top().locator('.tv-nav__title').textContent())?.trim()).toBe('已注销用户')
  await phone.top().locator('.chat-msg__bubble', { hasText: '周末一起去爬山吗' }).waitFor()
  await phone.top().locator('.chat-msg__bubble', { hasText: '该内容已删除' }).waitFor()
  // The picture's message keeps its bubble, with the text in place of the image. No media element
  // may remain that would still ask for the erased file.
  expect(await phone.top().locator('img.chat-msg__media').count()).toBe(0)
  await shot(phone.page, 'erased-peer-chat')
})
