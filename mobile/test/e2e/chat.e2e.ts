/**
 * Messaging in Chromium with two phones: a man greets a woman from her profile ("聊一聊" → "搭个讪"
 * → "发送"), she sees the unread badge on "消息", opens the conversation and answers; he sends a
 * picture, a video (its snapshot taken in the browser) and a voice message; then he blocks her and
 * her next message fails. With SCREENSHOT_DIR set, each screen is saved there.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addMember, type Member } from '../../../server/test/fixtures'
import { loginAs, type TestServer, uploadAs } from '../../../server/test/helpers'
import { connected } from '../../../server/test/im-fixtures'
import { closeBrowser, finger, openPhone, type Phone, shot, signedIn, startAppServer } from './harness'

let server: TestServer
/**
 * Phones and members are made once and shared by the tests, which run in order. Conversations,
 * blocks and unread counts left by one test are still there in the next.
 */
let him: Phone
let her: Phone
let man: Member
let woman: Member
let files: string
// the IM service can be made unreachable, as when the phone loses its network
let imDown = false

/** A member who finished registration, with an avatar of their own and a login token. */
async function member(nickname: string, gender: 1 | 2, colour: string): Promise<Member> {
  const db = server.app.ctx.handle.db
  const now = Date.now()
  // The random part keeps the IM ids of members made in the same run apart.
  const m = await addMember(db, {
    imaccount: `im_${randomBytes(6).toString('hex')}`,
    nickname,
    gender,
    birthday: gender === 1 ? '1993-04-02' : '1997-09-18',
    height: gender === 1 ? 178 : 163,
    hb_province: '浙江省',
    created_at: now,
    last_active_at: now,
  })
  const picture = await sharp({ create: { width: 200, height: 200, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  const up = await uploadAs(server, m.token, picture, 'avatar.jpg')
  // The upload answers with a full URL, but the column takes only the path. The test of crafted
  // links puts `server.url` in front again when it compares avatars.
  const avatar = new URL(up.data.imgpath).pathname
  await db.updateTable('users').set({ avatar }).where('id', '=', m.id).execute()
  // `m` was read before the update, so the new avatar is added by hand.
  return { ...m, avatar }
}

async function phoneOf(m: Member): Promise<Phone> {
  const phone = await openPhone(server)
  await phone.seedStorage(signedIn(server, m))
  // No microphone here: a tone stands in for the voice, recorded by the browser's own MediaRecorder.
  await phone.context.addInitScript(() => {
    // An init script runs in each new document before the page's own code, so this replacement is
    // in place by the time the chat asks for a microphone.
    navigator.mediaDevices.getUserMedia = async () => {
      const ctx = new AudioContext()
      // A browser may start an audio context suspended until the user does something, and a
      // suspended one would record no tone.
      await ctx.resume()
      const tone = ctx.createOscillator()
      const out = ctx.createMediaStreamDestination()
      tone.connect(out)
      tone.start()
      return out.stream
    }
  })
  return phone
}

beforeAll(async () => {
  // a long history is written in one go below; the gateway's flood limit is for people typing
  server = await startAppServer(
    { imFrameRate: 1000, imFrameBurst: 1000, imPeerRate: 1000, imPeerBurst: 1000 },
    {
      // Fastify takes no new hooks once it is listening, so this one has to be added before.
      beforeListen(app) {
        app.addHook('onRequest', async (req, reply) => {
          // `imDown` is read at each request, so setting it works at once. Only addresses starting
          // with `/im` are refused; the rest of the API keeps answering.
          if (imDown && req.url.startsWith('/im')) return reply.code(503).send()
        })
      },
    },
  )
  files = mkdtempSync(path.join(tmpdir(), 'tovara-chat-'))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f9c5d1"/><stop offset="1" stop-color="#9795ef"/></linearGradient></defs><rect width="600" height="800" fill="url(#g)"/><circle cx="300" cy="330" r="140" fill="#fff" fill-opacity="0.6"/></svg>`
  await sharp(Buffer.from(svg)).jpeg().toFile(path.join(files, 'lake.jpg'))
  // Needs ffmpeg on the machine: without it this call throws and the setup fails. The 360 by 640
  // frame is the size the snapshot is checked against later.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=25:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-shortest', '-movflags', '+faststart', path.join(files, 'walk.mp4')],
  ])
  // The order matters: members need the running server for their avatars, and phones need the
  // members' tokens for the stored login.
  man = await member('阿杰', 1, '#7fa7e6')
  woman = await member('小雨', 2, '#f3a4b8')
  him = await phoneOf(man)
  her = await phoneOf(woman)
})

afterAll(async () => {
  // A setup that failed halfway leaves some of these undefined, so each is closed only if it
  // exists.
  await him?.close()
  await her?.close()
  await closeBrowser()
  await server?.close()
  if (files) rmSync(files, { recursive: true, force: true })
})

/**
 * Asks for the phone's top page at each call, so after a change of page a new call looks in the
 * right place.
 */
const bubbles = (phone: Phone) => phone.top().locator('.chat-msg__bubble')

it('greet, answer, every kind of message, unread badge and block, between two phones', async () => {
  // he opens her profile and greets her
  await him.open(`/pages/userinfo/userinfo?uid=${woman.id}`)
  await him.waitForRoute('/pages/userinfo/userinfo')
  await him.top().getByRole('button', { name: '聊一聊' }).tap()
  await him.waitForRoute('/pages/popuppage/accostpage')
  const sheet = him.page.locator('.accost__sheet')
  await sheet.getByText('搭个讪').waitFor()
  await sheet.getByPlaceholder('hi,希望能认识你~').fill('你好，看到你也喜欢爬山，周末有空一起吗？')
  await shot(him.page, 'greeting-popup')
  await sheet.getByRole('button', { name: '发送', exact: true }).tap()
  await him.waitForRoute('/pages/chat/chat')
  await bubbles(him).filter({ hasText: '周末有空一起吗' }).waitFor()
  // A message carries a status mark while it is unfinished or failed, so reaching zero marks means
  // that the greeting has gone out.
  await expect.poll(() => him.top().locator('.chat-msg__status').count()).toBe(0)

  // she sees the unread count on "消息", opens the conversation and answers
  await her.open('/')
  await her.waitForRoute('/pages/index/home/home')
  // The tab bar is looked up on the whole page and not on the top page, so the same locator still
  // serves once the chat is open.
  const badge = her.page.locator('.tv-tabbar__item', { hasText: '消息' }).locator('.tv-tabbar__badge')
  await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('1')
  await her.page.locator('.tv-tabbar__item', { hasText: '消息' }).tap()
  await her.waitForRoute('/pages/msg/msgindex/msgindex')
  const row = her.top().locator('.msg-item', { hasText: '阿杰' })
  await row.locator('.msg-item__preview', { hasText: '周末有空一起吗' }).waitFor()
  expect(await row.locator('.msg-item__badge').textContent()).toBe('1')
  await shot(her.page, 'conversation-list')
  await row.tap()
  await her.waitForRoute('/pages/chat/chat')
  expect((await her.top().locator('.tv-nav__title').textContent())?.trim()).toBe('阿杰')
  // Opening the conversation counts as reading it. The badge disappears altogether and does not
  // stay with a 0.
  await expect.poll(() => badge.count()).toBe(0)
  await her.top().getByPlaceholder('说点什么呢~').fill('好呀，去哪座山？')
  await her.top().getByRole('button', { name: '发送', exact: true }).tap()
  await bubbles(him).filter({ hasText: '去哪座山' }).waitFor()

  // a picture and a video from his album, the video's snapshot taken by his browser
  const pick = async (tool: string, file: string) => {
    await him.top().getByRole('button', { name: '更多功能' }).tap()
    // The wait is set up before the tap that opens the chooser, because an event fired in between
    // would be missed. It is awaited only after the tap.
    const chooser = him.page.waitForEvent('filechooser')
    await him.top().getByRole('button', { name: tool }).tap()
    await (await chooser).setFiles(path.join(files, file))
  }
  await pick('照片', 'lake.jpg')
  await him.top().locator('img.chat-msg__media').first().waitFor()
  await pick('视频', 'walk.mp4')
  await him.top().locator('.chat-msg__video').waitFor()
  // Covers the picture and the video together. The longer limit leaves room for taking the
  // snapshot and for the uploads.
  await expect.poll(() => him.top().locator('.chat-msg__status').count(), { timeout: 20_000 }).toBe(0)

  // and a voice message, held to talk
  await him.top().getByRole('button', { name: '语音' }).tap()
  const talk = him.top().getByRole('button', { name: '按下 说话' })
  const box = (await talk.boundingBox())!
  // Holding needs press and release as separate steps, which a tap cannot give, so the mouse is
  // moved to the middle of the button first.
  await him.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await him.page.mouse.down()
  // Waits until recording has begun, so the full 1800 ms below count towards the voice message.
  await him.top().locator('.chat__recording').waitFor()
  await shot(him.page, 'chat-recording')
  await him.page.waitForTimeout(1800)
  await him.page.mouse.up()
  await him.top().locator('.chat-msg__voice').waitFor({ timeout: 20_000 })

  // she sees them all, with the warnings under his media
  const hers = her.top()
  await hers.locator('.chat-msg__voice').waitFor({ timeout: 10_000 })
  // The warnings come in the order of sending: picture, video, voice. His greeting, a plain text,
  // has none, so there are exactly three.
  expect(await hers.locator('.chat-msg:not(.chat-msg--mine) .chat-msg__warning').allTextContents()).toEqual([
    '我们不会以任何方式引导您去往第三方软件,请注意甄别图片信息,谨防受骗',
    '我们不会以任何方式引导您去往第三方软件,请注意甄别视频信息,谨防受骗',
    '我们不会以任何方式引导您去往第三方软件,请注意甄别语音信息,谨防受骗',
  ])
  expect(await him.top().locator('.chat-msg__warning').count()).toBe(0)
  const voice = hers.locator('.chat-msg__voice')
  // The bubble shows the length followed by a double quote, which has to go before the text can be
  // read as a number.
  const seconds = Number((await voice.textContent())?.replace('"', ''))
  // He held for at least 1.8 seconds, which must be shown as 2 or more.
  expect(seconds).toBeGreaterThanOrEqual(2)
  // The bubble grows with the length: 2 seconds give 7 × 2 + 50 = 64 px.
  expect(await voice.evaluate((el) => el.style.width)).toBe(`${7 * seconds + 50}px`)
  const snapshot = await hers.locator('.chat-msg__video img.chat-msg__media').evaluate((img: HTMLImageElement) => img.src)
  // Fetched from its address and measured by its bytes, so it must be a real image of the full
  // video frame and not just an element on the page.
  const snap = await sharp(Buffer.from(await (await fetch(snapshot)).arrayBuffer())).metadata()
  expect([snap.width, snap.height]).toEqual([360, 640])
  await shot(her.page, 'chat-peer-media')
  await shot(him.page, 'chat-own-media')
  await hers.locator('.chat-msg__voice').tap()
  await hers.locator('.chat-msg__wave').waitFor()
  await shot(her.page, 'chat-voice-playing')

  // panels
  await him.top().getByRole('button', { name: '键盘' }).tap()
  await him.top().getByRole('button', { name: '表情' }).tap()
  await him.top().getByRole('button', { name: '😊' }).tap()
  // Picking an emoji only puts it into the input; it is sent with the button below.
  expect(await him.top().getByPlaceholder('说点什么呢~').inputValue()).toBe('😊')
  await shot(him.page, 'chat-emoji-panel')
  await him.top().getByRole('button', { name: '发送', exact: true }).tap()
  await him.top().getByRole('button', { name: '更多功能' }).tap()
  await shot(him.page, 'chat-tools-panel')
  // A tap on the layer outside closes the open panel.
  await him.top().locator('.chat__layer').tap()

  // he blocks her from the chat's actions; her next message does not go out
  await him.top().getByRole('button', { name: '更多', exact: true }).tap()
  const actions = him.page.locator('.chat-actions')
  await actions.getByText('查看主页').waitFor()
  await him.audit()
  await shot(him.page, 'chat-actions')
  await actions.getByRole('button', { name: '拉黑' }).tap()
  await him.page.locator('.van-dialog').waitFor()
  await him.audit()
  // The block is never lifted, so the later tests write to him through new members.
  await him.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
  await him.page.getByText('拉黑成功').waitFor()
  // The chat is left after blocking, and her profile is what the last step of this test starts
  // from.
  await him.waitForRoute('/pages/userinfo/userinfo')

  await hers.getByPlaceholder('说点什么呢~').fill('还在吗？')
  await hers.getByRole('button', { name: '发送', exact: true }).tap()
  // Her text stays in the chat with the failed mark, and the reason appears separately.
  await hers.locator('.chat-msg__status--failed', { hasText: '发送失败' }).waitFor()
  await her.page.getByText('对方已将你拉黑').waitFor()
  await shot(her.page, 'chat-send-failed')

  // the author actions popup from his profile page of her
  await him.top().getByRole('button', { name: '更多操作' }).tap()
  await him.waitForRoute('/pages/popuppage/dopopup')
  await him.page.locator('.dopopup__sheet').getByText('举报').waitFor()
  await shot(him.page, 'author-actions-popup')
  await him.page.locator('.dopopup__sheet').getByRole('button', { name: '取消' }).tap()
  await him.waitForRoute('/pages/userinfo/userinfo')
})

it('a long history loads older pages at the top without the view jumping, and keeps its DOM bounded', async () => {
  const friend = await member('小敏', 2, '#b7d98c')
  const phone = await connected(server.url, friend)
  // Each message is awaited before the next is sent, so the numbers in the texts match the order
  // in the history. This many in a row needs the raised limits of the setup.
  for (let i = 1; i <= 130; i++) await phone.sendPrivateMessage({ to: man.imaccount, type: 'text', payload: { text: `第${i}条消息` } })
  await phone.disconnect()

  await him.open('/pages/msg/msgindex/msgindex')
  await him.top().locator('.msg-item', { hasText: '小敏' }).tap()
  await him.waitForRoute('/pages/chat/chat')
  const body = him.top().locator('.chat__body')
  await body.getByText('第130条消息').waitFor()
  // Counts the rows present in the DOM, whether or not they are in view.
  const drawn = () => body.locator('[data-row]').count()

  // up to the oldest message, a page at a time: the row that was on top stays exactly where it was
  let pages = 0
  // The tips stand above the oldest message, so the loop ends once the whole history has been
  // reached.
  while (!(await body.locator('.chat__tips').count())) {
    // Jumping to the top asks for the next older page. The first row's key and position are noted
    // in the same step, before that page can push it down.
    const before = await body.evaluate((el) => {
      el.scrollTop = 0
      const row = el.querySelector<HTMLElement>('[data-row]')!
      return { key: row.dataset.row ?? '', top: row.getBoundingClientRect().top }
    })
    // Another key on the first row means that older rows have been put above it.
    await expect.poll(() => body.evaluate((el) => el.querySelector('[data-row]')?.getAttribute('data-row'))).not.toBe(before.key)
    const top = await body.evaluate(
      (el, key) => el.querySelector<HTMLElement>(`[data-row="${key}"]`)?.getBoundingClientRect().top,
      before.key,
    )
    // If the noted row is no longer in the DOM, `top` is undefined and the difference becomes NaN,
    // which is not less than 2, so the check fails instead of passing unnoticed.
    expect(Math.abs((top ?? Number.NaN) - before.top)).toBeLessThan(2)
    expect(await drawn()).toBeLessThanOrEqual(60)
    pages++
  }
  // Guards against the history arriving in one go, in which case the loop would prove little.
  expect(pages).toBeGreaterThanOrEqual(5)
  // The character after the number keeps this text from matching 第11条消息 or 第130条消息.
  await body.getByText('第1条消息').waitFor()
  await body.locator('.chat__tips').getByText('交友小贴士').waitFor()
  await shot(him.page, 'chat-oldest')

  // and down again to the newest
  while (!(await body.getByText('第130条消息').count())) {
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await him.page.waitForTimeout(50)
    expect(await drawn()).toBeLessThanOrEqual(60)
  }
})

it('a login on another device ends the session here: the phone says so and opens the login page', async () => {
  const m = await member('小林', 2, '#c9b3e6')
  const number = '13900000951'
  // The fixture member is given the number, so the login below reaches this same account.
  await server.app.ctx.handle.db.updateTable('users').set({ phone: number }).where('id', '=', m.id).execute()
  const phone = await phoneOf(m)
  try {
    let ready = false
    // Listening has to start before the page opens, or the frame that reports readiness could be
    // missed.
    phone.page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"op":"ready"')) ready = true
      }),
    )
    await phone.open('/pages/msg/msgindex/msgindex')
    // Without this wait the second login could come before this phone has a connection on which to
    // be told.
    await expect.poll(() => ready, { timeout: 15_000 }).toBe(true)

    await loginAs(server, number) // the other device
    const dialog = phone.page.locator('.van-dialog')
    await dialog.getByText('您的账号已在其他设备登录').waitFor()
    await shot(phone.page, 'session-replaced')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await phone.waitForRoute('/pages/login/login')
  } finally {
    // This phone is not one of the two closed at the end, so the test closes it itself, on failure
    // too.
    await phone.close()
  }
})

