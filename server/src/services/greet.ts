import type { MemberSummary } from '@tovara/contract'
import type { AppContext } from '../context'
import { greetRows, registrationOf } from '../db/members'
import { isRegistered, requireRegistered } from './access'
import { preferredGender } from './choices'
import { toSummary } from './members'

/**
 * Members worth greeting, in the recommend list's order and by its rules: listable members of the
 * other gender, neither side blocking the other, never the user; the support account is not a member
 * and so never listed. Greeting needs a complete registration.
 */
export async function greetCandidates(
  db: AppContext['db'],
  publicUrl: string,
  userId: number,
  page: number,
  pagesize: number,
): Promise<MemberSummary[]> {
  const me = await registrationOf(db, userId)
  requireRegistered(!!me && isRegistered(me))
  const rows = await greetRows(db, userId, preferredGender(me!.gender), page, pagesize)
  const now = Date.now()
  return rows.map((row) => toSummary(row, publicUrl, now))
}
