import type { AppContext } from '../context'
import {
  clearSecondFactor,
  endOperatorSessions,
  insertOperator,
  listOperators,
  type OperatorRow,
  operatorById,
  operatorByName,
  recoveryCodesLeft,
  setDisabled,
  setPassword,
  setRole,
} from '../db/console'
import { type Actor, audit } from './audit'
import { ConsoleError, conflict, notFound } from './errors'
import { hashPassword, oneTimePassword } from './passwords'
import { isRole, ROLE_LABELS, type Role } from './rights'

/*
 * Operator accounts, made and changed by an admin in the console or on the server's command line
 * (`npm run operator`); every change is audited with whoever made it.
 */

type Ctx = Pick<AppContext, 'db' | 'operators'>

export const NAME_PATTERN = /^[a-z][a-z0-9._-]{1,31}$/

const badName = () => new ConsoleError(400, 'bad_name', '用户名为2至32位小写字母、数字、点、下划线或连字符，以字母开头')
const badRole = () => new ConsoleError(400, 'bad_role', '角色只能是 support、moderator 或 admin')

/** A new account with a password handed out once, changed at its first login. */
export async function addOperator(ctx: Ctx, actor: Actor, name: string, role: string): Promise<{ id: number; password: string }> {
  if (!NAME_PATTERN.test(name)) throw badName()
  if (!isRole(role)) throw badRole()
  const password = oneTimePassword()
  const id = await insertOperator(ctx.db, { name, role, password_hash: await hashPassword(password), created_at: ctx.operators.now() })
  if (id === null) throw conflict('用户名已存在')
  await audit(ctx, actor, 'operator.add', { subject: name, detail: { role } })
  return { id, password }
}

async function existing(ctx: Ctx, by: number | string): Promise<OperatorRow> {
  const operator = typeof by === 'number' ? await operatorById(ctx.db, by) : await operatorByName(ctx.db, by)
  if (!operator) throw notFound('操作员不存在')
  return operator
}

/** An account acted on by an operator in the console: never the operator's own in a way that locks them out. */
function notSelf(actor: Actor, operator: OperatorRow, what: string) {
  if (actor.operatorId === operator.id) throw conflict(`不能${what}自己的账号`)
}

export async function disableOperator(ctx: Ctx, actor: Actor, by: number | string): Promise<void> {
  const operator = await existing(ctx, by)
  notSelf(actor, operator, '停用')
  if (operator.disabled_at === null) await setDisabled(ctx.db, operator.id, ctx.operators.now())
  await audit(ctx, actor, 'operator.disable', { subject: operator.name })
}

export async function enableOperator(ctx: Ctx, actor: Actor, by: number | string): Promise<void> {
  const operator = await existing(ctx, by)
  if (operator.disabled_at !== null) await setDisabled(ctx.db, operator.id, null)
  await audit(ctx, actor, 'operator.enable', { subject: operator.name })
}

/** The second factor is set up again at the next login (a lost phone); the operator's sessions end. */
export async function resetSecondFactor(ctx: Ctx, actor: Actor, by: number | string): Promise<void> {
  const operator = await existing(ctx, by)
  notSelf(actor, operator, '重置')
  await clearSecondFactor(ctx.db, operator.id, ctx.operators.now())
  await audit(ctx, actor, 'operator.reset_2fa', { subject: operator.name })
}

/** A new one-time password; the operator's sessions end, and the second factor stays as it is. */
export async function resetPassword(ctx: Ctx, actor: Actor, by: number | string): Promise<{ password: string }> {
  const operator = await existing(ctx, by)
  notSelf(actor, operator, '重置')
  const password = oneTimePassword()
  await setPassword(ctx.db, operator.id, await hashPassword(password), true)
  await endOperatorSessions(ctx.db, operator.id, ctx.operators.now())
  await audit(ctx, actor, 'operator.reset_password', { subject: operator.name })
  return { password }
}

export async function changeRole(ctx: Ctx, actor: Actor, by: number | string, role: string): Promise<void> {
  if (!isRole(role)) throw badRole()
  const operator = await existing(ctx, by)
  notSelf(actor, operator, '修改')
  await setRole(ctx.db, operator.id, role)
  await audit(ctx, actor, 'operator.role', { subject: operator.name, detail: { role, was: operator.role } })
}

export type OperatorLine = {
  id: number
  name: string
  role: Role
  role_label: string
  created_at: number
  disabled: boolean
  second_factor: boolean
  must_change_password: boolean
  recovery_codes_left: number
}

export async function operatorLines(ctx: Pick<AppContext, 'db'>): Promise<OperatorLine[]> {
  const rows = await listOperators(ctx.db)
  return Promise.all(
    rows.map(async (o) => ({
      id: Number(o.id),
      name: o.name,
      role: o.role as Role,
      role_label: ROLE_LABELS[o.role as Role] ?? o.role,
      created_at: Number(o.created_at),
      disabled: o.disabled_at !== null,
      second_factor: o.totp_secret_enc !== null,
      must_change_password: o.must_change_password === 1,
      recovery_codes_left: await recoveryCodesLeft(ctx.db, o.id),
    })),
  )
}