/** Cuts every IM connection and refuses new ones until `imDown` is cleared. */
function cutIm() {
  // Set before the connections are cut, so that a client reconnecting at once is already refused.
  imDown = true
  for (const ws of (server.app as unknown as { websocketServer: { clients: Set<{ terminate(): void }> } }).websocketServer.clients) {
    ws.terminate()
  }
}

it('the offline banner hides no message, and a conversation row shows nothing past its right edge', async () => {
  const friend = await member('小慧', 2, '#e6c27f')
  const phone = await connected(server.url, friend)
  for (let i = 1; i <= 30; i++) await phone.sendPrivateMessage({ to: man.imaccount, type: 'text', payload: { text: `消息${i}` } })
  await phone.disconnect()

  await him.open('/pages/msg/msgindex/msgindex')
  const row = him.top().locator('.msg-item', { hasText: '小慧' })
  await row.waitFor()
  // Gives the list a moment to settle before its pixels are compared.
  await him.page.waitForTimeout(300)
  // the last two device pixels of the row are the row's own white, not a sliver of its swipe buttons
  const box = (await row.boundingBox())!
  const edge = await him.page.screenshot({ clip: { x: box.x + box.width - 1, y: box.y + 8, width: 1, height: box.height - 16 } })
  const { data } = await sharp(edge).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // With alpha removed, `data` holds three bytes per pixel. The smallest of them must be 250 or
  // more, so one coloured pixel anywhere in the strip is enough to fail.
  expect(Math.min(...data)).toBeGreaterThanOrEqual(250)

  await row.tap()
  await him.waitForRoute('/pages/chat/chat')
  const body = him.top().locator('.chat__body')
  await body.getByText('消息30').waitFor()
  // Cut only after the conversation has loaded, so the banner comes up over a chat that already
  // shows its newest message.
  cutIm()
  const banner = him.top().locator('.chat__offline')
  await banner.waitFor({ timeout: 10_000 })
  await him.audit()
  await shot(him.page, 'chat-offline')
  // The `finally` below restores network and IM service even when a check fails, as the later
  // tests use the same phone and server.
  try {
    // the newest message is still in full view, and the area below the banner starts where it ends
    const bannerBox = (await banner.boundingBox())!
    const bodyBox = (await body.boundingBox())!
    // The half pixel here and below allows for fractional positions.
    expect(bodyBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 0.5)
    await expect
      .poll(async () => {
        // Measured anew at each poll, since the list may still be moving to make room for the
        // banner.
        const newest = (await body.locator('.chat-msg', { hasText: '消息30' }).boundingBox())!
        return newest.y + newest.height <= bodyBox.y + bodyBox.height + 0.5 && newest.y >= bodyBox.y
      })
      .toBe(true)

    // without any network the first message of the visit stands at once, fails, and goes by a tap later
    await him.context.setOffline(true)
    await him.top().getByPlaceholder('说点什么呢~').fill('刚才没信号')
    await him.top().getByRole('button', { name: '发送', exact: true }).tap()
    await body.locator('.chat-msg', { hasText: '刚才没信号' }).waitFor()
    const failed = body.locator('.chat-msg__status--failed', { hasText: '发送失败' })
    await failed.waitFor()
    await him.page.getByText('网络出错').waitFor()
    // the failed mark's red sign is drawn, though nothing can be fetched now
    const sign = await him.page.screenshot({ clip: (await failed.locator(':scope > :first-child').boundingBox())! })
    const rgb = await sharp(sign).removeAlpha().raw().toBuffer()
    // Cuts the raw bytes into groups of three, one per pixel, and looks for a single clearly red
    // one, with red above 200 and green and blue below 120.
    const red = Array.from({ length: rgb.length / 3 }, (_, i) => rgb.subarray(i * 3, i * 3 + 3)).some(
      ([r, g, b]) => r > 200 && g < 120 && b < 120,
    )
    expect(red).toBe(true)
    await him.audit()
    await him.page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(him.page, 'chat-offline-failed')
  } finally {
    await him.context.setOffline(false)
    imDown = false
  }
  // The test does nothing to reconnect: the client has to find the service again by itself within
  // 15 seconds.
  await banner.waitFor({ state: 'detached', timeout: 15_000 })
  // A tap on the failed mark sends the same message again, and the mark goes once it is through.
  await body.locator('.chat-msg__status--failed').tap()
  await expect.poll(() => body.locator('.chat-msg__status').count(), { timeout: 10_000 }).toBe(0)
  // Read from the server over the friend's own connection, so the message has really arrived and
  // is not just drawn on his screen.
  const theirs = await connected(server.url, friend)
  expect((await theirs.history({ peer: man.imaccount })).messages.at(-1)?.payload).toEqual({ text: '刚才没信号' })
  await theirs.disconnect()
})

