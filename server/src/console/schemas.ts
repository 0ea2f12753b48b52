/*
 * Builds each shape as a TypeBox value, which is a JSON Schema at run time, and derives the
 * exported types from those same values with Static, so a check and its type change together.
 * Shared pieces such as Id, Time and Stage come first because the constants below reuse them as
 * the module loads. Request bodies are closed with `strict`; answers are not, but Fastify's
 * serializer writes just the listed properties, so a new answer field must be listed here to reach
 * the page.
 */
import { type Static, Type } from '@sinclair/typebox'

/*
 * The operators' API's requests and answers, checked and written by Fastify; the console's pages take
 * their types from here (types only: no schema enters the console's bundle).
 */

const Id = Type.Integer({ minimum: 1 })
const Time = Type.Integer({ minimum: 0 })
const strict = { additionalProperties: false }

export const Stage = Type.Union([
  Type.Literal('signed-out'),
  Type.Literal('totp'),
  Type.Literal('password'),
  Type.Literal('totp-setup'),
  Type.Literal('ready'),
])
export type Stage = Static<typeof Stage>

export const RoleName = Type.Union([Type.Literal('support'), Type.Literal('moderator'), Type.Literal('admin')])

export const SignedInOperator = Type.Object({
  id: Id,
  name: Type.String(),
  role: RoleName,
  role_label: Type.String(),
  rights: Type.Array(Type.Object({ right: Type.String(), label: Type.String() })),
})

/**
 * `csrf` is required at every stage, signed-out included, so a page has the token before anyone
 * logs in; `operator` may be left out.
 */
export const SessionAnswer = Type.Object({
  stage: Stage,
  /** the token every state-changing call carries in `x-csrf-token` */
  csrf: Type.String(),
  operator: Type.Optional(SignedInOperator),
})
export type SessionAnswer = Static<typeof SessionAnswer>

export const LoginBody = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 256 }) },
  strict,
)
export const StageAnswer = Type.Object({ stage: Stage })
export type StageAnswer = Static<typeof StageAnswer>

/**
 * Unlike LoginBody this sets no minLength, so an empty password passes the schema; only the upper
 * bound is kept here. It counts characters, not bytes: 256 Chinese characters pass although they
 * take 768 bytes in UTF-8.
 */
export const NewPasswordBody = Type.Object({ password: Type.String({ maxLength: 256 }) }, strict)
export const ChangePasswordBody = Type.Object(
  { current: Type.String({ maxLength: 256 }), password: Type.String({ maxLength: 256 }) },
  strict,
)

export const TotpSetupAnswer = Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() })
export type TotpSetupAnswer = Static<typeof TotpSetupAnswer>
export const CodeBody = Type.Object({ code: Type.String({ maxLength: 16 }) }, strict)
/**
 * Both keys are optional, so `{}` and a body with both codes pass the schema; which one counts is
 * left to the handler.
 */
export const SecondFactorBody = Type.Object(
  { code: Type.Optional(Type.String({ maxLength: 16 })), recovery_code: Type.Optional(Type.String({ maxLength: 32 })) },
  strict,
)
export const RecoveryAnswer = Type.Object({ recovery_codes: Type.Array(Type.String()), stage: Stage })
export type RecoveryAnswer = Static<typeof RecoveryAnswer>

export const Done = Type.Object({ ok: Type.Boolean() })
export const Empty = Type.Object({}, strict)

/**
 * A count that is left out is not a count of 0, so a page has to handle undefined apart from zero.
 */
export const DashboardAnswer = Type.Object({
  previous_login: Type.Union([Type.Null(), Type.Object({ at: Time, address: Type.String() })]),
  counts: Type.Object({
    members: Type.Optional(Type.Integer()),
    joined_today: Type.Optional(Type.Integer()),
    open_reports: Type.Optional(Type.Integer()),
    open_feedback: Type.Optional(Type.Integer()),
  }),
})
export type DashboardAnswer = Static<typeof DashboardAnswer>

export const IdParams = Type.Object({ id: Id })
export const SearchQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 64 }) })
export const FoundAnswer = Type.Object({ id: Id })

/**
 * Amounts are whole fen, a hundredth of a yuan: 1990 means 19.90 yuan, with no fraction in the
 * JSON.
 */
