/**
 * The whole road of a new member in Chromium at phone size: consent, the login screen, the SMS code,
 * every registration step with real pictures through the file chooser, the preference road, the home tab; then a restart
 * with the stored login, and a member who stopped after the avatar coming back on the photo step.
 * With SCREENSHOT_DIR set, each screen is saved there.
 */
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { lastSmsCode } from '../../../server/src/sms/console'
import { addMember } from '../../../server/test/fixtures'
import { loginAs, type TestServer, uploadAs } from '../../../server/test/helpers'
import { closeBrowser, cutTexts, openPhone, type Phone, shot, startAppServer } from './harness'

let server: TestServer
const phones: Phone[] = []

beforeAll(async () => {
  server = await startAppServer()
})

afterAll(async () => {
  for (const p of phones) await p.close()
  await closeBrowser()
  await server?.close()
})

async function newPhone(): Promise<Phone> {
  const phone = await openPhone(server)
  phones.push(phone)
  return phone
}

const picture = (r: number, g: number, b: number) =>
  sharp({ create: { width: 120, height: 120, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer()

/** Taps `target` and hands the file chooser it opens the given pictures. */
async function pickFiles(page: Page, target: Locator, files: Buffer[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.tap()])
  await chooser.setFiles(files.map((buffer, i) => ({ name: `photo${i}.png`, mimeType: 'image/png', buffer })))
}

const toast = (page: Page) => page.locator('.van-toast:visible')

/** Confirms the open Vant picker as it stands. */
async function confirmPicker(page: Page) {
  const confirm = page.locator('.van-popup:visible .van-picker__confirm')
  await confirm.tap()
  await confirm.waitFor({ state: 'hidden' })
}

it('takes a new member from consent through every step to the home tab, and back to it on a restart', async () => {
  // two women of his city for the preference road's examples
  for (const occupation of ['设计/艺术', '互联网/IT']) await addMember(server.app.ctx.handle.db, { gender: 2, occupation })
  const phone = await newPhone()
  const { page } = phone
  await phone.open('/')
  await page.locator('.tv-consent').getByRole('button', { name: '同意', exact: true }).tap()
  await phone.waitForRoute('/pages/login/login')

  const login = phone.top()
  await login.getByText('遇见另一个自己').waitFor()
  expect(await login.locator('video').evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.autoplay, v.controls])).toEqual([
    true,
    true,
    true,
    false,
  ])
  await shot(page, '01-login')

  // the one-click road does not exist on the web; the SMS road waits for the agreement
  // drawn disabled (aria-disabled) yet still answering a tap
  await login.getByRole('button', { name: '本机号码一键登录' }).tap({ force: true })
  await toast(page).getByText('本机号码一键登录暂不可用').waitFor()
  await login.getByRole('button', { name: '其他手机号登录' }).tap()
  await toast(page).getByText('请先阅读并同意《用户服务协议》和《用户隐私政策》').waitFor()
  expect(await phone.route()).toBe('/pages/login/login')

  await login.getByText('《用户服务协议》').tap()
  await phone.waitForRoute('/pages/webpage/webpage')
  expect(await page.evaluate(() => location.search)).toBe('?type=1')
  await page.goBack()
  await phone.waitForRoute('/pages/login/login')

  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '其他手机号登录' }).tap()
  await phone.waitForRoute('/pages/login/codelogin')

  const code = phone.top()
  const send = code.locator('.codelogin__send')
  await code.getByText('手机验证码登录注册').waitFor()
  expect(await send.isDisabled()).toBe(true)
  await code.getByPlaceholder('请输入手机号').fill('1380013800')
  expect(await send.isDisabled()).toBe(true)
  // pasted with its country code and spaces: the digits are taken before the number is cut to 11
  await code.getByPlaceholder('请输入手机号').fill('+86 138 0013 8000')
  expect(await code.getByPlaceholder('请输入手机号').inputValue()).toBe('13800138000')
  expect(await send.isDisabled()).toBe(false)
  await shot(page, '02-codelogin')
  await send.tap()
  await expect.poll(() => send.textContent()).toMatch(/^\d+秒重新获取$/)
  // the code cells have the keyboard at once: the digits go there as they are typed
  expect(await code.getByLabel('验证码').evaluate((el) => el === document.activeElement)).toBe(true)
  const sms = lastSmsCode('13800138000')
  expect(sms).toMatch(/^\d{4}$/)
  // no login button: the fourth digit logs in, even when the code comes pasted with spaces and a stray letter
  await code.getByLabel('验证码').fill(`${sms![0]} ${sms![1]}a${sms!.slice(2)}`)
  await phone.waitForRoute('/pages/login/register/sexchoose')

  const sex = phone.top()
  await sex.getByText('您的性别是?').waitFor()
  const next = sex.getByRole('button', { name: '下一步' })
  expect(await next.isDisabled()).toBe(true)
  await sex.getByRole('button', { name: '男' }).tap()
  await sex.locator('[data-row="birthday"]').tap()
  await page.locator('.van-popup:visible').getByText('生日选择').waitFor()
  // an open sheet is a dialog with a name of its own, like any page
  await phone.audit()
  await shot(page, '03a-birthday-picker')
  await confirmPicker(page)
  await sex.locator('[data-row="height"]').tap()
  await page.locator('.van-popup:visible').getByText('身高选择').waitFor()
  await confirmPicker(page)
  expect(await sex.locator('[data-row="height"]').textContent()).toContain('165cm')
  await shot(page, '03-sexchoose')
  await next.tap()
  await phone.waitForRoute('/pages/login/register/setname')

  const name = phone.top()
  await name.getByPlaceholder('设置昵称').fill('小明')
  await name.locator('[data-row="city"]').tap()
  const cityPicker = page.locator('.van-popup:visible')
  await cityPicker.getByText('所在城市').waitFor()
  // the second column follows the province chosen in the first
  await cityPicker.locator('.van-picker-column').first().getByText('浙江', { exact: true }).tap()
  await cityPicker.locator('.van-picker-column').nth(1).getByText('杭州市', { exact: true }).waitFor()
  await page.waitForTimeout(400)
  await phone.audit()
  await shot(page, '04a-city-picker')
  await confirmPicker(page)
  await name.getByText('浙江 杭州市').waitFor()
  await shot(page, '04-setname')
  await name.getByRole('button', { name: '下一步' }).tap()
  await phone.waitForRoute('/pages/login/register/educa')

  const educa = phone.top()
  await educa.locator('[data-row="education"]').tap()
  await page.locator('.van-popup:visible').getByText('最高学历').waitFor()
  await confirmPicker(page)
  await educa.locator('[data-row="occupation"]').tap()
  await confirmPicker(page)
  expect(await educa.locator('[data-row="education"]').textContent()).not.toContain('选择您的学历')
  await shot(page, '05-educa')
  await educa.getByRole('button', { name: '下一步' }).tap()
  await phone.waitForRoute('/pages/login/register/uploadavatar')

  const avatar = phone.top()
  await avatar.getByText('背景简单干净').waitFor()
  await shot(page, '06-uploadavatar')
  await pickFiles(page, avatar.getByRole('button', { name: '上传', exact: true }), [await picture(235, 120, 147)])
  await avatar.locator(`img[src^="${server.url}/uploads/"]`).waitFor()
  await avatar.getByRole('button', { name: '下一步' }).tap()
  await phone.waitForRoute('/pages/login/register/setimages')

  const images = phone.top()
  await pickFiles(page, images.getByRole('button', { name: '添加图片' }), [await picture(90, 160, 220), await picture(120, 200, 120)])
  await expect.poll(() => images.locator('.photos__img').count()).toBe(2)
  await shot(page, '07-setimages')
  await images.getByRole('button', { name: '下一步' }).tap()
  await phone.waitForRoute('/pages/login/register/sethobby')

  const hobby = phone.top()
  await hobby.getByPlaceholder('自我介绍').fill('喜欢旅行和摄影')
  await hobby.getByPlaceholder('多写一些,优势更大').fill('爬山、咖啡')
  await shot(page, '08-sethobby')
  await hobby.getByRole('button', { name: '下一步' }).tap()
  // a new man passes the preference road once, to the certification page, and may go on without paying
  await phone.waitForRoute('/pages/login/chooseliketype/chooseliketype')
  await phone.top().locator('.like__card').first().tap()
  await phone.waitForRoute('/pages/login/chooseliketype/chooseuser')
  // every card's city · height · occupation in full, however narrow the card
  await phone.top().locator('.pick__card').first().waitFor()
  expect(await cutTexts(phone.top().locator('.pick__name, .pick__text'))).toEqual([])
  await phone.top().locator('.pick__flirt').first().tap()
  await phone.waitForRoute('/pages/threshold/threshold')
  await phone.top().getByRole('button', { name: '以后再说' }).tap()
  await phone.waitForRoute('/pages/index/home/home')

  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('TOKEN') ?? '""') as string)
  const status = await page.evaluate(() => JSON.parse(localStorage.getItem('userStatus') ?? '{}'))
  expect(status.extra_data.login_step).toBe(7)
  const me = await server.call('MyInfo', {}, token)
  expect(me.data).toMatchObject({ nickname: '小明', gender: 1, hb_province: '浙江', hb_city: '杭州市', height: 165, login_step: 7 })
  expect(me.data.photos).toHaveLength(2)
  expect(me.data.avatar).toContain('/uploads/')

  // a restart with the same storage goes straight to the home tab
  const again = await phone.context.newPage()
  await again.goto(`${server.url}/`)
  await again.waitForFunction(() => location.pathname === '/pages/index/home/home')
  await again.close()
})

