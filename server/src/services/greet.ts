import type { Db } from '../db'

export type GreetCandidate = {
  id: number
  imaccount: string
  avatar: string
  nickname: string
  gender: number
  age: number
  height: number
  occupation: string
  hb_province: string
  hb_city: string
}

/** Whole years from a "YYYY-MM-DD" birthday; 0 when it is not given. */
export function ageOf(birthday: string, now = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday)
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age -= 1
  return Math.max(0, age)
}

/**
 * Members worth greeting, most recently active first: the other gender, a finished profile (name, photo,
 * gender), an active account, neither side blocking the other, never the user nor the support account.
 */
export async function greetCandidates(db: Db, userId: number, page: number, pagesize: number): Promise<GreetCandidate[]> {
  const me = await db.selectFrom('users').select(['gender']).where('id', '=', userId).executeTakeFirst()
  let q = db
    .selectFrom('users')
    .select(['id', 'imaccount', 'avatar', 'nickname', 'gender', 'birthday', 'height', 'occupation', 'hb_province', 'hb_city'])
    .where('role', '=', 'member')
    .where('status', '=', 'active')
    .where('deleted_at', 'is', null)
    .where('id', '!=', userId)
    .where('nickname', '!=', '')
    .where('avatar', '!=', '')
    .where('gender', 'in', [1, 2])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.user_id')
            .where((b) =>
              b.or([
                b.and([b('blocks.user_id', '=', userId), b('blocks.target_id', '=', b.ref('users.id'))]),
                b.and([b('blocks.target_id', '=', userId), b('blocks.user_id', '=', b.ref('users.id'))]),
              ]),
            ),
        ),
      ),
    )
  if (me?.gender === 1 || me?.gender === 2) q = q.where('gender', '=', me.gender === 1 ? 2 : 1)
  const rows = await q
    .orderBy('last_active_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pagesize)
    .offset((page - 1) * pagesize)
    .execute()
  const now = new Date()
  return rows.map(({ birthday, ...r }) => ({ ...r, id: Number(r.id), age: ageOf(birthday, now) }))
}
