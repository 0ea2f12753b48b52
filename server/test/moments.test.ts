/*
 * Runs the moments endpoints end to end against one test server: members call them with their own
 * tokens, while fixtures write topics, members and backdated moments straight into that server's
 * database. The tests share this server, its database and its upload storage, so moments left by
 * one test can show up in the feeds of another. That is why the feed checks mostly ask whether
 * certain ids are present or absent, and why exact lists are compared only for one author or
 * topic, or after the other rows have been pushed out of the way. Where a result depends on
 * elapsed time, stored timestamps are moved or a later clock is passed in, so no test waits for
 * hours to pass.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { endpoints, extraEndpoints } from '@tovara/contract'
import type { MomentRecord } from '@tovara/contract/schemas'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads } from '../src/media/uploads'
import { momentTimeText } from '../src/services/moment-rows'
import { rankKey } from '../src/services/moments'
import { addMember, addMoment as addMomentTo, addTopic as addTopicTo, block, type Member } from './fixtures'
import { startServer, type TestServer, uploadAs } from './helpers'
import { connected } from './im-fixtures'

let server: TestServer
/**
 * A function, not a constant: server is assigned only in beforeAll, so reading its database while
 * the module loads would throw.
 */
const db = () => server.app.ctx.handle.db
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Durations are in milliseconds, matching Date.now(), so they can be added to or subtracted from
 * stored times directly.
 */
const MIN = 60_000
const HOUR = 60 * MIN
const DAY_MS = 24 * HOUR

const addTopic = (title?: string) => addTopicTo(db(), title)
const addMoment = (author: Member, topic: number, over: { ago?: number; likes?: number; content?: string } = {}) =>
  addMomentTo(db(), author, topic, over)

/**
 * Keeps the order of the response, so callers can compare ranking as well as membership.
 */
const ids = (res: { data: MomentRecord[] }) => res.data.map((m) => m.id)

async function picture(token: string) {
  // A real 40 by 30 JPEG is encoded instead of sending dummy bytes; the posting test expects
  // exactly these dimensions back as the cover size.
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#eb7893' } })
    .jpeg()
    .toBuffer()
  // The upload belongs to the member whose token is used, which matters later: a moment accepts
  // only pictures its own author uploaded.
  const res = await uploadAs(server, token, jpeg, 'p.jpg')
  expect(res.code).toBe(200)
  return res.data.imgpath as string
}

async function video(token: string) {
  const res = await uploadAs(server, token, readFileSync(path.join(import.meta.dirname, 'fixtures', 'clip.mp4')), 'clip.mp4')
  expect(res.code).toBe(200)
  return res.data.imgpath as string
}

describe('moment time text', () => {
  // 2026-06-15 12:00 in Beijing
  const now = Date.UTC(2026, 5, 15, 4, 0)
  // The expected texts follow the Beijing calendar, eight hours ahead of UTC, and Date.UTC counts
  // months from 0, so 5 is June. 23:30 UTC on the 13th is 07:30 on the 14th in Beijing and reads
  // as yesterday, while 15:59 UTC on the 13th is still 23:59 that day, two calendar days back, and
  // gets a plain date. A moment of another year carries the year too.
  it.each([
    [now - 20_000, '刚刚'],
    [now - 5 * MIN, '5分钟前'],
    [now - 3 * HOUR, '3小时前'],
    [Date.UTC(2026, 5, 14, 6, 20), '昨天 14:20'],
    [Date.UTC(2026, 5, 13, 23, 30), '昨天 07:30'],
    [Date.UTC(2026, 5, 13, 15, 59), '06-13'],
    [Date.UTC(2025, 11, 25, 2, 0), '2025-12-25'],
  ])('%s reads %s', (at, text) => {
    expect(momentTimeText(at, now)).toBe(text)
  })

  it('a moment of shortly after midnight is of yesterday once the day changed, hours later', () => {
    const dawn = Date.UTC(2026, 5, 14, 16, 5) // 00:05 on the 15th in Beijing
    // 15:50 UTC is 23:50 on the 14th in Beijing, already the previous day, yet only 15 minutes
    // ago: under an hour, the minutes win over the calendar.
    expect(momentTimeText(Date.UTC(2026, 5, 14, 15, 50), dawn)).toBe('15分钟前')
    // 21:00 on the 14th is about three hours back. The same distance within one day would read as
    // hours, but the date has changed, so it reads as yesterday.
    expect(momentTimeText(Date.UTC(2026, 5, 14, 13, 0), dawn)).toBe('昨天 21:00')
  })
})

