import type { AppContext } from '../context'
import { type AuditFilter, type AuditRow, appendAudit, auditPage } from '../db/console'

/**
 * The audit log: every operator action and every reading of a member's personal data, with who, on
 * whom, when, from where and the reason asked for. Rows are only ever added (the table's triggers refuse
 * changes and deletions on both engines, and nothing here offers one). A member is named by id alone.
 */
export const AUDIT_ACTIONS = {
  login: '登录',
  logout: '退出登录',
  'password.change': '修改密码',
  'totp.setup': '设置两步验证',
  'recovery.use': '使用恢复码',
  'operator.add': '新建操作员',
  'operator.role': '修改角色',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset_2fa': '重置两步验证',
  'operator.reset_password': '重置密码',
  'member.search': '查找会员',
  'member.view': '查看会员资料',
  'member.reveal': '查看完整信息',
  'audit.view': '查看审计日志',
} as const

export type AuditAction = keyof typeof AUDIT_ACTIONS

/** Who acts: an operator from an address, or the command line on the server itself. */
export type Actor = { operatorId: number | null; name: string; address: string }

export const COMMAND_LINE: Actor = { operatorId: null, name: '命令行', address: '' }

export type AuditTarget = { memberId?: number; subject?: string; reason?: string; detail?: Record<string, unknown> }

export async function audit(ctx: Pick<AppContext, 'db' | 'operators'>, actor: Actor, action: AuditAction, target: AuditTarget = {}) {
  await appendAudit(ctx.db, {
    at: ctx.operators.now(),
    operator_id: actor.operatorId,
    actor: actor.name,
    action,
    member_id: target.memberId ?? null,
    subject: target.subject ?? null,
    address: actor.address,
    reason: target.reason ?? '',
    detail: target.detail ? JSON.stringify(target.detail) : '',
  })
}

export const AUDIT_PAGE_SIZE = 50

export type AuditLine = {
  id: number
  at: number
  operator_id: number | null
  actor: string
  action: string
  action_label: string
  member_id: number | null
  subject: string | null
  address: string
  reason: string
  detail: string
}

const line = (r: AuditRow): AuditLine => ({
  id: Number(r.id),
  at: Number(r.at),
  operator_id: r.operator_id === null ? null : Number(r.operator_id),
  actor: r.actor,
  action: r.action,
  action_label: AUDIT_ACTIONS[r.action as AuditAction] ?? r.action,
  member_id: r.member_id === null ? null : Number(r.member_id),
  subject: r.subject,
  address: r.address,
  reason: r.reason,
  detail: r.detail,
})

export async function readAudit(ctx: Pick<AppContext, 'db'>, filter: AuditFilter, page: number) {
  const { rows, total } = await auditPage(ctx.db, filter, page, AUDIT_PAGE_SIZE)
  return { rows: rows.map(line), total, page, page_size: AUDIT_PAGE_SIZE }
}
