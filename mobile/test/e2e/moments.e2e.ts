/**
 * Moments in Chromium at phone size, on the seeded demo world: the "生活" tab shows topics and
 * cards; a member posts a moment with a picture under a topic and finds it first on their own
 * moments page; a second member likes it from the feed and sees the count on its detail page; the
 * author deletes it, and the detail says so.
 * With SCREENSHOT_DIR set, each screen is saved there.
 */
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loginAs, type TestServer } from '../../../server/test/helpers'
import { closeBrowser, cutTexts, finger, openPhone, type Phone, shot, startAppServer } from './harness'

const FEED = '/pages/dynaic/dynamicindex/dynamicindex'
let server: TestServer
let author: Phone
let liker: Phone
let authorId = 0

beforeAll(async () => {
  server = await startAppServer({ seed: true })
  const a = await loginAs(server, '13800000001')
  const b = await loginAs(server, '13800000002')
  authorId = a.record.id
  author = await openPhone(server)
  await author.seedStorage({ consentAccepted: true, TOKEN: a.token, userStatus: a.record })
  liker = await openPhone(server)
  await liker.seedStorage({ consentAccepted: true, TOKEN: b.token, userStatus: b.record })
})

afterAll(async () => {
  await author?.close()
  await liker?.close()
  await closeBrowser()
  await server?.close()
})

const CONTENT = '今天的晚霞真好看，分享给大家'