describe('topics', () => {
  it('lists topics; a topic counts distinct authors and one view per member and day', async () => {
    const topic = await addTopic('旅行')
    const [a, b, viewer] = [await addMember(db()), await addMember(db()), await addMember(db())]
    await addMoment(a, topic)
    await addMoment(a, topic)
    await addMoment(b, topic)
    const list = await server.call('DynamicCate', {}, viewer.token)
    expect(list.data.map((t: { title: string }) => t.title)).toContain('旅行')
    const first = await server.call('Cateinfo', { cate_id: topic }, viewer.token)
    // Three moments by two authors give a join_cnt of 2. The browse_cnt of 1 shows that the
    // request being answered already counts its own view.
    expect(first.data).toMatchObject({ id: topic, title: '旅行', join_cnt: 2, browse_cnt: 1 })
    // The same viewer asking again adds nothing; the next line has a second member ask, which
    // moves the count to 2.
    expect((await server.call('Cateinfo', { cate_id: topic }, viewer.token)).data.browse_cnt).toBe(1)
    expect((await server.call('Cateinfo', { cate_id: topic }, a.token)).data.browse_cnt).toBe(2)
    expect((await server.call('Cateinfo', { cate_id: 999_999 }, viewer.token)).msg).toBe('话题不存在')
  })
})

describe('likes', () => {
  // Each row holds a label, the taps as indexes into fans, the is_follow answered to each tap, and
  // the final count. With taps 0, 1, 0 the first fan likes, the second likes, then the first takes
  // it back: answers 1, 1, 0 and one like left.
  it.each([
    ['one member, once', [0], [1], 1],
    ['one member, twice', [0, 0], [1, 0], 0],
    ['one member, three times', [0, 0, 0], [1, 0, 1], 1],
    ['two members', [0, 1], [1, 1], 2],
    ['two members, one takes it back', [0, 1, 0], [1, 1, 0], 1],
  ])('%s', async (_name, taps, states, count) => {
    const topic = await addTopic()
    const author = await addMember(db())
    const fans = [await addMember(db()), await addMember(db())]
    const moment = await addMoment(author, topic)
    const got: number[] = []
    // Taps are awaited one by one because a like is a toggle: the answer to each depends on those
    // before it.
    for (const who of taps) got.push((await server.call('dynamiczan', { dynamic_id: moment }, fans[who].token)).data.is_follow)
    expect(got).toEqual(states)
    const seen = await server.call('dynamicinfo', { dynamic_id: moment }, author.token)
    expect(seen.data.follow_num).toBe(count)
  })

  it('likes sent at the same moment all count, and a member tapping twice at once never drifts the count', async () => {
    const topic = await addTopic()
    const author = await addMember(db())
    const moment = await addMoment(author, topic)
    const fans = await Promise.all(Array.from({ length: 8 }, () => addMember(db())))
    await Promise.all(fans.map((f) => server.call('dynamiczan', { dynamic_id: moment }, f.token)))
    // Eight likes in parallel must give exactly 8; a counter read and written back without
    // protection would lose some of them.
    expect((await server.call('dynamicinfo', { dynamic_id: moment }, author.token)).data.follow_num).toBe(8)

    // This fan already likes the moment, and three toggles now race each other. The test does not
    // fix which state wins; it requires the shown count and is_liked to agree with the rows that
    // are really stored.
    const answers = await Promise.all([0, 1, 2].map(() => server.call('dynamiczan', { dynamic_id: moment }, fans[0].token)))
    const rows = await db().selectFrom('moment_likes').select('user_id').where('moment_id', '=', moment).execute()
    const info = await server.call('dynamicinfo', { dynamic_id: moment }, fans[0].token)
    expect(info.data.follow_num).toBe(rows.length)
    expect(info.data.is_liked).toBe(rows.some((r) => Number(r.user_id) === fans[0].id) ? 1 : 0)
    expect(answers.every((a) => a.code === 200)).toBe(true)
  })

  it('a replayed like or delete is refused and changes nothing', async () => {
    const topic = await addTopic()
    const [author, fan] = [await addMember(db()), await addMember(db())]
    const moment = await addMoment(author, topic)
    // Signs one body and sends exactly those signed fields twice, the second only after the first
    // was answered. server.raw is used so that the same signature goes out again.
    const replay = async (name: 'dynamiczan' | 'deleteDynamic', token: string) => {
      // The two endpoint tables are merged so that either name can be looked up. The local path
      // hides the imported node:path inside this function.
      const path = { ...endpoints, ...extraEndpoints }[name].path
      const body = { dynamic_id: moment, ...server.sign({ dynamic_id: moment }) }
      return [await server.raw(path, body, { token }), await server.raw(path, body, { token })]
    }
    const [liked, again] = await replay('dynamiczan', fan.token)
    expect([liked.data.is_follow, again.msg]).toEqual([1, '请勿重复提交'])
    // Had the replay been carried out, the toggle would have removed the like, so is_liked still
    // being 1 proves that nothing ran the second time.
    expect((await server.call('dynamicinfo', { dynamic_id: moment }, fan.token)).data.is_liked).toBe(1)
    const [deleted, twice] = await replay('deleteDynamic', author.token)
    // The refusal text tells a replay apart from a second, freshly signed delete, which is
    // answered with 动态已删除.
    expect([deleted.code, twice.msg]).toEqual([200, '请勿重复提交'])
  })

  it('a moment hidden by a block cannot be liked', async () => {
    const topic = await addTopic()
    const [author, fan] = [await addMember(db()), await addMember(db())]
    const moment = await addMoment(author, topic)
    await block(db(), author.id, fan.id)
    // A hidden moment gets the same answer as a deleted one, so the fan cannot tell from it that a
    // block exists.
    expect((await server.call('dynamiczan', { dynamic_id: moment }, fan.token)).msg).toBe('动态已删除')
  })
})

