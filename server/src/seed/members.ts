import { linkSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import { hasUploadsTable, insertLikes, insertUploads, insertUsers, insertVisits, type NewUpload, type NewUser } from '../db/seed'
import type { Storage } from '../media/storage'
import { beijingDay } from '../services/visits'
import { PICTURE_HEIGHT, PICTURE_WIDTH, type Picture, picturePool } from './pictures'
import { random } from './random'
import { DEMO_MEMBERS, type MemberDraft, memberDraft } from './world'

export const SEED = 20_260_101
export const SEEDED_MEMBERS = 320
const PORTRAITS_PER_GENDER = 20
const SCENES = 20
const DAY = 86_400_000

const YEAR = 365 * DAY

/**
 * The demo members: complete profiles in 杭州市, signed in by SMS code like anyone; the first two
 * without any tier, the third holding every tier for years to come.
 */
function demoDrafts(rng: ReturnType<typeof random>, now: number): MemberDraft[] {
  const common = {
    hb_province: '浙江',
    hb_city: '杭州市',
    marriage: '未婚',
    emotional_state: '单身',
    is_real: 1,
    vip_permanent: 0,
    cvip_deadline: 0,
    svip_deadline: 0,
    nvip_deadline: 0,
    reg_progress: 7,
    road_done: 1,
    created_at: now - 40 * DAY,
    last_active_at: now - 5 * 60_000,
    photoCount: 4,
  }
  return [
    {
      ...common,
      phone: DEMO_MEMBERS[0].phone,
      imaccount: `u${rng.hex(16)}`,
      nickname: DEMO_MEMBERS[0].nickname,
      gender: 1,
      birthday: '1996-05-20',
      height: 178,
      education: '本科',
      occupation: 'IT/互联网',
      introduction: '在杭州做产品经理，周末喜欢骑车绕西湖，想认识一个能一起吃遍杭州的你。',
      hobby: '骑行、摄影、做饭',
      character: '踏实靠谱，偶尔冷幽默',
    },
    {
      ...common,
      phone: DEMO_MEMBERS[1].phone,
      imaccount: `u${rng.hex(16)}`,
      nickname: DEMO_MEMBERS[1].nickname,
      gender: 2,
      birthday: '1999-09-12',
      height: 165,
      education: '硕士',
      occupation: '教育/科研',
      introduction: '在高校做研究，喜欢读书和看展，希望遇到温柔又有趣的人。',
      hobby: '读书、逛展、瑜伽',
      character: '温柔安静，熟了以后很能聊',
    },
    {
      ...common,
      phone: DEMO_MEMBERS[2].phone,
      imaccount: `u${rng.hex(16)}`,
      nickname: DEMO_MEMBERS[2].nickname,
      gender: 1,
      birthday: '1993-11-08',
      height: 181,
      education: '硕士',
      occupation: '金融',
      introduction: '在钱江新城做投资，爱爬山也爱下厨，想找一个愿意一起慢慢生活的人。',
      hobby: '徒步、咖啡、做饭',
      character: '稳重温和，说到做到',
      vip_permanent: 1,
      cvip_deadline: now + 10 * YEAR,
      svip_deadline: now + 10 * YEAR,
      nvip_deadline: now + 10 * YEAR,
    },
  ]
}

/**
 * Writes files under `dir`: the first copy of some bytes is written, later copies are hard links to
 * it (a plain copy where links are not possible).
 */
function copier(dir: string) {
  const firstCopy = new Map<Buffer, string>()
  return (bytes: Buffer, file: string) => {
    const target = path.join(dir, file)
    const first = firstCopy.get(bytes)
    if (first) {
      try {
        linkSync(first, target)
        return
      } catch {
        // a file system without hard links: copy instead
      }
    } else firstCopy.set(bytes, target)
    writeFileSync(target, bytes)
  }
}

/**
 * Demo files into the uploads' storage: on this machine each pooled byte string once, then hard
 * links; in an object store, one object each, sent a few at a time by `flush`.
 */
export function seedFiles(storage: Storage) {
  const dir = storage.dir
  if (dir) mkdirSync(dir, { recursive: true })
  const local = dir ? copier(dir) : null
  const objects: { name: string; bytes: Buffer }[] = []
  const put = (bytes: Buffer, name: string) => {
    if (local) local(bytes, name)
    else objects.push({ name, bytes })
  }
  return {
    put,
    picture: (picture: Picture, name: string) => {
      put(picture.jpeg, `${name}.jpg`)
      put(picture.thumb, `${name}_thumb.jpg`)
    },
    async flush() {
      // a few at a time: thousands of requests at once would only queue up in the sockets
      let next = 0
      const putter = async () => {
        while (next < objects.length) {
          const { name, bytes } = objects[next++]
          await storage.put(name, { bytes })
        }
      }
      await Promise.all(Array.from({ length: STORE_PUTS_AT_ONCE }, putter))
      objects.length = 0
    },
  }
}

const STORE_PUTS_AT_ONCE = 16

/** The demo members with their pictures, likes and visits. */
export async function seedMembers(ctx: Pick<AppContext, 'config' | 'handle' | 'storage'>): Promise<{ members: number }> {
  const { db } = ctx.handle
  const now = Date.now()
  const rng = random(SEED)
  const pool = await picturePool(rng, PORTRAITS_PER_GENDER, SCENES)
  const portraits = { 1: pool.filter((p) => p.kind === 'man'), 2: pool.filter((p) => p.kind === 'woman') }
  const scenes = pool.filter((p) => p.kind === 'scene')

  const taken = new Set<string>(DEMO_MEMBERS.map((d) => d.nickname))
  const drafts = [...demoDrafts(rng, now)]
  for (let i = drafts.length; i < SEEDED_MEMBERS; i++) drafts.push(memberDraft(rng, i, now, taken))

  const files = seedFiles(ctx.storage)
  const uploads: { member: number; name: string; picture: Picture; at: number }[] = []
  const rows: NewUser[] = drafts.map(({ photoCount, ...draft }, member) => {
    const own = rng.shuffle([...portraits[draft.gender]])
    // the avatar first, then another picture of the member and scenes from their days
    const pictures = [own[0], own[1], ...rng.shuffle([...scenes]).slice(0, photoCount - 1)].slice(0, photoCount + 1)
    const names = pictures.map((picture) => {
      const name = rng.hex(32)
      files.picture(picture, name)
      uploads.push({ member, name, picture, at: Number(draft.created_at) })
      return `/uploads/${name}.jpg`
    })
    // everyone seeded has long since passed the preference road
    return { ...draft, road_done: 1, avatar: names[0], photos: JSON.stringify(names.slice(1)) }
  })

  await files.flush()
  // asked before the transaction: on PostgreSQL a failed statement would end it
  const withUploads = await hasUploadsTable(db)
  const ids: number[] = []
  await inTransaction(db, async (trx) => {
    ids.push(...(await insertUsers(trx, rows)))
    if (withUploads) {
      const uploadRows: NewUpload[] = uploads.map((u) => ({
        owner_id: ids[u.member],
        name: `${u.name}.jpg`,
        kind: 'image',
        format: 'jpeg',
        size: u.picture.jpeg.length,
        width: PICTURE_WIDTH,
        height: PICTURE_HEIGHT,
        duration_ms: null,
        thumb: `${u.name}_thumb.jpg`,
        created_at: u.at,
        claimed_at: u.at,
      }))
      await insertUploads(trx, uploadRows)
    }

    // Fans, likes and visitors of the demo members, and some likes among everyone, so that the
    // relation lists have people in them from the start.
    const likes = new Map<string, { user_id: number; target_id: number; created_at: number }>()
    const visits = new Map<string, { visitor_id: number; target_id: number; day: string; created_at: number }>()
    const like = (from: number, to: number, at: number) => {
      if (from !== to) likes.set(`${from}:${to}`, { user_id: ids[from], target_id: ids[to], created_at: at })
    }
    const others = (gender: number) => drafts.flatMap((d, i) => (i >= DEMO_MEMBERS.length && d.gender !== gender ? [i] : []))
    for (let demo = 0; demo < DEMO_MEMBERS.length; demo++) {
      const candidates = rng.shuffle(others(drafts[demo].gender))
      for (const fan of candidates.slice(0, 30)) like(fan, demo, now - rng.int(0, 20 * DAY))
      for (const liked of candidates.slice(30, 36)) like(demo, liked, now - rng.int(0, 20 * DAY))
      for (const visitor of candidates.slice(10, 50)) {
        const at = now - rng.int(0, 7 * DAY)
        visits.set(`${visitor}:${demo}:${beijingDay(at)}`, {
          visitor_id: ids[visitor],
          target_id: ids[demo],
          day: beijingDay(at),
          created_at: at,
        })
      }
    }
    for (let i = DEMO_MEMBERS.length; i < drafts.length; i++) {
      const pool = others(drafts[i].gender)
      for (let n = rng.int(0, 3); n > 0; n--) like(i, rng.pick(pool), now - rng.int(0, 30 * DAY))
    }
    await insertLikes(trx, [...likes.values()])
    await insertVisits(trx, [...visits.values()])
  })
  return { members: ids.length }
}
