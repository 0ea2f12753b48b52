/**
 * Discovery in Chromium at phone size, on the seeded demo world: a free member scrolls the
 * recommend list to its end and meets the paywall without a second page being asked for; saves a
 * filter and sees the filter list start over with it; opens a profile from a card and likes it.
 * With SCREENSHOT_DIR set, each screen is saved there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addMember } from '../../../server/test/fixtures'
import { loginAs, type TestServer } from '../../../server/test/helpers'
import { closeBrowser, finger, openPhone, type Phone, shot, startAppServer } from './harness'

let server: TestServer
let phone: Phone
let token = ''
const homeRequests: Record<string, unknown>[] = []

beforeAll(async () => {
  server = await startAppServer({ seed: true })
  const login = await loginAs(server, '13800000001')
  token = login.token
  phone = await openPhone(server)
  await phone.seedStorage({ consentAccepted: true, TOKEN: token, userStatus: login.record })
  phone.page.on('request', (req) => {
    if (req.url().endsWith('/api/Home/getIndex/v1.json')) homeRequests.push(JSON.parse(req.postData() ?? '{}'))
  })
})

afterAll(async () => {
  await phone?.close()
  await closeBrowser()
  await server?.close()
})

/** A finger at the middle of the screen's width, moved up and down. */
async function fingerAtMiddle(page: Parameters<typeof finger>[0]) {
  const { send } = await finger(page)
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => send(type, { x: 195, y })
}

it('a free member meets the paywall at the end of a list, filters, and likes a profile', async () => {
  const { page } = phone
  await phone.open('/')
  await phone.waitForRoute('/pages/index/home/home')
  const home = phone.top()
  const lists = home.locator('.tv-wl')
  await lists.nth(0).locator('.uc').first().waitFor()
  expect(await home.getByRole('tab').allTextContents()).toEqual(['推荐', '精选', '同城'])
  await expect.poll(() => lists.nth(0).locator('.uc').count()).toBe(10)
  await shot(page, 'home-recommend')

  // to the end of the recommend list: the paywall, and never a second page; back from it, a swipe
  // onwards at the very end (where nothing scrolls) opens it again, as often as the member swipes
  const touch = await fingerAtMiddle(page)
  await lists.nth(0).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  for (let round = 0; round < 3; round++) {
    await phone.waitForRoute('/pages/popuppage/indexvip/vippopup')
    await page.goBack()
    await phone.waitForRoute('/pages/index/home/home')
    expect(await lists.nth(0).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true)
    await touch('touchStart', 600)
    for (let y = 580; y >= 400; y -= 30) await touch('touchMove', y)
    await touch('touchEnd', 400)
  }
  await phone.waitForRoute('/pages/popuppage/indexvip/vippopup')
  await page.goBack()
  await phone.waitForRoute('/pages/index/home/home')
  await lists.nth(0).evaluate((el) => el.scrollTo({ top: 0 }))
  expect(homeRequests.filter((r) => Number(r.page) > 1)).toEqual([])

  // the filter tab, its filter page, and the list starting over with the saved record
  await home.getByRole('tab', { name: '精选' }).tap()
  await lists.nth(1).locator('.fc').first().waitFor()
  await home.getByRole('button', { name: '筛选' }).waitFor()
  await shot(page, 'home-filter')
  await home.getByRole('button', { name: '筛选' }).tap()
  await phone.waitForRoute('/pages/index/home/filtropage/filtropage')
  const filter = phone.top()
  await filter.getByText('高级筛选').waitFor()
  await filter.getByRole('radio', { name: '本科' }).waitFor()
  await shot(page, 'filter-page')
  await filter.getByPlaceholder('最小年龄').fill('9')
  await filter.getByPlaceholder('最大年龄').tap()
  await expect.poll(() => filter.getByPlaceholder('最小年龄').inputValue()).toBe('18')
  await filter.getByPlaceholder('最大年龄').fill('30')
  // the range fields keep digits only
  await filter.getByPlaceholder('最小身高').fill('1a6')
  expect(await filter.getByPlaceholder('最小身高').inputValue()).toBe('16')
  await filter.getByPlaceholder('最小身高').fill('160')
  // the region sheet, made at its first opening, slides in at the member's own province
  await filter.getByRole('button', { name: '添加城市' }).tap()
  const sheet = page.getByRole('dialog', { name: '选择地区' })
  await sheet.getByText('杭州市').waitFor()
  await sheet.getByRole('button', { name: '确认' }).tap()
  await filter.getByRole('button', { name: '删除杭州市' }).waitFor()
  await filter.getByRole('button', { name: '删除杭州市' }).tap()
  await filter.getByRole('radio', { name: '本科' }).tap()
  const before = homeRequests.length
  await filter.getByRole('button', { name: '保存' }).tap()
  await phone.waitForRoute('/pages/index/home/home')
  await expect.poll(() => homeRequests.length).toBe(before + 1)
  expect(homeRequests.at(-1)).toMatchObject({ page: 1, pagesize: 10, type: 1, low_age: 18, high_age: 30, education: '本科' })
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('filterparam') ?? 'null'))
  expect(saved).toMatchObject({ low_age: 18, high_age: 30, education: '本科' })
  await lists.nth(1).locator('.fc').first().waitFor()

  await home.getByRole('tab', { name: '同城' }).tap()
  await lists.nth(2).locator('.uc').first().waitFor()
  await home.getByRole('button', { name: '足迹' }).waitFor()
  await shot(page, 'home-incity')

  // a card opens the member's profile; the heart likes her
  await home.getByRole('tab', { name: '推荐' }).tap()
  const card = lists.nth(0).locator('.uc').first()
  const name = (await card.locator('.card__nick').textContent())?.trim() ?? ''
  await card.tap()
  await phone.waitForRoute('/pages/userinfo/userinfo')
  const profile = phone.top()
  await profile.locator('.ui__nick', { hasText: name }).waitFor()
  await profile.getByText('TA的动态').waitFor()
  await profile.getByRole('button', { name: '聊一聊' }).waitFor()
  await shot(page, 'profile')
  await profile.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await shot(page, 'profile-end')
  const uid = Number(await page.evaluate(() => new URLSearchParams(location.search).get('uid')))
  await profile.getByRole('button', { name: '喜欢', exact: true }).tap()
  await profile.getByRole('button', { name: '取消喜欢' }).waitFor()
  const check = await server.call('OtherInfo', { uid }, token)
  expect(check.data.like_state).toBe(1)
})