describe('feeds and paging', () => {
  it('recommend ranks by freshness and likes; paging neither repeats nor skips while moments arrive and likes move the order', async () => {
    const topic = await addTopic()
    const author = await addMember(db())
    const viewer = await addMember(db())
    const made: number[] = []
    // Ages run from 10 to 250 minutes, so made is listed newest first. Without likes, rank follows
    // creation time, and made is therefore also the expected recommend order.
    for (let i = 0; i < 25; i++) made.push(await addMoment(author, topic, { ago: (i + 1) * 10 * MIN }))
    // the other tests' moments are newer or liked: start the walk among these
    await db()
      .updateTable('moments')
      .set((eb) => ({ rank_key: eb('rank_key', '-', 1000 * DAY_MS) }))
      .where('user_id', '<>', author.id)
      .execute()
    // Reading page 1 begins the viewer's walk through the list; the later pages have to continue
    // from there, whatever happens to the ranking in between.
    const page1 = await server.call('dynamiclist', { page: 1, pagesize: 10, type: 1 }, viewer.token)
    const first = ids(page1)
    expect(first).toEqual(made.slice(0, 10))

    // meanwhile: a new moment and a like that lifts a moment not yet shown above the position reached
    const late = await addMoment(author, topic)
    // Picks made[16], 170 minutes old, which would normally come on page 2.
    const unseen = made.find((id) => !first.includes(id) && made.indexOf(id) > 15) as number
    // Each like needs a new member, since a second tap by the same one would take it back. Twelve
    // likes add twelve hours to the rank, which puts this moment above all of page 1; paging by
    // the current order alone would then skip it.
    for (let i = 0; i < 12; i++) await server.call('dynamiczan', { dynamic_id: unseen }, (await addMember(db())).token)

    const served = [...first]
    // The limit of 40 pages only keeps a broken walk from looping forever; normally the loop ends
    // at the first page with fewer than 10 moments.
    for (let page = 2; page <= 40; page++) {
      const res = await server.call('dynamiclist', { page, pagesize: 10, type: 1 }, viewer.token)
      served.push(...ids(res))
      if (res.data.length < 10) break
    }
    // A set as large as the list means no id was served twice.
    expect(new Set(served).size).toBe(served.length)
    // Covers the moment lifted by the likes as well: it moved above the position reached but still
    // has to be delivered.
    for (const id of made) expect(served).toContain(id)
    // This moment was posted after the walk began, so it stays out of the later pages until page 1
    // is requested again.
    expect(served).not.toContain(late)
    // asking for a served page again answers it again
    expect(ids(await server.call('dynamiclist', { page: 1 + 0, pagesize: 10, type: 1 }, viewer.token))).toContain(late)
  })

  it('a like lifts a moment in the recommend order', async () => {
    // A like is worth one hour of freshness: three likes rank a moment as if it had been posted
    // three hours later.
    expect(rankKey(1000, 3)).toBe(1000 + 3 * HOUR)
    // The bonus stops at 24 hours, so 500 likes lift no further than 24 do, and a popular moment
    // still sinks with age.
    expect(rankKey(1000, 500)).toBe(1000 + 24 * HOUR)
  })

  it('in-city shows authors of the viewer city; online shows authors active in the last 30 minutes', async () => {
    const topic = await addTopic()
    // A random city name keeps the in-city list free of members created by other tests.
    const city = `城${Math.random().toString(36).slice(2, 7)}市`
    // The two authors are opposites: near shares the city but was last active 3 hours ago, far
    // lives elsewhere but was active 5 minutes ago. Each list must therefore show exactly one of
    // them, and neither filter can pass by accident.
    const near = await addMember(db(), { hb_city: city, last_active_at: Date.now() - 3 * HOUR })
    const far = await addMember(db(), { hb_city: '远方市', last_active_at: Date.now() - 5 * MIN })
    const viewer = await addMember(db(), { hb_city: city })
    const [mNear, mFar] = [await addMoment(near, topic), await addMoment(far, topic)]
    const incity = ids(await server.call('dynamiclist', { page: 1, pagesize: 20, type: 3 }, viewer.token))
    expect(incity).toContain(mNear)
    expect(incity).not.toContain(mFar)
    const online = ids(await server.call('dynamiclist', { page: 1, pagesize: 20, type: 2 }, viewer.token))
    expect(online).toContain(mFar)
    expect(online).not.toContain(mNear)
    // a request with the near author's token makes them online
    await server.call('MyInfo', {}, near.token)
    expect(ids(await server.call('dynamiclist', { page: 1, pagesize: 20, type: 2 }, viewer.token))).toContain(mNear)
  })

  it('an author whose app holds an IM connection open is online without sending requests', async () => {
    // Needs a server of its own because the heartbeat interval is set at start. That server has
    // its own database handle, so the topic and members are created through idb and not through
    // the db() helpers.
    const im = await startServer({ imHeartbeatMs: 100 })
    const idb = im.app.ctx.handle.db
    const topic = await idb
      .insertInto('moment_topics')
      .values({ title: '在线', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [author, quiet, viewer] = [await addMember(idb), await addMember(idb), await addMember(idb)]
    const moment = async (who: Member) =>
      (await im.call('sendDynamic', { content: '我在', type: 1, cate_id: Number(topic.id) }, who.token)).data.id as number
    const [mAuthor, mQuiet] = [await moment(author), await moment(quiet)]
    // Only the author gets a connection; quiet has the same history without one and serves as the
    // control.
    const socket = await connected(im.url, author)
    try {
      // both last did anything long ago; only the author's socket stays open
      await idb
        .updateTable('tokens')
        .set({ last_used_at: Date.now() - 2 * HOUR })
        .where('user_id', 'in', [author.id, quiet.id])
        .execute()
      // Posting was itself a request and requests make a member online, so the times are set back
      // only after it. Both end up hours old, far outside the 30-minute window.
      await idb
        .updateTable('users')
        .set({ last_active_at: Date.now() - 3 * HOUR })
        .where('id', 'in', [author.id, quiet.id])
        .execute()
      // the heartbeat (every 100 ms here) marks the author; a loaded machine may need a few of them
      let online: number[] = []
      // Polls up to 50 times with 100 ms between tries, about five seconds plus the calls, and
      // stops as soon as the author shows up.
      for (let i = 0; i < 50 && !online.includes(mAuthor); i++) {
        await new Promise((r) => setTimeout(r, 100))
        online = ids(await im.call('dynamiclist', { page: 1, pagesize: 20, type: 2 }, viewer.token))
      }
      expect(online).toContain(mAuthor)
      // Without this check, activity left over from posting could explain the author being online;
      // quiet being absent leaves the open connection as the reason.
      expect(online).not.toContain(mQuiet)
    } finally {
      // Runs on failure too. afterAll closes only the shared server, so this one has to be closed
      // here, after its client has disconnected.
      await socket.disconnect()
      await im.close()
    }
  })

  it('blocked pairs never see each other, either way, in any list or the detail; a deleted or banned author is gone', async () => {
    const topic = await addTopic()
    // All five share a city, so the in-city list could show each of them and an absence there is
    // due to the block or the account state.
    const [blocker, blocked, viewer, gone, banned] = await Promise.all(
      Array.from({ length: 5 }, () => addMember(db(), { hb_city: '同城市' })),
    )
    const mBlocker = await addMoment(blocker, topic)
    const mBlocked = await addMoment(blocked, topic)
    const mGone = await addMoment(gone, topic)
    const mBanned = await addMoment(banned, topic)
    // Only one direction is stored, yet the checks below require both members to lose sight of
    // each other.
    await block(db(), blocker.id, blocked.id)
    // Only the user rows change here; the moments themselves stay in the table, so the lists have
    // to leave them out by the state of their author.
    await db().updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', gone.id).execute()
    await db().updateTable('users').set({ status: 'banned' }).where('id', '=', banned.id).execute()

    // Joins the ids of five lists into one. An absent id is therefore absent from all five, while
    // a present one is only known to be in at least one of them.
    const lists = (token: string, author: number) =>
      Promise.all([
        server.call('dynamiclist', { page: 1, pagesize: 20, type: 1 }, token),
        server.call('dynamiclist', { page: 1, pagesize: 20, type: 2 }, token),
        server.call('dynamiclist', { page: 1, pagesize: 20, type: 3 }, token),
        server.call('DycateList', { page: 1, pagesize: 20, cate_id: topic }, token),
        server.call('OtherDynamic', { page: 1, pagesize: 20, target_id: author }, token),
      ]).then((all) => all.flatMap(ids))
    expect(await lists(blocker.token, blocked.id)).not.toContain(mBlocked)
    expect(await lists(blocked.token, blocker.id)).not.toContain(mBlocker)
    const seen = await lists(viewer.token, gone.id)
    expect(seen).toContain(mBlocker)
    expect(seen).toContain(mBlocked)
    expect(seen).not.toContain(mGone)
    expect(seen).not.toContain(mBanned)
    expect((await server.call('dynamicinfo', { dynamic_id: mBlocker }, blocked.token)).msg).toBe('动态已删除')
    expect((await server.call('dynamicinfo', { dynamic_id: mGone }, viewer.token)).msg).toBe('动态已删除')
    // Four members posted under the topic, but the deleted and the banned one no longer count,
    // which leaves 2.
    expect((await server.call('Cateinfo', { cate_id: topic }, viewer.token)).data.join_cnt).toBe(2)
  })

  it("a member's moments and a topic's come newest first, a short page ending them", async () => {
    const topic = await addTopic()
    const [author, viewer] = [await addMember(db()), await addMember(db())]
    const made = []
    // Moment i is i minutes old, so made runs from newest to oldest and can be compared with the
    // pages as it stands.
    for (let i = 0; i < 12; i++) made.push(await addMoment(author, topic, { ago: i * MIN }))
    const p1 = await server.call('OtherDynamic', { page: 1, pagesize: 10, target_id: author.id }, viewer.token)
    const p2 = await server.call('OtherDynamic', { page: 2, pagesize: 10, target_id: author.id }, viewer.token)
    // Twelve moments split into a page of 10 and one of 2; joined, they must equal made exactly,
    // with no gap or overlap at the page boundary.
    expect([...ids(p1), ...ids(p2)]).toEqual(made)
    const t1 = await server.call('DycateList', { page: 1, pagesize: 10, type: 2, cate_id: topic }, viewer.token)
    expect(ids(t1)).toEqual(made.slice(0, 10))
    // A text-only moment still carries its media fields, as an empty list and an empty string, so
    // clients need not handle null there.
    expect(t1.data[0]).toMatchObject({ user_id: author.id, nickname: author.nickname, type: 1, images: [], cover_url: '', is_liked: 0 })
  })
})

describe('posting', () => {
  it('publishes pictures under a topic; the moment stands first on the author page and in recommend', async () => {
    const topic = await addTopic()
    const author = await addMember(db())
    const pics = [await picture(author.token), await picture(author.token)]
    const res = await server.call('sendDynamic', { content: '今天天气真好', type: 1, cate_id: topic, images: pics }, author.token)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({
      content: '今天天气真好',
      type: 1,
      images: pics,
      // the card's cover is the first picture's thumbnail
      cover_url: pics[0].replace(/\.jpg$/, '_thumb.jpg'),
      cover_width: 40,
      cover_height: 30,
    })
    // Loading the address shows that the thumbnail really exists and that cover_url is not just a
    // rewritten name.
    expect((await fetch(res.data.cover_url)).status).toBe(200)
    // the moment names its files: the sweep of unnamed uploads, a month on, leaves them
    const stray = await picture(author.token)
    // The sweep takes its clock as an argument, so passing a time 30 days ahead makes the uploads
    // old without waiting. The stray picture is named by no moment and has to disappear, which
    // proves that the sweep did run.
    await sweepUploads({ db: db(), storage: server.app.ctx.storage }, Date.now() + 30 * DAY_MS)
    for (const p of pics) expect((await fetch(p)).status).toBe(200)
    expect((await fetch(stray)).status).toBe(404)
    const own = await server.call('OtherDynamic', { page: 1, pagesize: 10, target_id: author.id }, author.token)
    expect(own.data[0].id).toBe(res.data.id)
    expect(ids(await server.call('dynamiclist', { page: 1, pagesize: 10, type: 1 }, author.token))).toContain(res.data.id)
  })

  it('publishes a video with its cover; duration and size come from the file', async () => {
    const topic = await addTopic()
    const author = await addMember(db())
    const [clip, cover] = [await video(author.token), await picture(author.token)]
    const res = await server.call('sendDynamic', { content: '', type: 2, cate_id: topic, video_url: clip, cover_url: cover }, author.token)
    expect(res.code).toBe(200)
    // For a video the uploaded cover is returned as it was sent, unlike a picture moment, whose
    // cover is a thumbnail made from the first image.
    expect(res.data).toMatchObject({ type: 2, video_url: clip, cover_url: cover, images: [] })
  })

  it('refuses what may not go out', async () => {
    const topic = await addTopic()
    const author = await addMember(db())
    const other = await addMember(db())
    const pic = await picture(author.token)
    const foreign = await picture(other.token)
    // Three separate uploads of the same clip: two get their stored row altered below, and the
    // untouched one serves the cases that are about the cover.
    const clip = await video(author.token)
    const long = await video(author.token)
    const big = await video(author.token)
    const name = (a: string) => a.split('/uploads/')[1]
    // Editing the stored duration to 61 seconds avoids keeping a long clip as a fixture. It also
    // shows that the limit is checked against the upload's record and not against anything the
    // client sends.
    await db().updateTable('uploads').set({ duration_ms: 61_000 }).where('name', '=', name(long)).execute()
    // One byte above 50 * 1024 * 1024, so 52,428,801 bytes: the smallest size that must be
    // refused.
    await db()
      .updateTable('uploads')
      .set({ size: 50 * 1024 * 1024 + 1 })
      .where('name', '=', name(big))
      .execute()
    // Each body breaks one rule and the exact message is expected, so a refusal for some other
    // reason fails the case. The first one shows that content of spaces alone counts as empty.
    const cases: [string, Record<string, unknown>, string][] = [
      ['nothing at all', { content: '  ', type: 1, cate_id: topic }, '请输入内容'],
      ['no topic', { content: '你好', type: 1 }, '请选择话题'],
      ['a topic that is not there', { content: '你好', type: 1, cate_id: 999_999 }, '话题不存在'],
      ['301 characters', { content: '字'.repeat(301), type: 1, cate_id: topic }, '内容不能超过300字'],
      ['a 10th picture', { content: '', type: 1, cate_id: topic, images: Array(10).fill(pic) }, '图片最多9张'],
      ["another member's picture", { content: '看', type: 1, cate_id: topic, images: [foreign] }, '图片无效，请重新上传'],
      [
        'an address of elsewhere',
        { content: '看', type: 1, cate_id: topic, images: ['https://example.com/a.jpg'] },
        '图片无效，请重新上传',
      ],
      ['a picture as the video', { type: 2, cate_id: topic, video_url: pic, cover_url: pic }, '视频无效，请重新上传'],
      ['a video over 60 seconds', { type: 2, cate_id: topic, video_url: long, cover_url: pic }, '视频不能超过60秒'],
      ['a video over 50MB', { type: 2, cate_id: topic, video_url: big, cover_url: pic }, '视频不能超过50MB'],
      ['a video without cover', { type: 2, cate_id: topic, video_url: clip }, '请上传视频封面'],
      ['a video as the cover', { type: 2, cate_id: topic, video_url: clip, cover_url: clip }, '图片无效，请重新上传'],
    ]
    for (const [label, body, msg] of cases) {
      const res = await server.call('sendDynamic', body, author.token)
      // The label is part of the compared object so that a failure names the case it came from.
      expect({ label, code: res.code, msg: res.msg }).toEqual({ label, code: 400, msg })
    }
    // No refused post may leave a row behind, not even one turned down because of its media.
    expect(await db().selectFrom('moments').select('id').where('user_id', '=', author.id).execute()).toEqual([])
    // a text of exactly 300 characters is fine
    expect((await server.call('sendDynamic', { content: '字'.repeat(300), type: 1, cate_id: topic }, author.token)).code).toBe(200)
  })

  it('allows 20 moments an hour, also when they are sent all at once', async () => {
    const topic = await addTopic()
    const author = await addMember(db())
    // All 24 are sent together because a limit that counts first and records later would let more
    // than 20 through; sent one after another, they would not reveal that.
    const sends = await Promise.all(
      Array.from({ length: 24 }, (_, i) => server.call('sendDynamic', { content: `第${i}条`, type: 1, cate_id: topic }, author.token)),
    )
    expect(sends.filter((s) => s.code === 200)).toHaveLength(20)
    // Comparing sets requires all four refusals to carry the same rate-limit message, so none of
    // them failed for another reason.
    expect(new Set(sends.filter((s) => s.code !== 200).map((s) => s.msg))).toEqual(new Set(['发布太频繁，请稍后再试']))
    // an hour on, the slots are free again
    await db()
      .updateTable('moment_post_slots')
      .set((eb) => ({ used_at: eb('used_at', '-', HOUR) }))
      .where('user_id', '=', author.id)
      .execute()
    // Only the slots' used_at was moved back, not the moments, so the limit depends on the slots
    // and frees up once they are an hour old.
    expect((await server.call('sendDynamic', { content: '又一条', type: 1, cate_id: topic }, author.token)).code).toBe(200)
  })
})

describe('deleting', () => {
  it('the author deletes their moment: it leaves every list and its files go; others may not', async () => {
    const topic = await addTopic()
    const [author, other] = [await addMember(db()), await addMember(db())]
    const pic = await picture(author.token)
    const sent = await server.call('sendDynamic', { content: '再见', type: 1, cate_id: topic, images: [pic] }, author.token)
    const id = sent.data.id
    await server.call('dynamiczan', { dynamic_id: id }, other.token)
    // Someone else's delete is answered as if the moment did not exist, and the file check that
    // follows shows that it removed nothing.
    expect((await server.call('deleteDynamic', { dynamic_id: id }, other.token)).msg).toBe('动态已删除')
    // Looks at the disk directly, taking the stored name from the part of the address after
    // /uploads/.
    const file = path.join(server.dataDir, 'uploads', pic.split('/uploads/')[1])
    expect(existsSync(file)).toBe(true)
    expect((await server.call('deleteDynamic', { dynamic_id: id }, author.token)).data).toEqual({ dynamic_id: id, deleted: 1 })
    // The file must be gone by the time the delete is answered; nothing here waits for a later
    // cleanup.
    expect(existsSync(file)).toBe(false)
    expect((await server.call('dynamicinfo', { dynamic_id: id }, other.token)).msg).toBe('动态已删除')
    expect(ids(await server.call('OtherDynamic', { page: 1, pagesize: 10, target_id: author.id }, other.token))).toEqual([])
    expect((await server.call('deleteDynamic', { dynamic_id: id }, author.token)).msg).toBe('动态已删除')
  })

  // Someone else's moment, seen or hidden from the caller, is answered exactly as one that is not there.
  it.each([
    ['in the open', async () => {}],
    ['of an author who blocked the caller', (author: Member, caller: Member) => block(db(), author.id, caller.id)],
    ['of an author the caller blocked', (author: Member, caller: Member) => block(db(), caller.id, author.id)],
    [
      'of an author hiding behind privacy',
      (author: Member) =>
        db()
          .updateTable('users')
          .set({ vip_permanent: 1, privacy: 1 })
          .where('id', '=', author.id)
          .execute()
          .then(() => {}),
    ],
  ])('answers deleting a moment %s as deleting a missing one', async (_label, hide) => {
    const topic = await addTopic()
    const [author, caller] = [await addMember(db()), await addMember(db())]
    const id = await addMoment(author, topic)
    await hide(author, caller)
    // An id a million higher belongs to no moment here; its answer becomes the reference for the
    // real one.
    const missing = await server.call('deleteDynamic', { dynamic_id: id + 1_000_000 }, caller.token)
    expect(missing).toEqual({ code: 400, msg: '动态已删除', data: null })
    // Compares the whole response, so neither code, message nor data can give away that the moment
    // exists.
    expect(await server.call('deleteDynamic', { dynamic_id: id }, caller.token)).toEqual(missing)
    // The refusal must also be real: the row is still there after the call.
    expect(await db().selectFrom('moments').select('id').where('id', '=', id).execute()).toHaveLength(1)
  })

  it("deleting an account takes its moments, files, likes and traces; others' counts follow", async () => {
    const topic = await addTopic()
    const [gone, fan, other] = [await addMember(db()), await addMember(db()), await addMember(db())]
    const pic = await picture(gone.token)
    const sent = await server.call('sendDynamic', { content: '最后一条', type: 1, cate_id: topic, images: [pic] }, gone.token)
    const kept = await server.call('sendDynamic', { content: '我还在', type: 1, cate_id: topic }, other.token)
    await server.call('dynamiczan', { dynamic_id: sent.data.id }, fan.token)
    // The departing member leaves a like on someone else's moment, whose count and rank have to be
    // corrected after the erasure.
    await server.call('dynamiczan', { dynamic_id: kept.data.id }, gone.token)
    await server.call('dynamiczan', { dynamic_id: kept.data.id }, fan.token)
    await server.call('Cateinfo', { cate_id: topic }, gone.token)
    // This walk belongs to fan but runs over the departing member's page, so it cannot be found by
    // the erased user's id and is checked separately by its list name.
    await server.call('OtherDynamic', { page: 1, pagesize: 10, target_id: gone.id }, fan.token)
    await server.call('dynamiclist', { page: 1, pagesize: 10, type: 1 }, gone.token)

    // Calls the account service directly instead of going through an endpoint, so the test covers
    // the erasure alone.
    await server.app.ctx.account.erase(gone.id)

    // Counts the rows a table still holds for the erased member; all five tables have a user_id
    // column.
    const left = async (table: 'moments' | 'moment_likes' | 'moment_post_slots' | 'moment_walks' | 'topic_views') =>
      (await db().selectFrom(table).select('user_id').where('user_id', '=', gone.id).execute()).length
    expect(
      await Promise.all(['moments', 'moment_likes', 'moment_post_slots', 'moment_walks', 'topic_views'].map((t) => left(t as never))),
    ).toEqual([0, 0, 0, 0, 0])
    // These likes came from fan, so they have to go with the moment and not with the erased
    // member's own likes.
    expect(await db().selectFrom('moment_likes').select('user_id').where('moment_id', '=', sent.data.id).execute()).toEqual([])
    expect(await db().selectFrom('moment_media').select('path').where('moment_id', '=', sent.data.id).execute()).toEqual([])
    expect(await db().selectFrom('moment_walks').select('list').where('list', '=', `member:${gone.id}`).execute()).toEqual([])
    expect((await fetch(pic)).status).toBe(404)
    const still = await server.call('dynamicinfo', { dynamic_id: kept.data.id }, fan.token)
    // Two members had liked this moment; with one erased, the count drops to 1 and the remaining
    // fan still sees it as liked.
    expect(still.data).toMatchObject({ follow_num: 1, is_liked: 1 })
    const row = await db().selectFrom('moments').select(['rank_key', 'created_at']).where('id', '=', kept.data.id).executeTakeFirstOrThrow()
    // The stored rank must follow the count down, from two hours above the creation time to one;
    // otherwise the moment would keep the lift of a like that no longer exists.
    expect(Number(row.rank_key)).toBe(rankKey(Number(row.created_at), 1))
  })
})