it('brings a member who stopped after the avatar back to the photo step', async () => {
  const { token, record } = await loginAs(server, '13900139000')
  const avatar = await uploadAs(server, token, await picture(200, 100, 100), 'avatar.png')
  for (const step of [
    { step_type: 1, gender: 2, birthday: '1996-05-20', height: 162 },
    { step_type: 2, nickname: '小雅', hb_province: '北京', hb_city: '北京市' },
    { step_type: 3 },
    { step_type: 4, avatar: avatar.data.imgpath },
  ]) {
    const res = await server.call('registersetProfile', step, token)
    expect(res.code, res.msg).toBe(200)
  }

  const phone = await newPhone()
  // the entry page's remembered consent, and the login as the app stored it after the avatar step
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: { ...record, extra_data: { login_step: 4 } } })
  await phone.open('/')
  await phone.waitForRoute('/pages/login/register/setimages')
  await phone.top().getByText('个性展示自己').waitFor()
})

/** A member who logged in by `phoneNumber` and went through every registration step. */
async function registered(phoneNumber: string, nickname: string, gender: 1 | 2) {
  const login = await loginAs(server, phoneNumber)
  for (const step of [
    { step_type: 1, gender, birthday: '1990-01-02', height: 180 },
    { step_type: 2, nickname, hb_province: '上海', hb_city: '上海市' },
    { step_type: 3 },
    { step_type: 4, avatar: (await uploadAs(server, login.token, await picture(20, 20, 200), 'a.png')).data.imgpath },
    { step_type: 5 },
    { step_type: 6 },
  ]) {
    const res = await server.call('registersetProfile', step, login.token)
    expect(res.code, res.msg).toBe(200)
  }
  return login
}

