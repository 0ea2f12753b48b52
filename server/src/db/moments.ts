import { type RawBuilder, sql } from 'kysely'
import type { Eraser } from './eraser'
import type { Db } from './index'
import { visibleAuthor } from './predicates'
import { prepared } from './prepared'

/*
 * The moments' repository: topics, moments with their files and likes, posting slots, and the walks
 * of the moment lists.
 */

/** A moment `viewer` may see, over `moments m JOIN users u` (the rule: its author is visible to them). */
const visibleMoment = (viewer: unknown) => visibleAuthor(viewer, 'u')

/** The columns of a moment row, over `moments m JOIN users u JOIN moment_topics t`. */
const momentColumns = (viewer: unknown) =>
  sql`m.id, m.user_id, m.topic_id, m.type, m.content, m.like_count, m.created_at, u.nickname, u.avatar, u.gender, u.birthday, u.hb_city, u.education, t.title AS cate_title,
    CASE WHEN EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = m.id AND l.user_id = ${viewer}) THEN 1 ELSE 0 END AS liked`

export type MomentRow = {
  id: number
  user_id: number
  topic_id: number
  type: number
  content: string
  like_count: number
  created_at: number
  nickname: string
  avatar: string
  gender: number
  birthday: string
  hb_city: string
  education: string
  cate_title: string
  liked: number
}

export type MediaRow = { moment_id: number; pos: number; kind: string; path: string; width: number; height: number }

/** Moments whose files one statement reads; a list page holds at most 20. */
const MEDIA_BATCH = 20
const mediaSlots = Array.from({ length: MEDIA_BATCH }, (_, i) => `i${i}`)

// The ids go in as MEDIA_BATCH parameters, the unused ones 0 (no moment), so that the statement is compiled once.
const mediaRead = prepared(
  (_db, p: Record<string, number>) =>
    sql<MediaRow>`SELECT moment_id, pos, kind, path, width, height FROM moment_media
      WHERE moment_id IN (${sql.join(mediaSlots.map((k) => p[k]))}) ORDER BY moment_id, pos`,
)

/** The files of the moments `ids`, in their order, by moment. */
export async function mediaOf(db: Db, ids: number[]): Promise<Map<number, MediaRow[]>> {
  const out = new Map<number, MediaRow[]>()
  for (let from = 0; from < ids.length; from += MEDIA_BATCH) {
    const params: Record<string, number> = {}
    mediaSlots.forEach((k, i) => {
      params[k] = ids[from + i] ?? 0
    })
    for (const row of await mediaRead(db, params)) {
      const id = Number(row.moment_id)
      const list = out.get(id) ?? []
      list.push({ ...row, moment_id: id, width: Number(row.width), height: Number(row.height) })
      out.set(id, list)
    }
  }
  return out
}

// ---- topics

