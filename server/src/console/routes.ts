/*
 * Declares the console's API as a table of data: each entry joins an address to the access it asks
 * for, the audit actions it may write, its schemas and a handler. Handlers stay thin: they take
 * the session, actor and cookie functions from the RouteKit and pass the work to the accounts,
 * auth, members and audit modules. A login is a chain of requests on one session, where each step
 * answers the stage that comes next, and the login is audited once a later step brings the session
 * to 'ready'. Access is only declared here, so the code that mounts the table has to enforce it
 * before a handler runs.
 */
import type { Static, TSchema } from '@sinclair/typebox'
import { beijingToday } from '@tovara/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { consoleCounts, listOperators, previousLogin } from '../db/console'
import { addOperator, changeRole, disableOperator, enableOperator, operatorLines, resetPassword, resetSecondFactor } from './accounts'
import { type Actor, AUDIT_ACTIONS, type AuditAction, audit, readAudit } from './audit'
import {
  beginTotp,
  type ConsoleSession,
  changePassword,
  checkPassword,
  confirmTotp,
  endConsoleSession,
  giveSecondFactor,
  login,
  type Stage,
  stageOf,
} from './auth'
import { signedOut } from './errors'
import { findMember, memberView, revealMember } from './members'
import { holds, RIGHTS, type Right, ROLE_LABELS, ROLE_NAMES, type Role, rightsOf } from './rights'
import * as S from './schemas'

/**
 * What a route asks of its caller: nothing (the login itself), any session (logout), a session at one
 * step of its login, or a signed-in operator, with the right the route needs.
 */
export type Access =
  | { kind: 'public' }
  | { kind: 'session' }
  | { kind: 'stage'; stage: Exclude<Stage, 'ready'> }
  | { kind: 'signed-in' }
  | { kind: 'right'; right: Right }

type Schemas = { body?: TSchema; querystring?: TSchema; params?: TSchema; response: TSchema }
/**
 * A part without a schema has the type undefined, so a handler that reads req.body without
 * declaring a body schema does not compile.
 */
type Part<S extends Schemas, K extends keyof Schemas> = S[K] extends TSchema ? Static<S[K]> : undefined
export type ConsoleRequest<S extends Schemas = Schemas> = FastifyRequest<{
  Body: Part<S, 'body'>
  Querystring: Part<S, 'querystring'>
  Params: Part<S, 'params'>
}>

/** The parts a handler works with: the server's context, the cookie's session and who acts. */
export type RouteKit = {
  ctx: AppContext
  /**
   * Null when the request has no session, which a public route must expect; the handlers behind
   * other kinds of access go through sessionOf.
   */
  session: ConsoleSession | null
  actor: Actor
  /** Sets (a new login) or clears (null) the session cookie. */
  setSession(id: string | null): void
  /** The CSRF token for the page. */
  csrf(): string
}

/**
 * The common shape in which routes with different schemas fit one array. The handler's request is
 * `any` here, because the precise type was already checked in route().
 */
export type ConsoleRoute = {
  method: 'GET' | 'POST'
  url: string
  access: Access
  /** What the route writes to the audit log when it succeeds. */
  audits: readonly AuditAction[]
  schema: Schemas
  handler(req: ConsoleRequest<any>, kit: RouteKit, reply: FastifyReply): Promise<unknown>
}

/**
 * Returns its argument unchanged at run time. Its use is in the types: S is inferred from the
 * entry's own schemas, so the handler's request and answer are checked against them before the
 * cast drops that detail.
 */
const route = <S extends Schemas>(r: {
  method: 'GET' | 'POST'
  url: string
  access: Access
  audits: readonly AuditAction[]
  schema: S
  handler: (req: ConsoleRequest<S>, kit: RouteKit, reply: FastifyReply) => Promise<Static<S['response']>>
}): ConsoleRoute => r as ConsoleRoute

const right = (name: Right): Access => ({ kind: 'right', right: name })
const SIGNED_IN: Access = { kind: 'signed-in' }

/** A handler behind a session access: the hook has already refused a request without one. */
function sessionOf(kit: RouteKit): ConsoleSession {
  if (!kit.session) throw signedOut()
  return kit.session
}

