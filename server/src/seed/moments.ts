/*
 * Fills the demo world with topics, moments, their media and their likes, all drawn from one
 * seeded generator. Topics are rendered and inserted first, because each moment needs a topic id.
 * The moments are then built in memory as drafts while their picture and video files are handed to
 * the storage helper. Once those files are flushed, one transaction inserts uploads, moments,
 * media and likes in that order, since media and likes need the new moment ids. The generator is
 * shared by all steps, so adding, removing or moving a draw changes everything generated after it.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import {
  insertMomentLikes,
  insertMomentMedia,
  insertMoments,
  insertTopic,
  insertUploads,
  memberIds,
  type NewMomentMedia,
  type NewUpload,
} from '../db/seed'
import { rankKey } from '../services/moments'
import { seedFiles } from './members'
import { PICTURE_HEIGHT, PICTURE_WIDTH, type Picture, picturePool, THUMB_WIDTH } from './pictures'
import { type Random, random } from './random'
import { DEMO_MEMBERS } from './world'

/**
 * Fixes the random choices only. Timestamps are counted back from the current time and authors
 * come from the member ids in the database, so those still differ between worlds.
 */
const SEED = 20_260_606
const DAY = 86_400_000
export const SEEDED_MOMENTS = 1_200

type TopicDraft = { title: string; descr: string; hue: number; lines: string[] }

/** The topics, each with a few things its members say. */
const TOPICS: TopicDraft[] = [
  {
    title: '旅行日记',
    descr: '在路上遇见风景',
    hue: 200,
    lines: ['终于看到了心心念念的海。', '一个人的旅行也很精彩。', '山顶的风好大，日出值得。', '下一站去哪里，有人推荐吗？'],
  },
  {
    title: '美食探店',
    descr: '好吃的都在这里',
    hue: 20,
    lines: ['这家小店的面太好吃了！', '周末自己在家做了一桌菜。', '排队一小时，值得。', '有没有一起去吃火锅的？'],
  },
  {
    title: '健身打卡',
    descr: '自律给我自由',
    hue: 120,
    lines: ['今天跑了五公里，出了一身汗。', '坚持健身第30天。', '瑜伽课结束，整个人都舒展了。', '求一个周末一起爬山的搭子。'],
  },
  {
    title: '周末去哪儿',
    descr: '发现城市好去处',
    hue: 280,
    lines: ['发现了一个很安静的公园。', '周末逛了展览，很有意思。', '城市里的小众咖啡馆。', '天气这么好，不出门可惜了。'],
  },
  {
    title: '宠物日常',
    descr: '毛孩子的快乐',
    hue: 35,
    lines: ['我家猫今天又拆家了。', '带狗狗去草地上撒欢。', '它睡觉的样子太可爱了。', '养宠物的朋友可以交流一下。'],
  },
  {
    title: '读书时光',
    descr: '和好书在一起',
    hue: 160,
    lines: ['最近在读一本很好的小说。', '下雨天最适合窝着看书。', '有没有推荐的书单？', '读到一句很喜欢的话，分享给你们。'],
  },
  {
    title: '音乐分享',
    descr: '耳机里的故事',
    hue: 320,
    lines: ['单曲循环了一整天。', '今晚去听了一场现场。', '分享一首下班路上听的歌。', '学吉他的第一个月。'],
  },
  {
    title: '摄影',
    descr: '用镜头记录生活',
    hue: 240,
    lines: ['随手拍的晚霞。', '胶片的颜色真的很温柔。', '今天的光线太好了。', '拍了一组街头的照片。'],
  },
  {
    title: '恋爱心事',
    descr: '说说你的心里话',
    hue: 345,
    lines: ['希望遇到一个能一起吃饭看电影的人。', '喜欢真诚的人。', '慢慢来，比较快。', '想找一个聊得来的人。'],
  },
  {
    title: '下班后',
    descr: '属于自己的时间',
    hue: 60,
    lines: ['下班路上的夕阳。', '今天加班到很晚，犒劳一下自己。', '晚上在家做饭、听歌，很惬意。', '下班后去江边散步。'],
  },
  {
    title: '穿搭',
    descr: '每天都好看',
    hue: 300,
    lines: ['今天的穿搭大家觉得怎么样？', '换季了，整理了一下衣柜。', '简单的白衬衫最耐看。', '买了一双很舒服的鞋。'],
  },
  {
    title: '城市夜景',
    descr: '灯火里的城市',
    hue: 220,
    lines: ['城市的夜晚很美。', '楼顶看到的万家灯火。', '夜跑时拍下的桥。', '晚安，这座城市。'],
  },
]