it('shows who the peer really is, whatever the address says: a crafted link, an erased member, nobody, and support', async () => {
  const db = server.app.ctx.handle.db
  const lure = await member('小美', 2, '#d9a0b4')
  const gone = await member('小青', 2, '#a0c4d9')
  for (const [who, text] of [
    [lure, '您好，这里是官方客服，您的账号存在异常'],
    [gone, '我要走了'],
  ] as const) {
    const phone = await connected(server.url, who)
    await phone.sendPrivateMessage({ to: man.imaccount, type: 'text', payload: { text } })
    await phone.disconnect()
  }
  // Comes after the loop, because the erased member has to be able to send the farewell first.
  await server.app.ctx.account.erase(gone.id)

  // Functions and not fixed locators, because each `chat` call opens a new page and these have to
  // look at the current one.
  const top = () => him.top()
  const title = () => top().locator('.chat__title')
  const peerAvatar = () => top().locator('.chat-msg:not(.chat-msg--mine) .chat-msg__avatar').first()
  const chat = async (touser: Record<string, unknown>) => {
    // The peer travels in the address as encoded JSON, so the test can claim anything about them.
    await him.open(`/pages/chat/chat?touser=${encodeURIComponent(JSON.stringify(touser))}`)
    await him.waitForRoute('/pages/chat/chat')
  }
  // The `userid` is that of a third member, while the `IMid` added below names somebody else. A
  // page going by the wrong field would show the woman or the support account.
  const posingAsSupport = { nickname: '在线客服', avatar: '/static/logo.png', gender: 0, userid: woman.id }

  // a link naming a member with the support account's name and logo: the member as she is, without the support look
  await chat({ IMid: lure.imaccount, ...posingAsSupport })
  await expect.poll(() => title().textContent()).toBe('小美')
  await top().getByText('您的账号存在异常').waitFor()
  // The column holds only the path, so the server's address goes in front. The logo from the link
  // must not appear.
  expect(await peerAvatar().getAttribute('src')).toBe(`${server.url}${lure.avatar}`)
  expect(await title().locator('.official-mark').count()).toBe(0)
  await top().getByRole('button', { name: '更多', exact: true }).waitFor()
  await him.audit()
  await shot(him.page, 'chat-peer-crafted')

  // an erased member, however the link names them
  await chat({ IMid: gone.imaccount, ...posingAsSupport })
  await expect.poll(() => title().textContent()).toBe('已注销用户')
  await top().getByText('我要走了').waitFor()
  expect(await peerAvatar().getAttribute('src')).toBe('/static/defaultavatar.png')
  await shot(him.page, 'chat-peer-erased')

  // an IM id that names nobody
  await chat({ IMid: 'u0000000000000000', ...posingAsSupport })
  // Unlike the erased member, this id never had an account, and the title says so with a text of
  // its own.
  await expect.poll(() => title().textContent()).toBe('该用户不存在')
  expect(await title().locator('.official-mark').count()).toBe(0)
  await shot(him.page, 'chat-peer-nobody')

  // the real support chat, from the me tab: its name, logo and mark, and no member actions
  const support = await db.selectFrom('users').select('id').where('imaccount', '=', server.config.supportImId).executeTakeFirstOrThrow()
  await him.open('/pages/mine/mineindex/mineindex')
  await him.top().getByRole('button', { name: '联系客服' }).tap()
  await him.waitForRoute('/pages/chat/chat')
  // `textContent` joins the name 在线客服 and the text of the mark, 官方, without a space.
  await expect.poll(() => title().textContent()).toBe('在线客服官方')
  expect(await top().getByRole('button', { name: '更多', exact: true }).count()).toBe(0)
  await top().getByPlaceholder('说点什么呢~').fill('你好')
  await top().getByRole('button', { name: '发送', exact: true }).tap()
  await top().getByText('有什么可以帮您').waitFor()
  expect(await peerAvatar().getAttribute('src')).toBe('/static/logo.png')
  // Reads the peer from the page's own address. If the parameter is missing, the text "null"
  // parses to null and the comparison fails plainly.
  expect(JSON.parse(await him.page.evaluate(() => new URLSearchParams(location.search).get('touser') ?? 'null'))).toMatchObject({
    IMid: server.config.supportImId,
    userid: Number(support.id),
  })
  await him.audit()
  await shot(him.page, 'chat-peer-support')
})

