import type { Flag } from '@tovara/contract'
import type { MomentRecord, MomentTopic, MomentTopicInfo, RequestOf } from '@tovara/contract/schemas'
import { sql } from 'kysely'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import type { Db } from '../db'
import type { Eraser } from '../db/eraser'
import { prepared } from '../db/prepared'
import { mediaBase } from '../media/storage'
import { claimUploads, type OwnUpload, ownUpload, removeUploads, uploadNameOf } from '../media/uploads'
import { mediaUrl } from './media-addresses'
import { type MomentRow, momentColumns, momentRecords, visibleMoment } from './moment-rows'
import { beijingDay } from './visits'

export const CONTENT_MAX = 300
export const PICTURES_MAX = 9
export const VIDEO_SECONDS_MAX = 60
export const VIDEO_BYTES_MAX = 50 * 1024 * 1024
export const POSTS_PER_HOUR = 20
const HOUR = 3_600_000
/** Each like lifts a moment in the recommend order by an hour, up to a day. */
export const LIKE_LIFT_MS = HOUR
export const LIKE_LIFT_MAX = 24

export const MOMENT_GONE = '动态已删除'

/** rank_key for a moment posted at `createdAt` with `likes` likes. */
export const rankKey = (createdAt: number, likes: number) => createdAt + LIKE_LIFT_MS * Math.min(Math.max(0, likes), LIKE_LIFT_MAX)

// The same rule in SQL, over the row's values before the change of like_count by `delta`.
const RANK_AFTER = (delta: 1 | -1) =>
  sql.raw<number>(
    `created_at + ${LIKE_LIFT_MS} * (CASE WHEN like_count + (${delta}) > ${LIKE_LIFT_MAX} THEN ${LIKE_LIFT_MAX} WHEN like_count + (${delta}) < 0 THEN 0 ELSE like_count + (${delta}) END)`,
  )

export async function topics(ctx: Pick<AppContext, 'db' | 'config'>): Promise<MomentTopic[]> {
  const rows = await ctx.db
    .selectFrom('moment_topics')
    .select(['id', 'icon', 'title', 'descr'])
    .where('state', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), icon: mediaUrl(mediaBase(ctx.config), r.icon), title: r.title, descr: r.descr }))
}

/** A topic with its counts; the viewer's first look of the day counts as a view. */
export async function topicInfo(
  ctx: Pick<AppContext, 'db' | 'config'>,
  viewer: number,
  topicId: number,
  now = Date.now(),
): Promise<MomentTopicInfo> {
  const { db } = ctx
  const topic = await db.selectFrom('moment_topics').selectAll().where('id', '=', topicId).where('state', '=', 1).executeTakeFirst()
  if (!topic) throw refuse('话题不存在')
  const seen = await db
    .insertInto('topic_views')
    .values({ topic_id: topicId, user_id: viewer, day: beijingDay(now) })
    .onConflict((oc) => oc.columns(['topic_id', 'user_id', 'day']).doNothing())
    .executeTakeFirst()
  let browse = Number(topic.browse_cnt)
  if (Number(seen.numInsertedOrUpdatedRows ?? 0) > 0) {
    await db
      .updateTable('moment_topics')
      .set((eb) => ({ browse_cnt: eb('browse_cnt', '+', 1) }))
      .where('id', '=', topicId)
      .execute()
    browse += 1
  }
  // authors whose moments the viewer can see
  const joined = await sql<{ n: number }>`SELECT COUNT(DISTINCT m.user_id) AS n FROM moments m JOIN users u ON u.id = m.user_id
    WHERE m.topic_id = ${topicId} AND ${visibleMoment(viewer)}`.execute(db)
  const url = (p: string) => mediaUrl(mediaBase(ctx.config), p)
  return {
    id: Number(topic.id),
    title: topic.title,
    descr: topic.descr,
    icon: url(topic.icon),
    bg_icon: url(topic.bg_icon),
    join_cnt: Number(joined.rows[0]?.n ?? 0),
    browse_cnt: browse,
    is_hot: (topic.is_hot ? 1 : 0) as Flag,
    sort: Number(topic.sort),
    state: (topic.state ? 1 : 0) as Flag,
  }
}

const visibleRead = prepared(
  (_db, p: { viewer: number; id: number }) => sql<MomentRow>`SELECT ${momentColumns(p.viewer)}
    FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id
    WHERE ${visibleMoment(p.viewer)} AND m.id = ${p.id}`,
)

async function visibleRow(db: Db, viewer: number, momentId: number): Promise<MomentRow | undefined> {
  return (await visibleRead(db, { viewer, id: momentId }))[0]
}

/** One moment as `viewer` may see it now; refused when it is gone or hidden from them. */
export async function momentById(
  ctx: Pick<AppContext, 'db' | 'config'>,
  viewer: number,
  momentId: number,
  now = Date.now(),
): Promise<MomentRecord> {
  const row = await visibleRow(ctx.db, viewer, momentId)
  if (!row) throw refuse(MOMENT_GONE)
  const [record] = await momentRecords(ctx.db, [row], mediaBase(ctx.config), now)
  return record
}