export function liveTopics(db: Db) {
  return db
    .selectFrom('moment_topics')
    .select(['id', 'icon', 'title', 'descr'])
    .where('state', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute()
}

export function liveTopic(db: Db, topicId: number) {
  return db.selectFrom('moment_topics').selectAll().where('id', '=', topicId).where('state', '=', 1).executeTakeFirst()
}

/** The viewer's first look at a topic on `day` counts as a view of it; answers whether this one did. */
export async function countTopicView(db: Db, topicId: number, viewer: number, day: string): Promise<boolean> {
  const seen = await db
    .insertInto('topic_views')
    .values({ topic_id: topicId, user_id: viewer, day })
    .onConflict((oc) => oc.columns(['topic_id', 'user_id', 'day']).doNothing())
    .executeTakeFirst()
  if (Number(seen.numInsertedOrUpdatedRows ?? 0) === 0) return false
  await db
    .updateTable('moment_topics')
    .set((eb) => ({ browse_cnt: eb('browse_cnt', '+', 1) }))
    .where('id', '=', topicId)
    .execute()
  return true
}

/** Authors of the topic's moments whose moments the viewer can see. */
export async function topicAuthors(db: Db, topicId: number, viewer: number): Promise<number> {
  const joined = await sql<{ n: number }>`SELECT COUNT(DISTINCT m.user_id) AS n FROM moments m JOIN users u ON u.id = m.user_id
    WHERE m.topic_id = ${topicId} AND ${visibleMoment(viewer)}`.execute(db)
  return Number(joined.rows[0]?.n ?? 0)
}

// ---- one moment

const visibleRead = prepared(
  (_db, p: { viewer: number; id: number }) => sql<MomentRow>`SELECT ${momentColumns(p.viewer)}
    FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id
    WHERE ${visibleMoment(p.viewer)} AND m.id = ${p.id}`,
)

/** The moment as `viewer` may see it now; undefined when it is gone or hidden from them. */
export async function visibleMomentRow(db: Db, viewer: number, momentId: number): Promise<MomentRow | undefined> {
  return (await visibleRead(db, { viewer, id: momentId }))[0]
}

/**
 * The rank for the recommend order after a change of `like_count` by `delta`, over the row's values
 * before it: the time of posting lifted by `liftMs` for each like, `liftMax` likes at most.
 */
const rankAfter = (delta: 1 | -1, liftMs: number, liftMax: number) =>
  sql.raw<number>(
    `created_at + ${liftMs} * (CASE WHEN like_count + (${delta}) > ${liftMax} THEN ${liftMax} WHEN like_count + (${delta}) < 0 THEN 0 ELSE like_count + (${delta}) END)`,
  )

/** How likes lift a moment in the recommend order (the rule is services/moments.ts's). */
export type LikeLift = { ms: number; max: number }

/**
 * Likes or unlikes a moment for `viewer`, whichever it is not. The like row and the count change in
 * one transaction, each by a single statement that decides on its own: two members at once add 2,
 * and two taps of one member that cross each other end where one row says, with the count agreeing.
 */
export function toggleMomentLike(db: Db, viewer: number, momentId: number, now: number, lift: LikeLift) {
  return db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('moment_likes')
      .values({ moment_id: momentId, user_id: viewer, created_at: now })
      .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
      .executeTakeFirst()
    let liked = true
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('moments')
        .set({ like_count: sql`like_count + 1`, rank_key: rankAfter(1, lift.ms, lift.max) })
        .where('id', '=', momentId)
        .execute()
    } else {
      liked = false
      const removed = await trx
        .deleteFrom('moment_likes')
        .where('moment_id', '=', momentId)
        .where('user_id', '=', viewer)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0)
        await trx
          .updateTable('moments')
          .set({ like_count: sql`like_count - 1`, rank_key: rankAfter(-1, lift.ms, lift.max) })
          .where('id', '=', momentId)
          .execute()
    }
    const row = await trx.selectFrom('moments').select('like_count').where('id', '=', momentId).executeTakeFirst()
    return { liked, likes: Number(row?.like_count ?? 0) }
  })
}

// ---- posting

/**
 * Takes one of the sender's `slots` posting slots unused for `windowMs`, by compare-and-set, so that
 * several processes together never take more; answers whether one was free.
 */
export async function takePostingSlot(db: Db, sender: number, now: number, slots: number, windowMs: number): Promise<boolean> {
  await db
    .insertInto('moment_post_slots')
    .values(Array.from({ length: slots }, (_, slot) => ({ user_id: sender, slot, used_at: 0 })))
    .onConflict((oc) => oc.columns(['user_id', 'slot']).doNothing())
    .execute()
  for (let attempt = 0; attempt < slots; attempt++) {
    const free = await db
      .selectFrom('moment_post_slots')
      .select(['slot', 'used_at'])
      .where('user_id', '=', sender)
      .where('used_at', '<=', now - windowMs)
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
    if (Number(taken.numUpdatedRows) > 0) return true
  }
  return false
}

/** Gives back the slot taken at `now` for a post that failed. */
export async function giveBackSlot(db: Db, sender: number, now: number): Promise<void> {
  await db.updateTable('moment_post_slots').set({ used_at: 0 }).where('user_id', '=', sender).where('used_at', '=', now).execute()
}

export type MediaDraft = { kind: 'image' | 'video' | 'cover'; path: string; width: number; height: number; durationMs: number }

/**
 * A new moment with its files, in one transaction with `within` (which marks the files as named by a
 * record); answers its id.
 */
