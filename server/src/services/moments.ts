import type { Flag } from '@tovara/contract'
import type { MomentRecord, MomentTopic, MomentTopicInfo, RequestOf } from '@tovara/contract/schemas'
import { refuse } from '../answers'
import type { AppContext } from '../context'
import {
  countTopicView,
  deleteOwnMoment,
  giveBackSlot,
  insertMoment,
  liveTopic,
  liveTopics,
  momentNames,
  momentsEraserFor,
  profileFiles,
  takePostingSlot,
  toggleMomentLike,
  topicAuthors,
  visibleMomentRow,
} from '../db/moments'
import { mediaBase } from '../media/storage'
import { claimUploads, type OwnUpload, ownUpload, removeUploads, uploadNameOf } from '../media/uploads'
import { mediaUrl } from './media-addresses'
import { momentRecords } from './moment-rows'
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

// The same rule for the statements that change a like count (db/moments.ts writes it as SQL).
const LIFT = { ms: LIKE_LIFT_MS, max: LIKE_LIFT_MAX }

export async function topics(ctx: Pick<AppContext, 'db' | 'config'>): Promise<MomentTopic[]> {
  const rows = await liveTopics(ctx.db)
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
  const topic = await liveTopic(db, topicId)
  if (!topic) throw refuse('话题不存在')
  let browse = Number(topic.browse_cnt)
  if (await countTopicView(db, topicId, viewer, beijingDay(now))) browse += 1
  // authors whose moments the viewer can see
  const joined = await topicAuthors(db, topicId, viewer)
  const url = (p: string) => mediaUrl(mediaBase(ctx.config), p)
  return {
    id: Number(topic.id),
    title: topic.title,
    descr: topic.descr,
    icon: url(topic.icon),
    bg_icon: url(topic.bg_icon),
    join_cnt: joined,
    browse_cnt: browse,
    is_hot: (topic.is_hot ? 1 : 0) as Flag,
    sort: Number(topic.sort),
    state: (topic.state ? 1 : 0) as Flag,
  }
}

/** One moment as `viewer` may see it now; refused when it is gone or hidden from them. */
export async function momentById(
  ctx: Pick<AppContext, 'db' | 'config'>,
  viewer: number,
  momentId: number,
  now = Date.now(),
): Promise<MomentRecord> {
  const row = await visibleMomentRow(ctx.db, viewer, momentId)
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
  if (!(await visibleMomentRow(ctx.db, viewer, momentId))) throw refuse(MOMENT_GONE)
  const { liked, likes } = await toggleMomentLike(ctx.db, viewer, momentId, now, LIFT)
  return { dynamic_id: momentId, is_follow: liked ? 1 : 0, follow_num: Math.max(0, likes) }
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
  const topic = await liveTopic(db, body.cate_id)
  if (!topic) throw refuse('话题不存在')
  const media = await mediaDraft(ctx, sender, { ...body, type })

  if (!(await takePostingSlot(db, sender, now, POSTS_PER_HOUR, HOUR))) throw refuse('发布太频繁，请稍后再试')
  let id: number
  try {
    const files = media.map((m) => ({
      kind: m.kind,
      path: m.file.path,
      width: m.file.width,
      height: m.file.height,
      durationMs: m.file.durationMs,
    }))
    const moment = { sender, topicId: Number(topic.id), type, content, rankKey: rankKey(now, 0), now }
    // the moment names its files now: the sweep of unnamed uploads leaves them alone
    id = await insertMoment(db, moment, files, (trx) =>
      claimUploads(
        trx,
        sender,
        files.map((f) => f.path),
        now,
      ),
    )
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
  const files = await deleteOwnMoment(db, owner, momentId)
  if (!files) throw refuse(MOMENT_GONE)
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
  const user = await profileFiles(db, owner)
  const unnamed: string[] = []
  for (const p of new Set(paths)) {
    const name = uploadNameOf(ctx, p)
    if (!name) continue
    if (user && (user.avatar === p || user.photos.includes(name))) continue
    if (!(await momentNames(db, p))) unnamed.push(`/uploads/${name}`)
  }
  await removeUploads(ctx, owner, unnamed)
}

/** Account deletion: the member's moments and their likes on others' (db/moments.ts). */
export const momentsEraser = momentsEraserFor(LIFT)