it('opens the one-page form and the permission page from a shared link once registered', async () => {
  const { token, record } = await registered('13700137000', '阿杰', 1)
  const phone = await newPhone()
  const { page } = phone
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: { ...record, extra_data: { login_step: 7 } } })

  await phone.open('/pages/login/register/setdefaultinfo')
  await phone.waitForRoute('/pages/login/register/setdefaultinfo')
  const form = phone.top()
  await form.getByText('真实头像更能吸引异性').waitFor()
  const next = form.getByRole('button', { name: '下一步' })
  expect(await next.isDisabled()).toBe(true)
  await form.getByPlaceholder('设置昵称').fill('阿杰')
  await form.locator('[data-row="city"]').tap()
  await confirmPicker(page)
  await form.locator('[data-row="education"]').tap()
  await confirmPicker(page)
  await form.locator('[data-row="occupation"]').tap()
  await confirmPicker(page)
  expect(await next.isDisabled()).toBe(false)
  await form.getByText('北京 北京市').waitFor()
  await shot(page, '09-setdefaultinfo')

  await phone.open('/pages/popuppage/permissionpopup?type=1')
  await phone.waitForRoute('/pages/popuppage/permissionpopup')
  await phone.top().getByText('Tovara需要获取以下权限').waitFor()
  await shot(page, '10-permissionpopup')
  await phone.top().getByRole('button', { name: '拒绝' }).tap()
  await phone.waitForRoute('/pages/index/home/home')

  await phone.open('/pages/login/chooseliketype/chooseliketype')
  await phone.waitForRoute('/pages/login/chooseliketype/chooseliketype')
  await phone.top().getByText('当前有与你同城的TA0人').waitFor()
  await shot(page, '11-chooseliketype')
  await phone.top().locator('.like__card').first().tap()
  await phone.waitForRoute('/pages/login/chooseliketype/chooseuser')
  // the member who stopped after her avatar (the test above) is the example a man is shown
  await phone.top().getByText('小雅').waitFor()
  await shot(page, '12-chooseuser')
  await phone.top().getByRole('button', { name: '撩一下' }).first().tap()
  await phone.waitForRoute('/pages/threshold/threshold')
})

