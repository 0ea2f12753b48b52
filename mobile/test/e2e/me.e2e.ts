/**
 * The me pages in Chromium at phone size, on the seeded demo world, as a member without the
 * membership: the me tab with its counters, editing the introduction and saving it, the fans page
 * blurred with the way to the membership, and the help centre down to one category's questions.
 * With SCREENSHOT_DIR set, each screen is saved there.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loginAs, type TestServer } from '../../../server/test/helpers'
import { closeBrowser, openPhone, type Phone, shot, startAppServer } from './harness'

/**
 * The tests below share one server, one phone and one logged-in member, so what a test changes,
 * such as the photos or the likes, is there for the next.
 */
let server: TestServer
let phone: Phone
let token = ''
let fanName = ''

beforeAll(async () => {
  server = await startAppServer({ seed: true })
  const login = await loginAs(server, '13800000001')
  token = login.token
  // a woman of the demo world likes him, so that the fans list has someone to hide
  const fan = await loginAs(server, '13800000002')
  // The last argument decides who acts: the call goes out with the fan's token and names him as
  // the target, so he gains a fan and not a like of his own.
  const liked = await server.call('likeState', { uid: login.record.id, state: 1 }, fan.token)
  // Stops in the setup if the like was refused; otherwise the failure would surface much later as
  // an empty fans page.
  expect(liked.code).toBe(200)
  fanName = (await server.call('MyInfo', {}, fan.token)).data.nickname
  phone = await openPhone(server)
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: login.record })
})

afterAll(async () => {
  await phone?.close()
  await closeBrowser()
  await server?.close()
})

/**
 * Read here only to decide on the extra scroll before one screenshot.
 */
const shotDir = process.env.SCREENSHOT_DIR

it('shows the me tab, saves a new introduction, and blurs the fans for a member without the membership', async () => {
  const { page } = phone
  const me = (await server.call('MyInfo', {}, token)).data
  // A precondition of the fans part below: a member with the membership would not get the blurred
  // cards.
  expect(me.is_vip).toBe(0)

  await phone.open('/pages/mine/mineindex/mineindex')
  const tab = phone.top()
  await tab.getByText(me.nickname, { exact: true }).waitFor()
  const counts = tab.locator('.mi__count')
  expect(await counts.locator('.mi__label').allTextContents()).toEqual(['粉丝', '我的点赞', '最近来访'])
  // Polled because the figure may be drawn before the counters arrive. It cannot rightly stay at
  // 0, since the setup gave him at least one fan.
  await expect.poll(() => counts.first().locator('.mi__num').textContent()).not.toBe('0')
  expect(await tab.locator('.mi__entry-label').allTextContents()).toEqual(['我的空间', '帮助', '投诉', '联系客服', '设置'])
  await tab.getByText('达人权限').waitFor()
  await tab.getByRole('button', { name: '我的权限' }).waitFor()
  // Two captions are accepted, and their commas differ: "资料完成度80%,请去完善资料" has the ASCII one,
  // "资料完成度100%，优先推荐" the full-width one.
  expect(await tab.locator('.mi__caption').textContent()).toMatch(/^资料完成度(\d+%,请去完善资料|100%，优先推荐)$/)
  await phone.audit()
  await shot(page, 'me-tab')

  // edit the introduction and save it
  await tab.getByRole('button', { name: '编辑资料' }).tap()
  await phone.waitForRoute('/pages/mine/mineindex/myinfo')
  const edit = phone.top()
  await edit.getByText('个人信息').waitFor()
  await phone.audit()
  await shot(page, 'me-edit')
  // a choice picker opens from its row and writes its choice back
  await edit.getByRole('button', { name: /^婚姻状况/ }).tap()
  // Looked up on the whole page and limited to visible popups, so that one lying closed in the DOM
  // is not taken for the open picker.
  const sheet = page.locator('.van-popup:visible')
  await sheet.getByText('婚姻状况').waitFor()
  await phone.audit()
  // Confirmed without scrolling: the choice the picker stands on is enough, as the check is only
  // that the row stops saying "请选择".
  await sheet.getByRole('button', { name: '确认' }).tap()
  // The sheet has to be gone before the next taps, or it could still lie over the form.
  await sheet.waitFor({ state: 'hidden' })
  expect(await edit.getByRole('button', { name: /^婚姻状况/ }).textContent()).not.toContain('请选择')
  const intro = edit.getByRole('textbox', { name: '关于我' })
  // The emoji lies outside the basic plane, two UTF-16 units and four bytes in UTF-8, so the exact
  // comparisons below also show that such a character survives the form, the server and the way
  // back.
  const text = '周末喜欢徒步和做饭，希望认识一个真诚的人🙂'
  await intro.fill(text)
  if (shotDir) {
    await intro.scrollIntoViewIfNeeded()
    await shot(page, 'me-edit-texts')
  }
  await edit.getByRole('button', { name: '保存' }).tap()
  await page.getByText('保存成功').waitFor()
  await phone.waitForRoute('/pages/mine/mineindex/mineindex')
  // Asked of the server directly, so that a text kept only in the app would not pass; the page
  // opened next checks the app's own copy.
  expect((await server.call('MyInfo', {}, token)).data.introduction).toBe(text)
  // the store holds the saved record: the page opens with it
  await phone.top().getByRole('button', { name: '编辑资料' }).tap()
  await phone.waitForRoute('/pages/mine/mineindex/myinfo')
  await expect.poll(() => phone.top().getByRole('textbox', { name: '关于我' }).inputValue()).toBe(text)
  await page.goBack()
  await phone.waitForRoute('/pages/mine/mineindex/mineindex')

  // the fans: how many, blurred, nobody named; a tap opens the membership offer
  const fansRequests: string[] = []
  page.on('response', async (res) => {
    if (res.url().endsWith('/api/UserInfo/likeMeList/v1.json')) fansRequests.push(await res.text())
  })
  await phone.top().locator('.mi__count').first().tap()
  await phone.waitForRoute('/pages/mine/myfans/myfans')
  const fans = phone.top()
  await fans.getByText('我的粉丝').waitFor()
  await fans.locator('.rc--blurred').first().waitFor()
  expect(await fans.locator('.rc--blurred').first().textContent()).toContain('开通会员查看')
  // The number alone is shown to him, for instance "(1)"; who they are stays hidden.
  expect(await fans.locator('.rl__num').textContent()).toMatch(/^\(\d+\)$/)
  // One check on the page's text, which a blur would not remove, and one on the answers it was
  // drawn from.
  expect(await fans.textContent()).not.toContain(fanName)
  expect(fansRequests.join('')).not.toContain(fanName)
  await phone.audit()
  await shot(page, 'me-fans-blurred')
  await fans.locator('.rc--blurred').first().tap()
  await phone.waitForRoute('/pages/popuppage/indexvip/vippopup')
})