const Order = Type.Object({
  order_no: Type.String(),
  sheet: Type.Integer(),
  months: Type.Integer(),
  amount_fen: Type.Integer(),
  road: Type.String(),
  status: Type.String(),
  created_at: Time,
  paid_at: Type.Union([Time, Type.Null()]),
  refunded_at: Type.Union([Time, Type.Null()]),
})

/**
 * `ban` has three readings: left out, the role may not see bans; null, there is no ban; an object
 * whose `until` is null, a ban without end. Turning a left-out ban into null would tell the viewer
 * that the member is not banned.
 */
export const MemberAnswer = Type.Object({
  id: Id,
  imaccount: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  gender: Type.Integer(),
  age: Type.Integer(),
  height: Type.Integer(),
  city: Type.String(),
  education: Type.String(),
  occupation: Type.String(),
  introduction: Type.String(),
  status: Type.String(),
  created_at: Time,
  last_active_at: Time,
  /** masked: "138****0001" */
  phone: Type.String(),
  identity: Type.Union([Type.Null(), Type.Object({ verified_at: Time, name: Type.String(), number: Type.String() })]),
  can_reveal: Type.Boolean(),
  /** only for the roles that hold the orders right */
  orders: Type.Optional(Type.Array(Order)),
  /** only for the roles that hold the bans right */
  ban: Type.Optional(Type.Union([Type.Null(), Type.Object({ until: Type.Union([Time, Type.Null()]), reason: Type.String() })])),
})
export type MemberAnswer = Static<typeof MemberAnswer>

export const RevealBody = Type.Object(
  { field: Type.Union([Type.Literal('phone'), Type.Literal('identity')]), reason: Type.String({ maxLength: 200 }) },
  strict,
)
export const RevealAnswer = Type.Object({ value: Type.String() })

const OperatorLine = Type.Object({
  id: Id,
  name: Type.String(),
  role: RoleName,
  role_label: Type.String(),
  created_at: Time,
  disabled: Type.Boolean(),
  second_factor: Type.Boolean(),
  must_change_password: Type.Boolean(),
  recovery_codes_left: Type.Integer(),
})
export type OperatorLine = Static<typeof OperatorLine>

export const OperatorsAnswer = Type.Object({
  operators: Type.Array(OperatorLine),
  roles: Type.Array(Type.Object({ role: RoleName, label: Type.String() })),
})
export type OperatorsAnswer = Static<typeof OperatorsAnswer>
export const NewOperatorBody = Type.Object({ name: Type.String({ maxLength: 64 }), role: Type.String({ maxLength: 16 }) }, strict)
export const NewOperatorAnswer = Type.Object({ id: Id, password: Type.String() })
/**
 * The role is plain text rather than RoleName: any string of up to 16 characters passes, so
 * matching it to a known role is left to the handler.
 */
export const RoleBody = Type.Object({ role: Type.String({ maxLength: 16 }) }, strict)
export const PasswordAnswer = Type.Object({ password: Type.String() })

/**
 * Query values arrive as text; with Fastify's default validator "2" becomes 2 and a missing page
 * becomes 1. Nothing here compares `from` with `to`, so a reversed range passes.
 */
export const AuditQuery = Type.Object({
  operator_id: Type.Optional(Id),
  action: Type.Optional(Type.String({ maxLength: 32 })),
  member_id: Type.Optional(Id),
  from: Type.Optional(Time),
  to: Type.Optional(Time),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
})

const AuditLine = Type.Object({
  id: Id,
  at: Time,
  operator_id: Type.Union([Id, Type.Null()]),
  actor: Type.String(),
  action: Type.String(),
  action_label: Type.String(),
  member_id: Type.Union([Id, Type.Null()]),
  subject: Type.Union([Type.String(), Type.Null()]),
  address: Type.String(),
  reason: Type.String(),
  detail: Type.String(),
})
export type AuditLine = Static<typeof AuditLine>

/**
 * The page size travels with the rows, so the number of pages can be worked out from the answer: a
 * total of 101 at 50 a page makes 3.
 */
export const AuditAnswer = Type.Object({
  rows: Type.Array(AuditLine),
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
  actions: Type.Array(Type.Object({ action: Type.String(), label: Type.String() })),
  operators: Type.Array(Type.Object({ id: Id, name: Type.String() })),
})
export type AuditAnswer = Static<typeof AuditAnswer>