/**
 * What the page learns about its own operator. A stored role that has no label is shown by its raw
 * name and gets an empty list of rights.
 */
const signedInOperator = (session: ConsoleSession) => {
  const { operator } = session
  return {
    id: Number(operator.id),
    name: operator.name,
    role: operator.role as Role,
    role_label: ROLE_LABELS[operator.role as keyof typeof ROLE_LABELS] ?? operator.role,
    rights: rightsOf(operator.role).map((r) => ({ right: r, label: RIGHTS[r].label })),
  }
}

/** Where the session stands after a step; a step that finishes the login is audited as the login. */
async function afterStep(kit: RouteKit, session: ConsoleSession, changed: Partial<ConsoleSession>): Promise<Stage> {
  // The session in hand was read before the step, so the caller passes what the step changed and
  // it is laid over a copy, with the operator's fields merged one level deeper. Nothing is saved
  // here: the step itself must already have stored the change, or the next request will see
  // another stage than the one answered.
  const stage = stageOf({ ...session, ...changed, operator: { ...session.operator, ...changed.operator } })
  // A stage short of 'ready' writes no login entry, so a login given up halfway is not logged as
  // one by this function.
  if (stage === 'ready') await audit(kit.ctx, kit.actor, 'login')
  return stage
}

/** A change of an operator account by an admin, answered `{ ok: true }`. */
const accountAction = (path: string, action: AuditAction, change: (ctx: AppContext, actor: Actor, id: number) => Promise<void>) =>
  route({
    method: 'POST',
    url: `/operators/:id/${path}`,
    access: right('operators'),
    audits: [action],
    schema: { params: S.IdParams, response: S.Done },
    // The change function audits for itself, which is why it is given the actor and no audit call
    // follows here. The id from the address goes in where the command line passes a name.
    async handler(req, kit) {
      await change(kit.ctx, kit.actor, req.params.id)
      return { ok: true }
    },
  })

