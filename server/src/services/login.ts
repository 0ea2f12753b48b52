import { randomBytes } from 'node:crypto'
import type { Flag, LoginRecord } from '@tovara/contract'
import { refuse } from '../answers'
import type { Config } from '../config'
import type { AppContext } from '../context'
import { accountByPhone, insertMember, loginColumns, releasePhone } from '../db/members'
import { isUsable } from './access'
import { loginStepOf } from './completeness'
import type { UserRow } from './users'

const flag = (v: number): Flag => (v ? 1 : 0)

const newImAccount = () => `u${randomBytes(8).toString('hex')}`

/**
 * The member behind a verified number, created on the first login. A number whose account was
 * deleted starts over as a fresh member: the deleted record keeps its id but gives up the number.
 */
export async function memberForPhone(db: AppContext['db'], phone: string, now = Date.now()): Promise<UserRow> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const existing = await accountByPhone(db, phone)
    if (existing && isUsable(existing)) return existing
    if (existing?.status === 'deleted') await releasePhone(db, existing.id)
    else if (existing) throw refuse('该账号已被停用，请联系客服')
    try {
      return await insertMember(db, phone, newImAccount(), now)
    } catch (err) {
      // two first logins of one number at once: the other one made the member, so read it again
      if (attempt === 0 && /unique|duplicate/i.test(String((err as Error).message))) continue
      throw err
    }
  }
  throw refuse('登录失败，请重试')
}

/** What `checkLogin` answers about a signed-in member. */
export async function loginState(
  db: AppContext['db'],
  id: number,
): Promise<{ user_id: number; login_step: number; road_done: Flag; privacy: Flag }> {
  const row = await loginColumns(db, id)
  if (!row) throw refuse('账号不存在或已注销')
  return { user_id: row.id, login_step: loginStepOf(row), road_done: flag(row.road_done), privacy: flag(row.privacy) }
}

export function loginRecord(row: UserRow, token: string, config: Pick<Config, 'supportImId'>): LoginRecord {
  return {
    token,
    id: row.id,
    imaccount: row.imaccount,
    helper_imaccount: config.supportImId,
    extra_data: { login_step: loginStepOf(row), road_done: flag(row.road_done), privacy: flag(row.privacy) },
  }
}