/**
 * Each name needs both an .mp4 and a .jpg in the clips folder, or the synchronous read throws. The
 * duration is stated here and is not read from the video.
 */
const CLIPS = [
  { name: 'dusk', durationMs: 4000 },
  { name: 'spiral', durationMs: 4000 },
  { name: 'garden', durationMs: 4000 },
]

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const clipsDir = () => path.join(path.dirname(fileURLToPath(import.meta.url)), 'clips')

function topicSvg(t: TopicDraft, w: number, h: number, rng: Random): string {
  let shapes = ''
  // Adding 360 before the remainder keeps the hue positive: hue 20 with a shift of -30 gives 350,
  // not -10.
  for (let i = 0; i < 9; i++)
    shapes += `<circle cx="${rng.int(0, w)}" cy="${rng.int(0, h)}" r="${rng.int(w / 12, w / 4)}" fill="hsl(${(t.hue + rng.int(-30, 30) + 360) % 360}, 70%, ${rng.int(60, 85)}%)" opacity="0.45"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${t.hue}, 60%, 55%)"/><stop offset="1" stop-color="hsl(${(t.hue + 50) % 360}, 55%, 35%)"/></linearGradient>
<filter id="s"><feGaussianBlur stdDeviation="${Math.round(w / 40)}"/></filter></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/><g filter="url(#s)">${shapes}</g></svg>`
}

/**
 * Icon and background each draw their own circles, so the background is not an enlarged icon.
 */
async function topicPictures(t: TopicDraft, rng: Random): Promise<{ icon: Picture; bg: Picture }> {
  const render = async (w: number, h: number): Promise<Picture> => {
    const jpeg = await sharp(Buffer.from(topicSvg(t, w, h, rng)))
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
    // The cap avoids enlarging small pictures: the 260 wide icon stays at 260, while the 750 by
    // 700 background shrinks to 360 by 336.
    const thumb = await sharp(jpeg)
      .resize({ width: Math.min(w, THUMB_WIDTH) })
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer()
    return { kind: 'scene', jpeg, thumb }
  }
  return { icon: await render(260, 260), bg: await render(750, 700) }
}

