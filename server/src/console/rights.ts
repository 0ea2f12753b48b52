/**
 * Who may do what in the operators' console: one line per right, with the roles that hold it. Every
 * console route names the right it needs (routes.ts); a page that shows fields of several rights (a
 * member's page shows orders) shows each field only to the roles holding its right. The README has the
 * same table.
 */
export const ROLE_NAMES = ['support', 'moderator', 'admin'] as const
export type Role = (typeof ROLE_NAMES)[number]

export const ROLE_LABELS: Record<Role, string> = { support: '客服', moderator: '审核员', admin: '管理员' }

export const RIGHTS = {
  inbox: { label: '客服会话', roles: ['support', 'moderator', 'admin'] },
  feedback: { label: '意见反馈', roles: ['support', 'moderator', 'admin'] },
  members: { label: '查看会员资料', roles: ['support', 'moderator', 'admin'] },
  reports: { label: '举报处理', roles: ['moderator', 'admin'] },
  moderation: { label: '图片与动态审核', roles: ['moderator', 'admin'] },
  bans: { label: '封禁', roles: ['moderator', 'admin'] },
  orders: { label: '订单与退款', roles: ['admin'] },
  reveal: { label: '查看完整手机号与身份证号', roles: ['admin'] },
  operators: { label: '操作员账号', roles: ['admin'] },
  audit: { label: '审计日志', roles: ['admin'] },
} as const satisfies Record<string, { label: string; roles: readonly Role[] }>

export type Right = keyof typeof RIGHTS

export const isRole = (value: unknown): value is Role => ROLE_NAMES.includes(value as Role)

export function rightsOf(role: string): Right[] {
  return (Object.keys(RIGHTS) as Right[]).filter((right) => (RIGHTS[right].roles as readonly string[]).includes(role))
}

export const holds = (role: string, right: Right) => (RIGHTS[right].roles as readonly string[]).includes(role)
