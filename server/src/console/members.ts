import type { AppContext } from '../context'
import { findMemberId, memberBan, memberIdentity, memberOrders, memberRow } from '../db/console'
import { mediaBase } from '../media/storage'
import { ageOf } from '../services/dates'
import { maskIdNumber, maskLegalName } from '../services/id-number'
import { mediaUrl } from '../services/media-addresses'
import { maskPhone } from '../services/sms'
import { type Actor, audit } from './audit'
import { ConsoleError, notFound } from './errors'
import { holds, type Right } from './rights'

/*
 * A member as the console shows them. Every reading is audited. The phone and identity numbers are shown
 * masked; an operator with the right asks for one in full with a reason, and that is audited too. Fields
 * of other rights (orders, the ban) are in the answer only for the roles that hold them.
 */

type Ctx = Pick<AppContext, 'db' | 'operators' | 'config' | 'secrets'>

export const ORDERS_SHOWN = 20

/** A member's id, phone number (11 digits) or IM id: the member it names. */
export async function findMember(ctx: Ctx, actor: Actor, q: string): Promise<number> {
  const text = q.trim()
  const by = /^1\d{10}$/.test(text) ? { phone: text } : /^\d{1,15}$/.test(text) ? { id: Number(text) } : { imaccount: text }
  const id = await findMemberId(ctx.db, by)
  if (id === null) throw notFound('没有找到该会员')
  // a number typed in is personal data too: the log says how the member was found, not the number
  await audit(ctx, actor, 'member.search', { memberId: id, detail: { by: Object.keys(by)[0] } })
  return id
}

export async function memberView(ctx: Ctx, actor: Actor, role: string, id: number) {
  const row = await memberRow(ctx.db, id)
  if (!row) throw notFound('没有找到该会员')
  const may = (right: Right) => holds(role, right)
  const [identity, orders, ban] = await Promise.all([
    memberIdentity(ctx.db, id),
    may('orders') ? memberOrders(ctx.db, id, ORDERS_SHOWN) : null,
    may('bans') ? memberBan(ctx.db, id) : null,
  ])
  const fields = ['profile', ...(orders ? ['orders'] : []), ...(may('bans') ? ['ban'] : [])]
  await audit(ctx, actor, 'member.view', { memberId: id, detail: { fields } })
  return {
    id: Number(row.id),
    imaccount: row.imaccount,
    nickname: row.nickname,
    avatar: row.avatar ? mediaUrl(mediaBase(ctx.config), row.avatar) : '',
    gender: Number(row.gender),
    age: ageOf(row.birthday),
    height: Number(row.height),
    city: [row.hb_province, row.hb_city].filter(Boolean).join(' '),
    education: row.education,
    occupation: row.occupation,
    introduction: row.introduction,
    status: row.status,
    created_at: Number(row.created_at),
    last_active_at: Number(row.last_active_at),
    phone: row.phone ? maskPhone(row.phone) : '',
    identity: identity
      ? {
          verified_at: Number(identity.verified_at),
          name: maskLegalName(ctx.secrets.open(identity.name_enc)),
          number: maskIdNumber(ctx.secrets.open(identity.number_enc)),
        }
      : null,
    can_reveal: may('reveal'),
    ...(orders
      ? {
          orders: orders.map((o) => ({
            order_no: o.order_no,
            sheet: Number(o.sheet),
            months: Number(o.months),
            amount_fen: Number(o.amount_fen),
            road: o.road,
            status: o.status,
            created_at: Number(o.created_at),
            paid_at: o.paid_at === null ? null : Number(o.paid_at),
            refunded_at: o.refunded_at === null ? null : Number(o.refunded_at),
          })),
        }
      : {}),
    ...(may('bans') ? { ban: ban ? { until: ban.until === null ? null : Number(ban.until), reason: ban.reason } : null } : {}),
  }
}

export type RevealField = 'phone' | 'identity'

/** A number in full, for an operator with the right and a reason, audited with both. */
export async function revealMember(ctx: Ctx, actor: Actor, id: number, field: RevealField, reason: string): Promise<string> {
  const why = reason.trim()
  if ([...why].length < 4) throw new ConsoleError(400, 'reason_required', '请填写查看原因（至少4个字）')
  const row = await memberRow(ctx.db, id)
  if (!row) throw notFound('没有找到该会员')
  let value = ''
  if (field === 'phone') value = row.phone ?? ''
  else {
    const identity = await memberIdentity(ctx.db, id)
    value = identity ? `${ctx.secrets.open(identity.name_enc)} ${ctx.secrets.open(identity.number_enc)}` : ''
  }
  if (!value) throw notFound(field === 'phone' ? '该会员没有手机号' : '该会员未实名认证')
  await audit(ctx, actor, 'member.reveal', { memberId: id, reason: why, detail: { field } })
  return value
}