/**
 * Likes or unlikes a moment for `viewer`, whichever it is not. The like row and the count change in
 * one transaction, each by a single statement that decides on its own: two members at once add 2,
 * and two taps of one member that cross each other end where one row says, with the count agreeing.
 */
export async function toggleLike(
  ctx: Pick<AppContext, 'db' | 'config'>,
  viewer: number,
  momentId: number,
  now = Date.now(),
): Promise<{ dynamic_id: number; is_follow: Flag; follow_num: number }> {
  if (!(await visibleRow(ctx.db, viewer, momentId))) throw refuse(MOMENT_GONE)
  return ctx.db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('moment_likes')
      .values({ moment_id: momentId, user_id: viewer, created_at: now })
      .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
      .executeTakeFirst()
    let liked: Flag = 1
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('moments')
        .set({ like_count: sql`like_count + 1`, rank_key: RANK_AFTER(1) })
        .where('id', '=', momentId)
        .execute()
    } else {
      liked = 0
      const removed = await trx
        .deleteFrom('moment_likes')
        .where('moment_id', '=', momentId)
        .where('user_id', '=', viewer)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0)
        await trx
          .updateTable('moments')
          .set({ like_count: sql`like_count - 1`, rank_key: RANK_AFTER(-1) })
          .where('id', '=', momentId)
          .execute()
    }
    const row = await trx.selectFrom('moments').select('like_count').where('id', '=', momentId).executeTakeFirst()
    return { dynamic_id: momentId, is_follow: liked, follow_num: Math.max(0, Number(row?.like_count ?? 0)) }
  })
}

// ---- posting

type MediaDraft = { kind: 'image' | 'video' | 'cover'; file: OwnUpload }

async function mediaDraft(ctx: Pick<AppContext, 'db' | 'config'>, sender: number, body: RequestOf<'sendDynamic'>): Promise<MediaDraft[]> {
  const picture = async (address: string, kind: 'image' | 'cover'): Promise<MediaDraft> => {
    const file = await ownUpload(ctx, sender, address)
    if (file?.kind !== 'image') throw refuse('图片无效，请重新上传')
    return { kind, file }
  }
  if (body.type === 2) {
    const video = await ownUpload(ctx, sender, body.video_url ?? '')
    // the length is known only for files whose header the upload read (MP4)
    if (video?.kind !== 'video' || video.format !== 'mp4') throw refuse('视频无效，请重新上传')
    if (video.durationMs > VIDEO_SECONDS_MAX * 1000) throw refuse(`视频不能超过${VIDEO_SECONDS_MAX}秒`)
    if (video.size > VIDEO_BYTES_MAX) throw refuse('视频不能超过50MB')
    if (!body.cover_url) throw refuse('请上传视频封面')
    return [{ kind: 'video', file: video }, await picture(body.cover_url, 'cover')]
  }
  const images = body.images ?? []
  const out: MediaDraft[] = []
  for (const address of images) out.push(await picture(address, 'image'))
  return out
}

/** Takes one of the sender's posting slots unused for an hour, or refuses. Safe across processes. */
async function takePostingSlot(db: Db, sender: number, now: number): Promise<void> {
  await db
    .insertInto('moment_post_slots')
    .values(Array.from({ length: POSTS_PER_HOUR }, (_, slot) => ({ user_id: sender, slot, used_at: 0 })))
    .onConflict((oc) => oc.columns(['user_id', 'slot']).doNothing())
    .execute()
  for (let attempt = 0; attempt < POSTS_PER_HOUR; attempt++) {
    const free = await db
      .selectFrom('moment_post_slots')
      .select(['slot', 'used_at'])
      .where('user_id', '=', sender)
      .where('used_at', '<=', now - HOUR)
      .orderBy('used_at')
      .limit(1)
      .executeTakeFirst()
    if (!free) break
    const taken = await db
      .updateTable('moment_post_slots')
      .set({ used_at: now })
      .where('user_id', '=', sender)
      .where('slot', '=', free.slot)
      .where('used_at', '=', free.used_at)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) > 0) return
  }
  throw refuse('发布太频繁，请稍后再试')
}

async function giveBackSlot(db: Db, sender: number, now: number) {
  await db.updateTable('moment_post_slots').set({ used_at: 0 }).where('user_id', '=', sender).where('used_at', '=', now).execute()
}

const length = (text: string) => [...text].length