it('says why the photo wall kept fewer pictures than were picked', async () => {
  const { page } = phone
  const db = server.app.ctx.handle.db
  const user = await db.selectFrom('users').select(['id', 'avatar']).where('phone', '=', '13800000001').executeTakeFirstOrThrow()
  // seven on the wall: room for two more
  await db
    .updateTable('users')
    .set({ photos: JSON.stringify(Array(7).fill(user.avatar)) })
    .where('id', '=', user.id)
    .execute()
  await phone.open('/pages/mine/mineindex/myinfo')
  const edit = phone.top()
  const wall = edit.locator('.photos__open')
  // Waits for the stored seven before picking, so that the room left is reckoned from a loaded
  // wall.
  await expect.poll(() => wall.count()).toBe(7)
  // Real JPEG data made on the spot, one plain colour for each file so that the three differ.
  const picture = (colour: string) =>
    sharp({ create: { width: 300, height: 300, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
  // The wait starts before the tap and is awaited after it; the other way round the chooser's
  // event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await edit.getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(
    await Promise.all(
      ['#d98c8c', '#8cd9a6', '#8ca6d9'].map(async (c, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await picture(c) })),
    ),
  )
  // Seven and three picked make ten, one over the limit: two are kept, the third is dropped, and
  // the toast tells him why.
  await page.locator('.van-toast', { hasText: '最多上传9张照片' }).waitFor()
  await expect.poll(() => wall.count()).toBe(9)
  // A full wall takes its add button away, so nothing more can be picked.
  expect(await edit.getByRole('button', { name: '添加图片' }).count()).toBe(0)
  await shot(page, 'me-edit-wall-full')
})

it('opens the chat with the support account by its IM id and real user id', async () => {
  // Found through the server's configured IM id, so the test follows the setting instead of a
  // fixed account.
  const support = await server.app.ctx.handle.db
    .selectFrom('users')
    .select(['id', 'imaccount'])
    .where('imaccount', '=', server.config.supportImId)
    .executeTakeFirstOrThrow()
  await phone.open('/pages/mine/mineindex/mineindex')
  await phone.top().getByRole('button', { name: '联系客服' }).tap()
  await phone.waitForRoute('/pages/chat/chat')
  // The chat's partner travels as JSON in the query string. If it is missing the result is null
  // and the match below fails, rather than the parse throwing.
  const touser = await phone.page.evaluate(() => JSON.parse(new URLSearchParams(location.search).get('touser') ?? 'null'))
  expect(touser).toMatchObject({ IMid: support.imaccount, nickname: '在线客服', userid: Number(support.id) })
  await phone.top().getByText('在线客服').first().waitFor()
  await shot(phone.page, 'me-support-chat')
})

it('takes a like back from the likes page', async () => {
  const before = (await server.call('somethingnum', {}, token)).data.like_num
  // With no likes there would be no card to tap, so the seeded member has to have at least one.
  expect(before).toBeGreaterThan(0)
  await phone.open('/pages/mine/myparise/myparise')
  const likes = phone.top()
  await expect.poll(() => likes.locator('.rl__num').textContent()).toBe(`(${before})`)
  const first = likes.locator('.rc').first()
  // Remembered before the tap, because afterwards the card it is read from is gone.
  const name = await first.locator('.rc__nick').textContent()
  await first.getByRole('button', { name: '已喜欢' }).tap()
  const dialog = phone.page.getByRole('dialog')
  await dialog.getByText('确定不再喜欢TA吗？').waitFor()
  await phone.audit()
  await dialog.getByRole('button', { name: '确定' }).tap()
  // The figure drops by one without a reload, say from "(5)" to "(4)"; the last line then asks the
  // server, so a change made only on the screen would not pass.
  await expect.poll(() => likes.locator('.rl__num').textContent()).toBe(`(${before - 1})`)
  expect(await likes.locator('.rc__nick').allTextContents()).not.toContain(name)
  expect((await server.call('somethingnum', {}, token)).data.like_num).toBe(before - 1)
})

it('leads from the help centre to one category’s questions', async () => {
  await phone.open('/pages/helpcenter/helpcenter')
  const help = phone.top()
  await help.getByText('热门问题').waitFor()
  await help.getByText('问题类别').waitFor()
  await help.getByRole('button', { name: '收不到短信验证码怎么办？' }).first().tap()
  // A piece of the answer is enough, hence the loose match; it shows only after the tap on the
  // question.
  await help.getByText('验证码5分钟内有效', { exact: false }).first().waitFor()
  await shot(phone.page, 'me-help')
  await help.getByRole('button', { name: '安全与举报' }).tap()
  await phone.waitForRoute('/pages/helpcenter/questionpage')
  const questions = phone.top()
  await questions.getByText('遇到骚扰或诈骗怎么办？').waitFor()
  expect(await questions.locator('.van-collapse-item').count()).toBeGreaterThanOrEqual(4)
  await phone.audit()
  await shot(phone.page, 'me-questions')
})

// Each row is an address and texts that must show on it word for word, so changing a label in the
// app, even its punctuation, means changing it here.
it.each([
  ['/pages/mine/myparise/myparise', ['我的点赞']],
  ['/pages/mine/visitme/visitme', ['访客']],
  ['/pages/footmark/footmark', ['足迹', '今天']],
  ['/pages/mine/blacklist/blacklist', ['黑名单', '你还未添加黑名单~']],
  ['/pages/reportpage/reportpage?uid=3', ['举报', '告诉我们具体原因,以及提供相关截图,有利于正确处理哦~', '骚扰辱骂', '添加图片', '提交']],
  ['/pages/mine/complain/complain', ['反馈意见', '反馈类型', '功能建议', '0/500', '添加图片']],
  ['/pages/mine/set/aboutus', ['关于我们', '用户协议', '会员服务协议', '查询链接:']],
])('opens %s with its texts', async (address, texts) => {
  await phone.open(address)
  const top = phone.top()
  for (const text of texts) await top.getByText(text, { exact: true }).first().waitFor()
  await phone.audit()
  // The name is the address's last part without the query: "/pages/reportpage/reportpage?uid=3" is
  // saved as "me-reportpage".
  await shot(phone.page, `me-${address.split('/').pop()?.split('?')[0]}`)
})

it('keeps a blocked member who deleted their account on the blacklist as 已注销用户 until taken back', async () => {
  const db = server.app.ctx.handle.db
  const gone = await loginAs(server, '13700000071')
  // The block has to come before the erasure, as the case is a block that outlives the account it
  // points to.
  expect(await server.call('setblack', { target_id: gone.record.id, type: 1 }, token)).toMatchObject({ code: 200 })
  await server.app.ctx.account.erase(gone.record.id)
  await phone.open('/pages/mine/blacklist/blacklist')
  const list = phone.top()
  const card = list.locator('.rc', { hasText: '已注销用户' })
  await card.waitFor()
  // The card keeps no facts about the person, only the label in place of a name.
  expect(await card.locator('.rc__facts').textContent()).toBe('')
  await phone.audit()
  await shot(phone.page, 'me-blacklist-erased')
  await card.getByRole('button', { name: '取消拉黑' }).tap()
  await phone.page.getByText('已取消拉黑').waitFor()
  await list.getByText('你还未添加黑名单~').waitFor()
  // The block on an erased account is held in kept_blocks under gone_id, so taking it back must
  // remove that row too and not just the card.
  expect(await db.selectFrom('kept_blocks').selectAll().where('gone_id', '=', gone.record.id).execute()).toEqual([])
})