export function insertMoment(
  db: Db,
  moment: { sender: number; topicId: number; type: number; content: string; rankKey: number; now: number },
  media: MediaDraft[],
  within: (trx: Db) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('moments')
      .values({
        user_id: moment.sender,
        topic_id: moment.topicId,
        type: moment.type,
        content: moment.content,
        like_count: 0,
        rank_key: moment.rankKey,
        created_at: moment.now,
      })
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
            path: m.path,
            width: m.width,
            height: m.height,
            duration_ms: m.durationMs,
          })),
        )
        .execute()
    await within(trx)
    return momentId
  })
}

/** Deletes the owner's moment with its likes and files' rows; answers the files' paths, or null when it is not theirs. */
export async function deleteOwnMoment(db: Db, owner: number, momentId: number): Promise<string[] | null> {
  const moment = await db.selectFrom('moments').select('id').where('id', '=', momentId).where('user_id', '=', owner).executeTakeFirst()
  if (!moment) return null
  return db.transaction().execute(async (trx) => {
    const media = await trx.selectFrom('moment_media').select('path').where('moment_id', '=', momentId).execute()
    await trx.deleteFrom('moment_likes').where('moment_id', '=', momentId).execute()
    await trx.deleteFrom('moment_media').where('moment_id', '=', momentId).execute()
    await trx.deleteFrom('moments').where('id', '=', momentId).execute()
    return media.map((m) => m.path)
  })
}

/** Whether any moment still names the file `path`. */
export async function momentNames(db: Db, path: string): Promise<boolean> {
  return !!(await db.selectFrom('moment_media').select('moment_id').where('path', '=', path).limit(1).executeTakeFirst())
}

/** The avatar and photo list of a member, to tell which files a profile still names. */
export function profileFiles(db: Db, id: number) {
  return db.selectFrom('users').select(['avatar', 'photos']).where('id', '=', id).executeTakeFirst()
}

// ---- the lists

export type MomentListKind = 'recommend' | 'online' | 'incity' | 'topic' | 'member'

/**
 * What one list's reads take: the viewer, the walk's newest moment (`snap`) and position (`ck`, `cid`),
 * how many, its city, topic or member (`term`), and from when an author counts as online (`since`).
 */
export type ListRead = { viewer: number; snap: number; ck: number; cid: number; limit: number; term: number | string; since: number }

/** Moments read for a list, with the key it is ordered by. */
export type Keyed = MomentRow & { sort_key: number }

/**
 * Whether the author `u` was active since `since` (a parameter): a request, or a login used by an IM
 * connection. Given by whoever owns the tokens (sessions/), so that the online list asks them.
 */
export type OnlineSince = (alias: string, since: unknown) => RawBuilder<unknown>

const keyColumn = (kind: MomentListKind) => (kind === 'recommend' ? 'm.rank_key' : 'm.created_at')

function listTerm(kind: MomentListKind, p: ListRead, onlineSince: OnlineSince): RawBuilder<unknown> {
  switch (kind) {
    case 'recommend':
      return sql``
    case 'incity':
      return sql`AND u.hb_city = ${p.term}`
    case 'online':
      return sql`AND (u.last_active_at > ${p.since} OR ${onlineSince('u', p.since)})`
    case 'topic':
      return sql`AND m.topic_id = ${p.term}`
    case 'member':
      return sql`AND m.user_id = ${p.term}`
  }
}

const KINDS = ['recommend', 'online', 'incity', 'topic', 'member'] as const

type Reads = Record<MomentListKind, { down: (db: Db, p: ListRead) => Promise<Keyed[]>; up: (db: Db, p: ListRead) => Promise<Keyed[]> }>

let reads: Reads | null = null

/** Each list's read below the position and, for recommend, above it: compiled once, run on a cached statement. */
function listReads(onlineSince: OnlineSince): Reads {
  if (reads) return reads
  const from = sql`FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id`
  reads = Object.fromEntries(
    KINDS.map((kind) => {
      const key = sql.raw(keyColumn(kind))
      const down = prepared(
        (_db, p: ListRead) => sql<Keyed>`SELECT ${momentColumns(p.viewer)}, ${key} AS sort_key ${from}
        WHERE ${visibleMoment(p.viewer)} ${listTerm(kind, p, onlineSince)}
          AND m.id <= ${p.snap} AND (${key} < ${p.ck} OR (${key} = ${p.ck} AND m.id < ${p.cid}))
        ORDER BY ${key} DESC, m.id DESC LIMIT ${p.limit}`,
      )
      const up = prepared(
        (_db, p: ListRead) => sql<Keyed>`SELECT ${momentColumns(p.viewer)}, ${key} AS sort_key ${from}
        WHERE ${visibleMoment(p.viewer)} ${listTerm(kind, p, onlineSince)}
          AND m.id <= ${p.snap} AND (${key} > ${p.ck} OR (${key} = ${p.ck} AND m.id > ${p.cid}))
        ORDER BY ${key} DESC, m.id DESC LIMIT ${p.limit}`,
      )
      return [kind, { down, up }]
    }),
  ) as Reads
  return reads
}