/** Topics with their pictures, and moments of the seeded members over the last 30 days with their likes. */
export async function seedMoments(
  ctx: Pick<AppContext, 'config' | 'handle' | 'storage'>,
): Promise<{ topics: number; moments: number; likes: number }> {
  const { db } = ctx.handle
  const now = Date.now()
  const rng = random(SEED)
  const files = seedFiles(ctx.storage)
  const file = files.picture
  const put = files.put
  const members = await memberIds(db)
  // Without members there is no author to pick, so nothing is drawn or inserted.
  if (members.length === 0) return { topics: 0, moments: 0, likes: 0 }

  // Runs parallel to TOPICS: topicIds[t] is the row for TOPICS[t], which the drafts rely on below.
  const topicIds: number[] = []
  for (const [i, t] of TOPICS.entries()) {
    const pictures = await topicPictures(t, rng)
    const icon = rng.hex(32)
    const bg = rng.hex(32)
    file(pictures.icon, icon)
    file(pictures.bg, bg)
    // The first four topics are hot, and sort falls from 12 for the first to 1 for the last.
    topicIds.push(
      await insertTopic(db, {
        title: t.title,
        descr: t.descr,
        icon: `/uploads/${icon}.jpg`,
        bg_icon: `/uploads/${bg}.jpg`,
        is_hot: i < 4 ? 1 : 0,
        sort: TOPICS.length - i,
        state: 1,
        created_at: now - 40 * DAY,
      }),
    )
  }

  // No portraits, 16 scenes: four of each scene type, as the pool cycles through the types.
  const scenes = await picturePool(rng, 0, 16)
  // Each clip is loaded once and its buffers are reused by every moment that picks it. No random
  // numbers are drawn in here, so the order in which the clips finish has no effect on the world.
  const clips = await Promise.all(
    CLIPS.map(async (c) => {
      const video = readFileSync(path.join(clipsDir(), `${c.name}.mp4`))
      const jpeg = readFileSync(path.join(clipsDir(), `${c.name}.jpg`))
      // The cover's dimensions also serve as the video's, so cover and clip must have the same
      // size.
      const meta = await sharp(jpeg).metadata()
      const thumb = await sharp(jpeg).resize({ width: THUMB_WIDTH }).jpeg({ quality: 78 }).toBuffer()
      return { ...c, video, cover: { kind: 'scene', jpeg, thumb } as Picture, width: meta.width ?? 0, height: meta.height ?? 0 }
    }),
  )

  // A moment before it has an id. Its media therefore lack moment_id, which is filled in after the
  // insert.
  type Draft = {
    user_id: number
    topic_id: number
    type: 1 | 2
    content: string
    created_at: number
    likers: number[]
    media: Omit<NewMomentMedia, 'moment_id'>[]
  }
  const uploads: NewUpload[] = []
  const drafts: Draft[] = []
  for (let n = 0; n < SEEDED_MOMENTS; n++) {
    // the demo members have a few moments of their own, the rest spread over everyone
    const demos = DEMO_MEMBERS.length
    // With three demo members, n from 0 to 8 gives each of them three moments. This counts on
    // memberIds listing them first.
    const author = n < 3 * demos ? members[n % demos] : rng.pick(members)
    const t = rng.int(0, TOPICS.length - 1)
    // more of them lately, as in a living app
    const age = Math.floor(30 * DAY * rng.next() ** 1.6)
    // A draw of 0.5 gives an age of about 9.9 days, so roughly half the moments fall within the
    // last ten days. The extra minute at most is subtracted too, so no moment lies in the future.
    const at = now - age - rng.int(0, 60_000)
    // One roll decides the form: below 0.08 a video, from there to 0.8 pictures, and the remaining
    // fifth text only. Pictures and plain text share type 1.
    const roll = rng.next()
    const type: 1 | 2 = roll < 0.08 ? 2 : 1
    const media: Draft['media'] = []
    if (type === 2) {
      const clip = rng.pick(clips)
      // Video and cover get fresh names for each moment, so moments sharing a clip still have
      // separate files and upload rows.
      const v = rng.hex(32)
      const c = rng.hex(32)
      put(clip.video, `${v}.mp4`)
      file(clip.cover, c)
      uploads.push(
        {
          owner_id: author,
          name: `${v}.mp4`,
          kind: 'video',
          format: 'mp4',
          size: clip.video.length,
          width: clip.width,
          height: clip.height,
          duration_ms: clip.durationMs,
          thumb: null,
          created_at: at,
          claimed_at: at,
        },
        {
          owner_id: author,
          name: `${c}.jpg`,
          kind: 'image',
          format: 'jpeg',
          size: clip.cover.jpeg.length,
          width: clip.width,
          height: clip.height,
          duration_ms: null,
          thumb: `${c}_thumb.jpg`,
          created_at: at,
          claimed_at: at,
        },
      )
      // The video comes at position 0 and its cover at 1. Media without a duration carry 0 here,
      // where the upload rows use null.
      media.push(
        { pos: 0, kind: 'video', path: `/uploads/${v}.mp4`, width: clip.width, height: clip.height, duration_ms: clip.durationMs },
        { pos: 1, kind: 'cover', path: `/uploads/${c}.jpg`, width: clip.width, height: clip.height, duration_ms: 0 },
      )
    } else if (roll < 0.8) {
      // The weights add up to 100, so they read as percentages: 40 in 100 of these moments have
      // one picture, 9 have nine.
      const count = rng.weighted([
        [1, 40],
        [2, 15],
        [3, 20],
        [4, 8],
        [6, 8],
        [9, 9],
      ] as const)
      for (let pos = 0; pos < count; pos++) {
        const name = rng.hex(32)
        // The same scene can come up twice in one moment; the new name keeps the two files apart.
        const picture = rng.pick(scenes)
        file(picture, name)
        uploads.push({
          owner_id: author,
          name: `${name}.jpg`,
          kind: 'image',
          format: 'jpeg',
          size: picture.jpeg.length,
          width: PICTURE_WIDTH,
          height: PICTURE_HEIGHT,
          duration_ms: null,
          thumb: `${name}_thumb.jpg`,
          created_at: at,
          claimed_at: at,
        })
        media.push({ pos, kind: 'image', path: `/uploads/${name}.jpg`, width: PICTURE_WIDTH, height: PICTURE_HEIGHT, duration_ms: 0 })
      }
    }
    // Shuffling works in place, so the copy keeps TOPICS itself in its order.
    const lines = rng.shuffle([...TOPICS[t].lines])
    // Only moments with media may have empty text, about one in five of them. The others join one
    // or two different lines.
    const content = media.length && rng.chance(0.2) ? '' : lines.slice(0, rng.int(1, 2)).join('')
    // All three ranges are drawn before one is chosen, so each moment uses up the same number of
    // draws here.
    const likeCount = rng.weighted([
      [0, 20],
      [rng.int(1, 5), 45],
      [rng.int(6, 20), 25],
      [rng.int(21, 60), 10],
    ] as const)
    const likers = new Set<number>()
    // The set drops repeated picks and the author is skipped, so at most members.length - 1 likers
    // exist. Without that cap the loop would never end: with 3 members and a count of 40 it stops
    // at 2.
    while (likers.size < Math.min(likeCount, members.length - 1)) {
      const who = rng.pick(members)
      if (who !== author) likers.add(who)
    }
    drafts.push({ user_id: author, topic_id: topicIds[t], type, content, created_at: at, likers: [...likers], media })
  }
  // Rows go in oldest first. The sort has to come before the insert, because ids are matched to
  // drafts by index afterwards.
  drafts.sort((a, b) => a.created_at - b.created_at)
  // Awaited before the transaction opens, so a failure here leaves no upload, moment or like rows
  // behind.
  await files.flush()

  let likes = 0
  await inTransaction(db, async (trx) => {
    await insertUploads(trx, uploads)
    // ids[i] must belong to drafts[i], so insertMoments has to return ids in row order. The stored
    // like_count and the rank key use the same likers that become like rows below.
    const ids = await insertMoments(
      trx,
      drafts.map((d) => ({
        user_id: d.user_id,
        topic_id: d.topic_id,
        type: d.type,
        content: d.content,
        like_count: d.likers.length,
        rank_key: rankKey(d.created_at, d.likers.length),
        created_at: d.created_at,
      })),
    )
    const media = drafts.flatMap((d, i) => d.media.map((m) => ({ ...m, moment_id: ids[i] })))
    await insertMomentMedia(trx, media)
    // A like comes between one minute and two days after its moment, capped at now: for a moment
    // one hour old, a draw of five hours becomes now.
    const likeRows = drafts.flatMap((d, i) =>
      d.likers.map((user_id) => ({ moment_id: ids[i], user_id, created_at: Math.min(now, d.created_at + rng.int(60_000, 2 * DAY)) })),
    )
    likes = likeRows.length
    await insertMomentLikes(trx, likeRows)
  })
  return { topics: topicIds.length, moments: drafts.length, likes }
}
