import { beijingDate, type Flag, type UserRecord } from '@tovara/contract'

type MembershipColumns = { vip_permanent: number; cvip_deadline: number; svip_deadline: number; nvip_deadline: number }

/** The membership part of the user's own record. */
export type MembershipFlags = Pick<
  UserRecord,
  'is_vip' | 'is_cvip' | 'cvip_deadline' | 'is_svip' | 'svip_deadline' | 'is_nvip' | 'nvip_deadline'
>

/**
 * Deadlines are shown as Beijing dates, "2027-01-30" (the server's own zone has no say in what a
 * member reads); an expired or absent one is empty.
 */
export function deadlineText(ms: number, now = Date.now()): string {
  if (!ms || ms <= now) return ''
  return beijingDate(ms)
}

const activeAt = (deadline: number, now: number): Flag => (deadline > now ? 1 : 0)

/** The membership flags are the server's own: derived from what was paid, never from a request. */
export function membershipFlags(row: MembershipColumns, now = Date.now()): MembershipFlags {
  return {
    is_vip: row.vip_permanent ? 1 : 0,
    is_cvip: activeAt(row.cvip_deadline, now),
    cvip_deadline: deadlineText(row.cvip_deadline, now),
    is_svip: activeAt(row.svip_deadline, now),
    svip_deadline: deadlineText(row.svip_deadline, now),
    is_nvip: activeAt(row.nvip_deadline, now),
    nvip_deadline: deadlineText(row.nvip_deadline, now),
  }
}
