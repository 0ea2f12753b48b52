import { randomBytes } from 'node:crypto'
import { beijingToday } from '@tovara/contract'
import type { Insertable } from 'kysely'
import type { Db } from '../src/db'
import type { UsersTable } from '../src/db/schema'
import { rankKey } from '../src/services/moments'
import { hashToken } from '../src/sessions'

export type Member = { id: number; token: string; imaccount: string; nickname: string; avatar: string }

const DAY = 86_400_000
let serial = 0

/** A birthday on New Year's Day, so that the member is `age` all through this (Beijing) year. */
export const birthdayForAge = (age: number, now = Date.now()) => `${beijingToday(now).y - age}-01-01`

/**
 * A member with a finished registration (woman, 26, 165 cm, 杭州市), written straight into the
 * tables with a login token; `over` changes any column.
 */
export async function addMember(db: Db, over: Partial<Insertable<UsersTable>> = {}): Promise<Member> {
  serial += 1
  const now = Date.now()
  const values: Insertable<UsersTable> = {
    phone: null,
    imaccount: `t${randomBytes(8).toString('hex')}`,
    nickname: `会员${serial}`,
    avatar: `/uploads/${randomBytes(16).toString('hex')}.jpg`,
    gender: 2,
    birthday: birthdayForAge(26, now),
    height: 165,
    hb_province: '浙江',
    hb_city: '杭州市',
    education: '本科',
    occupation: '设计/艺术',
    reg_progress: 7,
    created_at: now - 30 * DAY,
    last_active_at: now - 60_000 * serial,
    ...over,
  }
  const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
  const token = randomBytes(24).toString('hex')
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: Number(row.id), created_at: now, revoked_at: null })
    .execute()
  return { id: Number(row.id), token, imaccount: values.imaccount, nickname: String(values.nickname), avatar: String(values.avatar) }
}

export const PERMANENT_VIP = { vip_permanent: 1 }
export const inAMonth = () => Date.now() + 30 * DAY

export async function block(db: Db, userId: number, targetId: number) {
  await db.insertInto('blocks').values({ user_id: userId, target_id: targetId, created_at: Date.now() }).execute()
}

/** A moment topic written straight into the table. */
export async function addTopic(db: Db, title = `话题${Math.random().toString(36).slice(2, 6)}`) {
  const row = await db
    .insertInto('moment_topics')
    .values({ title, descr: '说说看', icon: '/static/topics/a.jpg', bg_icon: '/static/topics/a-bg.jpg', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A moment written straight into the tables, `ago` ms before now. */
export async function addMoment(db: Db, author: Member, topic: number, over: { ago?: number; likes?: number; content?: string } = {}) {
  const at = Date.now() - (over.ago ?? 0)
  const row = await db
    .insertInto('moments')
    .values({
      user_id: author.id,
      topic_id: topic,
      type: 1,
      content: over.content ?? `${author.nickname}的动态`,
      like_count: over.likes ?? 0,
      rank_key: rankKey(at, over.likes ?? 0),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

const UPLOAD_EXT = { image: 'jpg', video: 'mp4', voice: 'm4a' } as const

/**
 * An upload record of `ownerId`, as the upload endpoint leaves it (a picture gets its thumbnail);
 * answers its stored path. No file is written: what reads the record never opens it.
 */
export async function addUpload(
  db: Db,
  ownerId: number,
  kind: keyof typeof UPLOAD_EXT,
  over: { size?: number; width?: number; height?: number; durationMs?: number } = {},
): Promise<string> {
  const name = randomBytes(16).toString('hex')
  const file = `${name}.${UPLOAD_EXT[kind]}`
  await db
    .insertInto('uploads')
    .values({
      owner_id: ownerId,
      name: file,
      kind,
      format: kind === 'image' ? 'jpeg' : UPLOAD_EXT[kind],
      size: over.size ?? 12_345,
      width: kind === 'voice' ? null : (over.width ?? 720),
      height: kind === 'voice' ? null : (over.height ?? 1280),
      duration_ms: kind === 'image' ? null : (over.durationMs ?? 3000),
      thumb: kind === 'image' ? `${name}_thumb.jpg` : null,
      created_at: Date.now(),
      claimed_at: null,
    })
    .execute()
  return `/uploads/${file}`
}