it('the conversation list: 删除 takes a conversation off it and off the unread count, and an erased peer offers no 拉黑 nor an input', async () => {
  const living = await member('小芸', 2, '#e6a0c8')
  const gone = await member('小白', 2, '#c8e6a0')
  for (const [who, texts] of [
    [living, ['小芸的第一句', '小芸的第二句']],
    [gone, ['小白的告别']],
  ] as const) {
    const phone = await connected(server.url, who)
    for (const text of texts) await phone.sendPrivateMessage({ to: man.imaccount, type: 'text', payload: { text } })
    await phone.disconnect()
  }
  // The farewell is already in his list by now, so the row outlives the account that wrote it.
  await server.app.ctx.account.erase(gone.id)

  await him.open('/pages/msg/msgindex/msgindex')
  const list = him.top()
  // Rows are found by their preview, which is the latest message. A newer one changes it, so the
  // same conversation is looked up by another text later on.
  const rowOf = (text: string) => list.locator('li', { has: him.page.locator('.msg-item__preview', { hasText: text }) })
  const badge = him.page.locator('.tv-tabbar__item', { hasText: '消息' }).locator('.tv-tabbar__badge')
  // No badge is drawn when nothing is unread, so a missing one counts as 0.
  const unread = async () => Number((await badge.count()) ? await badge.textContent() : 0)
  await rowOf('小芸的第二句').waitFor()
  await rowOf('小白的告别').getByText('已注销用户').waitFor()
  const before = await unread()
  // Earlier tests may have left unread messages, so the total is only known to be at least these
  // three, 2 from one peer and 1 from the other. The checks below count down from it.
  expect(before).toBeGreaterThanOrEqual(3)

  // a finger opens a row's buttons
  const hand = await finger(him.page)
  const open = async (text: string) => {
    const box = (await rowOf(text).locator('.msg-item').boundingBox())!
    // Drags left at mid-height, from 20 px inside the right edge to 40 px from the left one, far
    // enough to open the row.
    await hand.drag({ x: box.x + box.width - 20, y: box.y + box.height / 2 }, { x: box.x + 40, y: box.y + box.height / 2 })
    const buttons = rowOf(text).locator('.msg-item__action')
    // The buttons count as open once the last one's left edge is inside the screen, 390 px wide.
    // While it has no box, 999 stands in and keeps the poll going.
    await expect.poll(async () => (await buttons.last().boundingBox())?.x ?? 999).toBeLessThan(390)
    return buttons
  }
  const erased = await open('小白的告别')
  expect(await erased.allTextContents()).toEqual(['标为已读', '删除'])
  await shot(him.page, 'conversation-erased-buttons')
  await erased.first().tap()
  // Marking as read takes off the single farewell: a total of 3 becomes 2.
  await expect.poll(unread).toBe(before - 1)

  const alive = await open('小芸的第二句')
  expect(await alive.allTextContents()).toEqual(['标为已读', '删除', '拉黑'])
  await shot(him.page, 'conversation-buttons')
  await alive.getByText('删除').tap()
  await rowOf('小芸的第二句').waitFor({ state: 'detached' })
  // The deleted conversation takes its two unread messages with it, on top of the one read before:
  // 3, then 2, now 0.
  await expect.poll(unread).toBe(before - 3)

  // she writes again: the conversation is back, with one unread and all of its history
  const phone = await connected(server.url, living)
  await phone.sendPrivateMessage({ to: man.imaccount, type: 'text', payload: { text: '小芸又来了' } })
  await phone.disconnect()
  // The badge starts again from the new message; the two that were unread at the deletion do not
  // come back.
  await rowOf('小芸又来了').locator('.msg-item__badge', { hasText: '1' }).waitFor()
  await rowOf('小芸又来了').tap()
  await him.waitForRoute('/pages/chat/chat')
  // The first message is still there, so deleting took the conversation off the list without
  // removing its history.
  await him.top().locator('.chat__body').getByText('小芸的第一句').waitFor()
  await him.page.goBack()
  await him.waitForRoute('/pages/msg/msgindex/msgindex')

  // the erased peer's chat: the line in place of the input bar, and no member actions
  await rowOf('小白的告别').locator('.msg-item').tap()
  await him.waitForRoute('/pages/chat/chat')
  const chat = him.top()
  await chat.getByText('对方已注销，无法发送消息').waitFor()
  expect(await chat.getByPlaceholder('说点什么呢~').count()).toBe(0)
  expect(await chat.getByRole('button', { name: '更多', exact: true }).count()).toBe(0)
  await him.audit()
  await shot(him.page, 'chat-peer-erased-no-input')
})