/**
 * Every route of the operators' API, with what it asks of its caller and what it audits. A route is
 * declared here or nowhere; `server/test/console-roles.test.ts` walks them all for every role.
 */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  route({
    method: 'GET',
    url: '/session',
    access: { kind: 'public' },
    audits: [],
    schema: { response: S.SessionAnswer },
    async handler(_req, kit) {
      const { session } = kit
      // Being signed out is an ordinary answer here, not a 401, and it still carries a CSRF token.
      // A session partway through its login gets its stage and token but no operator details.
      if (!session) return { stage: 'signed-out' as const, csrf: kit.csrf() }
      return {
        stage: session.stage,
        csrf: kit.csrf(),
        ...(session.stage === 'ready' ? { operator: signedInOperator(session) } : {}),
      }
    },
  }),
  route({
    method: 'POST',
    url: '/login',
    access: { kind: 'public' },
    audits: [],
    schema: { body: S.LoginBody, response: S.StageAnswer },
    async handler(req, kit) {
      const { sessionId, stage } = await login(kit.ctx, req.body.name, req.body.password, kit.actor.address)
      // The cookie is set even when steps remain, because the password and second-factor requests
      // that follow are tied to this session. If login throws, this line is not reached and the
      // cookie stays as it was.
      kit.setSession(sessionId)
      return { stage }
    },
  }),
  route({
    method: 'POST',
    url: '/logout',
    access: { kind: 'session' },
    audits: ['logout'],
    schema: { response: S.Done },
    async handler(_req, kit) {
      const session = sessionOf(kit)
      await endConsoleSession(kit.ctx, session)
      kit.setSession(null)
      // Mirrors the login entry: a session that never reached 'ready' ends without a logout in the
      // log.
      if (session.stage === 'ready') await audit(kit.ctx, kit.actor, 'logout')
      return { ok: true }
    },
  }),
  route({
    method: 'POST',
    url: '/password',
    access: { kind: 'stage', stage: 'password' },
    audits: ['password.change', 'login'],
    schema: { body: S.NewPasswordBody, response: S.StageAnswer },
    async handler(req, kit) {
      const session = sessionOf(kit)
      await changePassword(kit.ctx, session, req.body.password)
      await audit(kit.ctx, kit.actor, 'password.change')
      // The flag is given as 0 because the session object was loaded before the change. The answer
      // is then the next stage, which depends on whether the operator has a second factor yet.
      return { stage: await afterStep(kit, session, { operator: { ...session.operator, must_change_password: 0 } }) }
    },
  }),
  route({
    method: 'POST',
    url: '/totp/setup',
    access: { kind: 'stage', stage: 'totp-setup' },
    audits: [],
    schema: { response: S.TotpSetupAnswer },
    handler: async (_req, kit) => beginTotp(kit.ctx, sessionOf(kit)),
  }),
  route({
    method: 'POST',
    url: '/totp/confirm',
    access: { kind: 'stage', stage: 'totp-setup' },
    audits: ['totp.setup', 'login'],
    schema: { body: S.CodeBody, response: S.RecoveryAnswer },
    async handler(req, kit) {
      const session = sessionOf(kit)
      const codes = await confirmTotp(kit.ctx, session, req.body.code, kit.actor.address)
      await audit(kit.ctx, kit.actor, 'totp.setup')
      const now = kit.ctx.operators.now()
      // The text 'set' only tells stageOf that a secret now exists; afterStep stores nothing, so
      // it never replaces the sealed secret.
      const stage = await afterStep(kit, session, { second_factor_at: now, operator: { ...session.operator, totp_secret_enc: 'set' } })
      return { recovery_codes: codes, stage }
    },
  }),
  route({
    method: 'POST',
    url: '/totp/verify',
    access: { kind: 'stage', stage: 'totp' },
    audits: ['recovery.use', 'login'],
    schema: { body: S.SecondFactorBody, response: S.StageAnswer },
    async handler(req, kit) {
      const session = sessionOf(kit)
      const kind = await giveSecondFactor(kit.ctx, session, req.body, kit.actor.address)
      // A recovery code leaves an entry of its own, written before the login entry that afterStep
      // may add; an authenticator code leaves only the login.
      if (kind === 'recovery') await audit(kit.ctx, kit.actor, 'recovery.use')
      return { stage: await afterStep(kit, session, { second_factor_at: kit.ctx.operators.now() }) }
    },
  }),
  route({
    method: 'POST',
    url: '/me/password',
    access: SIGNED_IN,
    audits: ['password.change'],
    schema: { body: S.ChangePasswordBody, response: S.Done },
    async handler(req, kit) {
      const session = sessionOf(kit)
      // The result is not used, so a wrong current password stops the change only by throwing.
      // This check must stay ahead of changePassword. The operator comes from the session, so a
      // caller can change no password but their own.
      await checkPassword(kit.ctx, session.operator, req.body.current, kit.actor.address)
      await changePassword(kit.ctx, session, req.body.password)
      await audit(kit.ctx, kit.actor, 'password.change')
      return { ok: true }
    },
  }),
  route({
    method: 'GET',
    url: '/dashboard',
    access: SIGNED_IN,
    audits: [],
    schema: { response: S.DashboardAnswer },
    async handler(_req, kit) {
      const { operator } = sessionOf(kit)
      const { ctx } = kit
      // The calendar day in Beijing, eight hours ahead of UTC. At 17:00 UTC on 1 March it is
      // already 2 March there; Date.UTC gives 00:00 UTC on 2 March, and taking off 8 hours gives
      // 16:00 UTC on 1 March, which is midnight in Beijing. The month is lowered by one because
      // Date.UTC counts months from 0.
      const today = beijingToday(ctx.operators.now())
      // Beijing midnight of today, as a time
      const midnight = Date.UTC(today.y, today.m - 1, today.d) - 8 * 60 * 60 * 1000
      const [counts, previous] = await Promise.all([consoleCounts(ctx.db, midnight), previousLogin(ctx.db, operator.id)])
      // Every count is read whatever the role, and those the role has no right to are left out
      // rather than sent as 0. Support, for example, gets the member and feedback counts but no
      // open_reports.
      const may = (r: Right) => holds(operator.role, r)
      return {
        previous_login: previous,
        counts: {
          ...(may('members') ? { members: counts.members, joined_today: counts.joinedToday } : {}),
          ...(may('reports') ? { open_reports: counts.openReports } : {}),
          ...(may('feedback') ? { open_feedback: counts.openFeedback } : {}),
        },
      }
    },
  }),
  route({
    method: 'GET',
    url: '/members/search',
    access: right('members'),
    audits: ['member.search'],
    schema: { querystring: S.SearchQuery, response: S.FoundAnswer },
    // Answers the id alone; reading the member is a second request with its own audit entry.
    handler: async (req, kit) => ({ id: await findMember(kit.ctx, kit.actor, req.query.q) }),
  }),
  route({
    method: 'GET',
    url: '/members/:id',
    access: right('members'),
    audits: ['member.view'],
    schema: { params: S.IdParams, response: S.MemberAnswer },
    // The role goes along because the right to view members does not cover everything: memberView
    // leaves out orders and the ban for roles without those rights.
    handler: async (req, kit) => memberView(kit.ctx, kit.actor, sessionOf(kit).operator.role, req.params.id),
  }),
  route({
    method: 'POST',
    url: '/members/:id/reveal',
    access: right('reveal'),
    audits: ['member.reveal'],
    schema: { params: S.IdParams, body: S.RevealBody, response: S.RevealAnswer },
    // revealMember writes its audit entry before it returns, so if that write throws, the number
    // is not sent.
    handler: async (req, kit) => ({ value: await revealMember(kit.ctx, kit.actor, req.params.id, req.body.field, req.body.reason) }),
  }),
  route({
    method: 'GET',
    url: '/operators',
    access: right('operators'),
    audits: [],
    schema: { response: S.OperatorsAnswer },
    handler: async (_req, kit) => ({
      operators: await operatorLines(kit.ctx),
      roles: ROLE_NAMES.map((role) => ({ role, label: ROLE_LABELS[role] })),
    }),
  }),
  route({
    method: 'POST',
    url: '/operators',
    access: right('operators'),
    audits: ['operator.add'],
    schema: { body: S.NewOperatorBody, response: S.NewOperatorAnswer },
    // The answer carries the one-time password in clear, for the admin to hand over.
    handler: async (req, kit) => addOperator(kit.ctx, kit.actor, req.body.name, req.body.role),
  }),
  route({
    method: 'POST',
    url: '/operators/:id/role',
    access: right('operators'),
    audits: ['operator.role'],
    schema: { params: S.IdParams, body: S.RoleBody, response: S.Done },
    async handler(req, kit) {
      await changeRole(kit.ctx, kit.actor, req.params.id, req.body.role)
      return { ok: true }
    },
  }),
  accountAction('disable', 'operator.disable', disableOperator),
  accountAction('enable', 'operator.enable', enableOperator),
  accountAction('reset-2fa', 'operator.reset_2fa', resetSecondFactor),
  route({
    method: 'POST',
    url: '/operators/:id/reset-password',
    access: right('operators'),
    audits: ['operator.reset_password'],
    schema: { params: S.IdParams, response: S.PasswordAnswer },
    // Not built with accountAction, since the caller needs the result of the reset and not just `{
    // ok: true }`.
    handler: async (req, kit) => resetPassword(kit.ctx, kit.actor, req.params.id),
  }),
  route({
    method: 'GET',
    url: '/audit',
    access: right('audit'),
    audits: ['audit.view'],
    schema: { querystring: S.AuditQuery, response: S.AuditAnswer },
    async handler(req, kit) {
      const q = req.query
      const filter = { operatorId: q.operator_id, action: q.action, memberId: q.member_id, from: q.from, to: q.to }
      const [page, operators] = await Promise.all([readAudit(kit.ctx, filter, q.page), listOperators(kit.ctx.db)])
      // Written after the page was read, so a viewing does not appear in its own answer, and a
      // failed read leaves no entry. The filters used are kept as the detail.
      await audit(kit.ctx, kit.actor, 'audit.view', { detail: { ...q } })
      return {
        ...page,
        actions: Object.entries(AUDIT_ACTIONS).map(([action, label]) => ({ action, label })),
        operators: operators.map((o) => ({ id: Number(o.id), name: o.name })),
      }
    },
  }),
]