it('a list started over by a new filter starts at its top, and no paywall opens unasked', async () => {
  const { page } = phone
  // three women the narrow filter below finds, and nobody else
  const db = server.app.ctx.handle.db
  for (let i = 0; i < 3; i++) await addMember(db, { gender: 2, height: 218, nickname: `高个${i + 1}` })
  await phone.open('/')
  // the default filter, whatever was saved before
  await page.evaluate(() => localStorage.removeItem('filterparam'))
  await phone.open('/')
  await phone.waitForRoute('/pages/index/home/home')
  // the home tab, also while other pages stand over it
  const home = page.locator('.tv-page[data-route="/pages/index/home/home"]')
  const list = home.locator('.tv-wl').nth(1)
  await home.getByRole('tab', { name: '精选' }).tap()
  await expect.poll(() => homeRequests.filter((r) => r.low_age === 18 && r.page === 1).length).toBeGreaterThan(0)
  await list.locator('.fc').first().waitFor()

  // the end of the filter list: its paywall, closed
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await phone.waitForRoute('/pages/popuppage/indexvip/filtervippopup')
  await phone.top().getByRole('button', { name: '关闭' }).tap()
  await phone.waitForRoute('/pages/index/home/home')

  await home.getByRole('button', { name: '筛选' }).tap()
  await phone.waitForRoute('/pages/index/home/filtropage/filtropage')
  const filter = phone.top()
  await filter.getByPlaceholder('最小身高').fill('215')
  await filter.getByRole('button', { name: '保存' }).tap()
  await phone.waitForRoute('/pages/index/home/home')
  await expect.poll(() => list.locator('.fc').count()).toBe(3)
  // the three from the top, and the home tab stays in front once the list has been drawn and scrolled
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  expect(await phone.route()).toBe('/pages/index/home/home')
  expect(await list.locator('.fc .card__nick').allTextContents()).toEqual(['高个1', '高个2', '高个3'])
  await shot(page, 'home-filter-narrow')
})

it('a member pages on through a list that keeps its DOM small; a pull starts it over', async () => {
  const { page } = phone
  await server.app.ctx.handle.db.updateTable('users').set({ vip_permanent: 1 }).where('phone', '=', '13800000001').execute()
  // a fresh start loads the user record with the new tier
  await phone.open('/')
  await phone.waitForRoute('/pages/index/home/home')
  const list = phone.top().locator('.tv-wl').nth(0)
  await list.locator('.uc').first().waitFor()
  for (let n = 2; n <= 6; n++) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => homeRequests.filter((r) => r.page === n && r.type === 1 && r.low_age === undefined).length).toBe(1)
  }
  // 60 members loaded, a few rows drawn
  expect(await list.locator('.uc').count()).toBeLessThanOrEqual(16)
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await list.locator('.uc').first().waitFor()

  // a pull with the finger: the header reads 下拉刷新, then 释放更新, and releasing reloads page 1
  const before = homeRequests.length
  const touch = await fingerAtMiddle(page)
  await touch('touchStart', 200)
  for (let y = 210; y <= 240; y += 10) await touch('touchMove', y)
  await list.getByText('下拉刷新').waitFor()
  for (let y = 250; y <= 420; y += 10) await touch('touchMove', y)
  await list.getByText('释放更新').waitFor()
  await touch('touchEnd', 420)
  await expect.poll(() => homeRequests.length).toBe(before + 1)
  expect(homeRequests.at(-1)).toMatchObject({ page: 1, type: 1 })
  await expect.poll(() => list.locator('.uc').count()).toBe(10)
})