it('keeps a profile link opened while logged out through the login, and a reload on the way, and opens it after', async () => {
  const db = server.app.ctx.handle.db
  const her = await addMember(db, { nickname: '小蕾', gender: 2 })
  // a member who registered on another phone (and passed the preference road there): this one logs in by SMS code
  await addMember(db, { nickname: '阿伟', gender: 1, phone: '13700137002', road_done: 1 })
  const phone = await newPhone()
  const { page } = phone
  await phone.seedStorage({ consentAccepted: true })

  await phone.open(`/pages/userinfo/userinfo?uid=${her.id}`)
  await phone.waitForRoute('/pages/login/login')
  await phone.top().getByRole('checkbox').tap()
  await phone.top().getByRole('button', { name: '其他手机号登录' }).tap()
  await phone.waitForRoute('/pages/login/codelogin')
  // the web view is reloaded on the code page: the link stays kept
  await page.reload()
  await phone.waitForRoute('/pages/login/login')
  await phone.top().getByRole('checkbox').tap()
  await phone.top().getByRole('button', { name: '其他手机号登录' }).tap()
  await phone.waitForRoute('/pages/login/codelogin')

  const code = phone.top()
  await code.getByPlaceholder('请输入手机号').fill('13700137002')
  await code.locator('.codelogin__send').tap()
  await expect.poll(() => lastSmsCode('13700137002')).toMatch(/^\d{4}$/)
  await code.getByLabel('验证码').fill(lastSmsCode('13700137002')!)
  await phone.waitForRoute('/pages/userinfo/userinfo')
  expect(await page.evaluate(() => location.search)).toBe(`?uid=${her.id}`)
  await phone.top().getByText('小蕾').first().waitFor()
  await shot(page, '13-shared-profile-after-login')
  // the home tab stands below it
  await page.goBack()
  await phone.waitForRoute('/pages/index/home/home')
})

it('counts a nickname by characters as the server does, and keeps the step through a reload until it is saved', async () => {
  const { token, record } = await loginAs(server, '13600136000')
  const res = await server.call('registersetProfile', { step_type: 1, gender: 1, birthday: '1995-03-04', height: 175 }, token)
  expect(res.code, res.msg).toBe(200)
  const phone = await newPhone()
  const { page } = phone
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: { ...record, extra_data: { login_step: 1 } } })
  await phone.open('/')
  await phone.waitForRoute('/pages/login/register/setname')

  const name = phone.top().getByPlaceholder('设置昵称')
  // an emoji is one character, not two: five fit, the sixth is refused out loud
  await name.fill('😀😀😀😀😀😀')
  expect(await name.inputValue()).toBe('😀😀😀😀😀')
  await toast(page).getByText('昵称最多5个字').waitFor()
  await name.fill('一二三四😀')
  expect(await name.inputValue()).toBe('一二三四😀')
  await phone.top().locator('[data-row="city"]').tap()
  await confirmPicker(page)

  // the web view is reloaded before the step is saved: what was chosen is still there
  await page.reload()
  await phone.waitForRoute('/pages/login/register/setname')
  expect(await phone.top().getByPlaceholder('设置昵称').inputValue()).toBe('一二三四😀')
  await phone.top().getByText('北京 北京市').waitFor()
  await phone.top().getByRole('button', { name: '下一步' }).tap()
  await phone.waitForRoute('/pages/login/register/educa')
  expect((await server.call('MyInfo', {}, token)).data).toMatchObject({ nickname: '一二三四😀', hb_city: '北京市' })
})
