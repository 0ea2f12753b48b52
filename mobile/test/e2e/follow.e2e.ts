/**
 * Lists that follow what the member just did, in Chromium at 390×844: a member blocked from a
 * profile opened from one of the member's lists is gone from that list (and its total) on the way
 * back; a moment just posted stands first in 推荐 and 同城 for its author, above moments the server
 * ranks higher. With SCREENSHOT_DIR set, each screen is saved there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addMember, addMoment, addTopic, type Member, PERMANENT_VIP } from '../../../server/test/fixtures'
import type { TestServer } from '../../../server/test/helpers'
import { closeBrowser, openPhone, type Phone, shot, signedIn, startAppServer } from './harness'

let server: TestServer
let phone: Phone
let me: Member

const db = () => server.app.ctx.handle.db

beforeAll(async () => {
  server = await startAppServer()
  // with the permanent membership: fans and visitors are shown in the clear
  me = await addMember(db(), { gender: 1, nickname: '阿杰', birthday: '1993-04-02', height: 178, ...PERMANENT_VIP })
  phone = await openPhone(server)
  await phone.seedStorage(signedIn(server, me))
})

afterAll(async () => {
  await phone?.close()
  await closeBrowser()
  await server?.close()
})

const ok = (res: { code: number; msg: string }) => expect(res.code, res.msg).toBe(200)

/** How each list comes to hold the member `them` before the member blocks them. */
const LISTS: { list: string; route: string; total: boolean; meet: (them: Member) => Promise<void> }[] = [
  {
    list: '我的点赞',
    route: '/pages/mine/myparise/myparise',
    total: true,
    meet: async (them) => ok(await server.call('likeState', { uid: them.id, state: 1 }, me.token)),
  },
  {
    list: '我的粉丝',
    route: '/pages/mine/myfans/myfans',
    total: true,
    meet: async (them) => ok(await server.call('likeState', { uid: me.id, state: 1 }, them.token)),
  },
  {
    list: '访客',
    route: '/pages/mine/visitme/visitme',
    total: false,
    meet: async (them) => ok(await server.call('OtherInfo', { uid: me.id }, them.token)),
  },
  { list: '推荐', route: '/pages/index/home/home', total: false, meet: async () => {} },
]

it.each(LISTS)(
  'a member blocked from a profile opened from $list is gone from it on the way back',
  async ({ list, route, total, meet }) => {
    const { page } = phone
    const stays = await addMember(db(), { gender: 2, nickname: `${list}留下` })
    const them = await addMember(db(), { gender: 2, nickname: `${list}拉黑` })
    await meet(stays)
    await meet(them)
    await phone.open(route)
    await phone.waitForRoute(route)
    const top = phone.top()
    // the list itself (on the home tab: the first of its three)
    const shown = top.locator('.tv-wl').first()
    const card = shown.getByText(them.nickname, { exact: true })
    await card.waitFor()
    await shown.getByText(stays.nickname, { exact: true }).waitFor()
    const count = top.locator('.rl__num')
    const before = total ? await count.textContent() : ''

    await card.tap()
    await phone.waitForRoute('/pages/userinfo/userinfo')
    await phone.top().getByRole('button', { name: '更多操作' }).tap()
    await phone.waitForRoute('/pages/popuppage/dopopup')
    await page.locator('.dopopup__sheet').getByRole('button', { name: '拉黑' }).tap()
    await page.getByText('拉黑成功').waitFor()

    await phone.waitForRoute(route)
    await expect.poll(() => shown.getByText(them.nickname, { exact: true }).count()).toBe(0)
    expect(await shown.getByText(stays.nickname, { exact: true }).count()).toBe(1)
    if (total) expect(await count.textContent()).toBe(`(${Number(before?.replace(/\D/g, '')) - 1})`)
    await shot(page, `blocked-from-${list}`)
  },
)

it('puts a moment just posted first in 推荐 and 同城 for its author, above what the server ranks higher', async () => {
  const { page } = phone
  const topic = await addTopic(db(), '周末去哪儿')
  // a neighbour's moment of ten minutes ago with a few likes: the server's order puts it above a new one
  const neighbour = await addMember(db(), { gender: 2, nickname: '小邻居' })
  await addMoment(db(), neighbour, topic, { ago: 600_000, likes: 5, content: '楼下新开了一家书店' })

  await phone.open('/pages/dynaic/dynamicindex/dynamicindex')
  const feed = phone.top()
  const firstText = (tab: number) => feed.locator('.tv-pager__page').nth(tab).locator('.dy').first().locator('.dy__text').textContent()
  await expect.poll(() => firstText(0)).toBe('楼下新开了一家书店')

  await feed.getByRole('button', { name: '发布动态' }).tap()
  await phone.waitForRoute('/pages/dynaic/adddynamic/adddynamic')
  const post = phone.top()
  const text = '今天第一次自己做了蛋糕'
  await post.getByPlaceholder('请输入内容').fill(text)
  await post.getByRole('button', { name: '#周末去哪儿' }).tap()
  await post.getByRole('button', { name: '发布' }).tap()
  await phone.waitForRoute('/pages/dynaic/dynamicindex/dynamicindex')

  await expect.poll(() => firstText(0)).toBe(text)
  await shot(page, 'posted-first-recommend')
  await feed.getByRole('tab', { name: '同城' }).tap()
  await expect.poll(() => firstText(1)).toBe(text)
  // the neighbour's moment is still there, under it
  expect(await feed.locator('.tv-pager__page').nth(1).getByText('楼下新开了一家书店').count()).toBe(1)
  await shot(page, 'posted-first-incity')
})