it('a finger swipes the feed from list to list, and still scrolls a list and pulls it to refresh', async () => {
  const { page } = liker
  const feedRequests: Record<string, unknown>[] = []
  page.on('request', (req) => {
    if (req.url().endsWith('/api/Square/dynamicLists/v1.json')) feedRequests.push(JSON.parse(req.postData() ?? '{}'))
  })
  await liker.open(FEED)
  const feed = liker.top()
  const selected = () => feed.getByRole('tab', { selected: true }).textContent()
  const recommend = feed.locator('.tv-wl').first()
  await recommend.locator('.dy').first().waitFor()
  const hand = await finger(page)

  // up the list with the finger: it scrolls, and the tab stays
  await hand.drag({ x: 200, y: 700 }, { x: 200, y: 400 })
  await expect.poll(() => recommend.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
  expect(await selected()).toBe('推荐')

  // sideways over a list: the next list and its tab, and back; each swipe lands on a whole page
  const pager = feed.locator('.tv-pager')
  const swipe = async (from: number, to: number, tab: string, page: number) => {
    await hand.drag({ x: from, y: 600 }, { x: to, y: 600 })
    await expect.poll(() => pager.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(page)
    expect(await selected()).toBe(tab)
  }
  await swipe(340, 40, '同城', 1)
  await feed.locator('.tv-pager__page').nth(1).locator('.dy').first().waitFor()
  await swipe(340, 40, '在线', 2)
  await swipe(40, 340, '同城', 1)
  await swipe(40, 340, '推荐', 0)

  // down at the top of the list: the pull brings page 1 again
  await recommend.evaluate((el) => el.scrollTo({ top: 0 }))
  const before = feedRequests.length
  await hand.drag({ x: 200, y: 300 }, { x: 200, y: 600 }, 30)
  await expect.poll(() => feedRequests.slice(before)).toEqual([expect.objectContaining({ page: 1, type: 1 })])
})

it('posts a moment with a picture, finds it on the own page, a second member likes it, the author deletes it', async () => {
  const { page } = author
  await author.open(FEED)
  const feed = author.top()
  expect(await feed.getByRole('tab').allTextContents()).toEqual(['推荐', '同城', '在线'])
  await feed.locator('.di__strip').getByText('旅行日记').waitFor()
  await feed.locator('.dy').first().waitFor()
  // each topic's title and description whole on its tile
  expect(await cutTexts(feed.locator('.di__title, .di__descr'))).toEqual([])
  await shot(page, 'moments-feed')
  // five pages in, the windowed list still draws only the cards near the view
  const recommend = feed.locator('.tv-wl').first()
  for (let pages = 1; pages < 5; pages++) {
    const before = await recommend.locator('.tv-wl__body').evaluate((el) => el.clientHeight)
    await recommend.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => recommend.locator('.tv-wl__body').evaluate((el) => el.clientHeight)).toBeGreaterThan(before)
  }
  expect(await recommend.locator('*').count()).toBeLessThan(400)
  expect(await recommend.locator('.dy').count()).toBeLessThan(15)
  await recommend.evaluate((el) => el.scrollTo({ top: 0 }))

  // the lists side by side: a swipe to the next one chooses its tab, a tab brings its list, each list
  // keeps where it was scrolled to
  const pager = feed.locator('.tv-pager')
  const selected = () => feed.getByRole('tab', { selected: true }).textContent()
  await recommend.evaluate((el) => el.scrollTo({ top: 500 }))
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth }))
  await expect.poll(selected).toBe('同城')
  await feed.locator('.tv-pager__page').nth(1).locator('.dy').first().waitFor()
  await feed.getByRole('tab', { name: '在线' }).tap()
  await expect.poll(() => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2)
  expect(await selected()).toBe('在线')
  await feed.getByRole('tab', { name: '推荐' }).tap()
  await expect.poll(() => pager.evaluate((el) => el.scrollLeft)).toBe(0)
  expect(await selected()).toBe('推荐')
  expect(await recommend.evaluate((el) => el.scrollTop)).toBe(500)
  await recommend.evaluate((el) => el.scrollTo({ top: 0 }))

  // a topic's page
  await feed
    .locator('.di__strip')
    .getByRole('button', { name: /旅行日记/ })
    .tap()
  await author.waitForRoute('/pages/dynaic/dynamiccatelist/dynamiccatelist')
  const topic = author.top()
  await topic.getByText('人参与').waitFor()
  await topic.locator('.dy').first().waitFor()
  await shot(page, 'moments-topic')
  await page.goBack()
  await author.waitForRoute(FEED)

  // the composer
  await feed.getByRole('button', { name: '发布动态' }).tap()
  await author.waitForRoute('/pages/dynaic/adddynamic/adddynamic')
  const post = author.top()
  await post.getByText('#旅行日记').waitFor()
  await post.getByPlaceholder('请输入内容').fill(CONTENT)
  await post.getByText(`${CONTENT.length}/300`).waitFor()
  await post.getByText('添加图片/视频').tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('发图文').tap()
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e8a87c' } })
    .jpeg()
    .toBuffer()
  await (await chooser).setFiles({ name: 'dusk.jpg', mimeType: 'image/jpeg', buffer: picture })
  await expect.poll(() => post.locator('.ad__tile').count()).toBe(2)
  await post.locator('[role="progressbar"]').waitFor({ state: 'detached' })
  await post.getByRole('button', { name: '#旅行日记' }).tap()
  await shot(page, 'moments-post')
  await post.getByRole('button', { name: '发布' }).tap()
  await author.waitForRoute(FEED)

  // the own moments page
  await author.open(`/pages/dynaic/userallaynamic/userallaynamic?uid=${authorId}&uname=${encodeURIComponent('阿杰')}`)
  const mine = author.top()
  await mine.locator('.dy').first().waitFor()
  expect(await mine.locator('.dy').first().locator('.dy__text').textContent()).toBe(CONTENT)
  await shot(page, 'moments-member')

  // the second member likes it from the feed's online list, freshest first
  await liker.open(FEED)
  const other = liker.top()
  await other.getByRole('tab', { name: '在线' }).tap()
  const card = other.locator('.tv-pager__page').nth(2).locator('.dy').first()
  await expect.poll(() => card.locator('.dy__text').textContent()).toBe(CONTENT)
  await expect.poll(() => card.locator('.dy__num').textContent()).toBe('0')
  await card.getByRole('button', { name: '喜欢' }).tap()
  await expect.poll(() => card.locator('.dy__num').textContent()).toBe('1')
  expect(await card.getByRole('button', { name: '喜欢' }).getAttribute('aria-pressed')).toBe('true')
  await card.locator('.dy__text').tap()
  await liker.waitForRoute('/pages/dynaic/dynamicinfo/dynamicinfo')
  const detail = liker.top()
  await detail.getByRole('button', { name: '聊一聊' }).waitFor()
  await expect.poll(() => detail.locator('.dd__num').textContent()).toBe('1')
  await shot(liker.page, 'moments-detail')
  // "聊一聊" opens the greeting popup for the author
  await detail.getByRole('button', { name: '聊一聊' }).tap()
  await liker.waitForRoute('/pages/popuppage/accostpage')
  await liker.page.goBack()
  await liker.waitForRoute('/pages/dynaic/dynamicinfo/dynamicinfo')

  // a tap on the picture opens the viewer
  await detail.locator('.dd__pic').first().tap()
  await liker.waitForRoute('/pages/preview/previewimage')
  await liker.top().locator('.van-swipe-item img').first().waitFor()
  await shot(liker.page, 'moments-preview')

  // the author deletes it from their own page; the detail the other member has open then says so
  await mine.locator('.dy').first().getByRole('button', { name: '更多' }).tap()
  await page.getByRole('button', { name: '删除动态' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect.poll(() => mine.locator('.dy').first().locator('.dy__text').textContent()).not.toBe(CONTENT)
  await liker.page.goBack()
  await liker.waitForRoute('/pages/dynaic/dynamicinfo/dynamicinfo')
  await liker.page.reload()
  await liker.top().getByText('动态已删除').waitFor()
})