/** A list's moments below the walk's position, in its order. */
export const readBelow = (db: Db, kind: MomentListKind, p: ListRead, onlineSince: OnlineSince) => listReads(onlineSince)[kind].down(db, p)

/** A list's moments above the walk's position (those that rose since), in its order. */
export const readAbove = (db: Db, kind: MomentListKind, p: ListRead, onlineSince: OnlineSince) => listReads(onlineSince)[kind].up(db, p)

/** The moments `ids` that `viewer` may see now, in the order of `ids`. */
export async function visibleByIds(db: Db, viewer: number, ids: number[]): Promise<MomentRow[]> {
  if (ids.length === 0) return []
  const res = await sql<MomentRow>`SELECT ${momentColumns(viewer)}
    FROM moments m JOIN users u ON u.id = m.user_id JOIN moment_topics t ON t.id = m.topic_id
    WHERE ${visibleMoment(viewer)} AND m.id IN (${sql.join(ids)})`.execute(db)
  const byId = new Map(res.rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

const walkRead = prepared(
  (_db, p: { viewer: number; list: string }) =>
    sql<{ state: string }>`SELECT state FROM moment_walks WHERE user_id = ${p.viewer} AND list = ${p.list}`,
)

/** The stored walk of the viewer's list `list`, as its text. */
export async function walkText(db: Db, viewer: number, list: string): Promise<string | undefined> {
  const [row] = await walkRead(db, { viewer, list })
  return row?.state
}

const walkWrite = prepared(
  (_db, p: { viewer: number; list: string; state: string; now: number }) =>
    sql`INSERT INTO moment_walks (user_id, list, state, updated_at) VALUES (${p.viewer}, ${p.list}, ${p.state}, ${p.now})
      ON CONFLICT (user_id, list) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
)

export async function saveWalkText(db: Db, viewer: number, list: string, state: string, now: number): Promise<void> {
  await walkWrite(db, { viewer, list, state, now })
}

/** The viewer's walks not moved since `before` go. */
export async function dropWalksBefore(db: Db, viewer: number, before: number): Promise<void> {
  await db.deleteFrom('moment_walks').where('user_id', '=', viewer).where('updated_at', '<', before).execute()
}

const newestRead = prepared((_db, _p: Record<string, never>) => sql<{ top: number | null }>`SELECT MAX(id) AS top FROM moments`)

/** The id of the newest moment, 0 when there is none. */
export async function newestMomentId(db: Db): Promise<number> {
  const [row] = await newestRead(db, {})
  return Number(row?.top ?? 0)
}

// ---- the account's end

/**
 * Account deletion: a member's moments with their media rows and the likes they got; their likes on
 * others' moments (those counts drop by one each, and the rank with them); their posting slots, list
 * walks and topic views. Topic view counts stay, as counts. The files are the member's own uploads,
 * which the uploads' eraser removes.
 */
export const momentsEraserFor = (lift: LikeLift): Eraser => ({
  name: 'moments',
  tables: ['moments', 'moment_media', 'moment_likes', 'moment_post_slots', 'moment_walks', 'topic_views'],
  async erase(db, userId) {
    const own = db.selectFrom('moments').select('id').where('user_id', '=', userId)
    await db.deleteFrom('moment_likes').where('moment_id', 'in', own).execute()
    await db.deleteFrom('moment_media').where('moment_id', 'in', own).execute()
    await db.deleteFrom('moments').where('user_id', '=', userId).execute()
    await db
      .updateTable('moments')
      .set({ like_count: sql`like_count - 1`, rank_key: rankAfter(-1, lift.ms, lift.max) })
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
})