/** Publishes a moment after every check; answers it as the lists will show it. */
export async function postMoment(
  ctx: Pick<AppContext, 'db' | 'config'>,
  sender: number,
  body: RequestOf<'sendDynamic'>,
  now = Date.now(),
): Promise<MomentRecord> {
  const { db } = ctx
  const content = (body.content ?? '').replace(/\r\n/g, '\n')
  if (length(content) > CONTENT_MAX) throw refuse(`内容不能超过${CONTENT_MAX}字`)
  const type = body.type === 2 ? 2 : 1
  const hasMedia = type === 2 ? !!body.video_url : (body.images?.length ?? 0) > 0
  if (!content.trim() && !hasMedia) throw refuse('请输入内容')
  if (!body.cate_id) throw refuse('请选择话题')
  if (type === 1 && (body.images?.length ?? 0) > PICTURES_MAX) throw refuse(`图片最多${PICTURES_MAX}张`)
  const topic = await db.selectFrom('moment_topics').select('id').where('id', '=', body.cate_id).where('state', '=', 1).executeTakeFirst()
  if (!topic) throw refuse('话题不存在')
  const media = await mediaDraft(ctx, sender, { ...body, type })

  await takePostingSlot(db, sender, now)
  let id: number
  try {
    id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('moments')
        .values({ user_id: sender, topic_id: Number(topic.id), type, content, like_count: 0, rank_key: rankKey(now, 0), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const momentId = Number(row.id)
      if (media.length)
        await trx
          .insertInto('moment_media')
          .values(
            media.map((m, pos) => ({
              moment_id: momentId,
              pos,
              kind: m.kind,
              path: m.file.path,
              width: m.file.width,
              height: m.file.height,
              duration_ms: m.file.durationMs,
            })),
          )
          .execute()
      // the moment names its files now: the sweep of unnamed uploads leaves them alone
      await claimUploads(
        trx,
        sender,
        media.map((m) => m.file.path),
        now,
      )
      return momentId
    })
  } catch (err) {
    await giveBackSlot(db, sender, now)
    throw err
  }
  return momentById(ctx, sender, id, now)
}

/** Deletes one of the member's own moments with its likes, and its files unless something else still names them. */
export async function deleteMoment(
  ctx: Pick<AppContext, 'db' | 'config' | 'storage'>,
  owner: number,
  momentId: number,
): Promise<{ dynamic_id: number; deleted: Flag }> {
  const { db } = ctx
  // someone else's moment is answered as a missing one: the answer tells nothing of what others posted or hide
  const moment = await db.selectFrom('moments').select('id').where('id', '=', momentId).where('user_id', '=', owner).executeTakeFirst()
  if (!moment) throw refuse(MOMENT_GONE)
  const files = await db.transaction().execute(async (trx) => {
    const media = await trx.selectFrom('moment_media').select('path').where('moment_id', '=', momentId).execute()
    await trx.deleteFrom('moment_likes').where('moment_id', '=', momentId).execute()
    await trx.deleteFrom('moment_media').where('moment_id', '=', momentId).execute()
    await trx.deleteFrom('moments').where('id', '=', momentId).execute()
    return media.map((m) => m.path)
  })
  await removeUnnamedFiles(ctx, owner, files)
  return { dynamic_id: momentId, deleted: 1 }
}

/** Removes the owner's uploads among `paths` that no moment, avatar or photo list names any more. */
export async function removeUnnamedFiles(
  ctx: Pick<AppContext, 'db' | 'config' | 'storage'>,
  owner: number,
  paths: string[],
): Promise<void> {
  const { db } = ctx
  const user = await db.selectFrom('users').select(['avatar', 'photos']).where('id', '=', owner).executeTakeFirst()
  const unnamed: string[] = []
  for (const p of new Set(paths)) {
    const name = uploadNameOf(ctx, p)
    if (!name) continue
    if (user && (user.avatar === p || user.photos.includes(name))) continue
    const still = await db.selectFrom('moment_media').select('moment_id').where('path', '=', p).limit(1).executeTakeFirst()
    if (!still) unnamed.push(`/uploads/${name}`)
  }
  await removeUploads(ctx, owner, unnamed)
}

/**
 * Account deletion: a member's moments with their media rows and the likes they got; their likes on
 * others' moments (those counts drop by one each); their posting slots, list walks and topic views.
 * Topic view counts stay, as counts. The files are the member's own uploads, which the uploads' eraser
 * removes.
 */
export const momentsEraser: Eraser = {
  name: 'moments',
  tables: ['moments', 'moment_media', 'moment_likes', 'moment_post_slots', 'moment_walks', 'topic_views'],
  async erase(db, userId) {
    const own = db.selectFrom('moments').select('id').where('user_id', '=', userId)
    await db.deleteFrom('moment_likes').where('moment_id', 'in', own).execute()
    await db.deleteFrom('moment_media').where('moment_id', 'in', own).execute()
    await db.deleteFrom('moments').where('user_id', '=', userId).execute()
    await db
      .updateTable('moments')
      .set({ like_count: sql`like_count - 1`, rank_key: RANK_AFTER(-1) })
      .where('id', 'in', db.selectFrom('moment_likes').select('moment_id').where('user_id', '=', userId))
      .execute()
    await db.deleteFrom('moment_likes').where('user_id', '=', userId).execute()
    await db.deleteFrom('moment_post_slots').where('user_id', '=', userId).execute()
    await db
      .deleteFrom('moment_walks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('list', '=', `member:${userId}`)]))
      .execute()
    await db.deleteFrom('topic_views').where('user_id', '=', userId).execute()
    return []
  },
}