it('posts a video: its first frame is the cover, and the moment plays from the detail', async () => {
  const { page } = author
  await author.open('/pages/dynaic/adddynamic/adddynamic')
  const post = author.top()
  await post.getByRole('button', { name: '#美食探店' }).waitFor()
  await post.getByText('添加图片/视频').tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('发视频').tap()
  await (await chooser).setFiles(path.resolve(import.meta.dirname, '../../../server/src/seed/clips/dusk.mp4'))
  await post.locator('.ad__play').waitFor()
  await post.locator('[role="progressbar"]').waitFor({ state: 'detached' })
  // one video is all: the add tile is gone
  expect(await post.getByText('添加图片/视频').count()).toBe(0)
  await post.getByRole('button', { name: '#美食探店' }).tap()
  await post.getByRole('button', { name: '发布' }).tap()
  // back to the page below (opened by its address, the composer stands over the home tab)
  await page.waitForFunction(() => location.pathname !== '/pages/dynaic/adddynamic/adddynamic')

  await author.open(`/pages/dynaic/userallaynamic/userallaynamic?uid=${authorId}&uname=${encodeURIComponent('阿杰')}`)
  const first = author.top().locator('.dy').first()
  await first.locator('.dy__play').waitFor()
  expect(await first.locator('.dy__cate').textContent()).toContain('美食探店')
  await first.locator('.dy__cover').tap()
  await author.waitForRoute('/pages/dynaic/dynamicinfo/dynamicinfo')
  // one's own moment: no greeting
  expect(await author.top().getByRole('button', { name: '聊一聊' }).count()).toBe(0)
  await author.top().getByRole('button', { name: '播放视频' }).tap()
  await author.waitForRoute('/pages/preview/previewvideo')
  await expect
    .poll(() =>
      author
        .top()
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.readyState),
    )
    .toBeGreaterThan(0)
  await shot(page, 'moments-video')

  // a video that is gone says so, on the player and on the plain video page
  const missing = encodeURIComponent(`${server.url}/uploads/${'0'.repeat(32)}.mp4`)
  for (const route of ['/pages/preview/previewvideo', '/pages/previewvideo/previewvideo']) {
    await author.open(`${route}?url=${missing}`)
    await author.top().getByText('视频加载失败').waitFor()
  }
})
