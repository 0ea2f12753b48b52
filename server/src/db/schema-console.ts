import type { Generated, Selectable } from 'kysely'

/** The operators' console: accounts, sessions, failed tries and the append-only audit log. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** support, moderator or admin (console/rights.ts) */
  role: string
  /** scrypt, with its parameters: "scrypt$N$r$p$salt$hash" */
  password_hash: string
  /** 1: the password was handed out (a new account, a reset) and is changed at the next login */
  must_change_password: Generated<number>
  /** the second factor's secret, sealed under CONSOLE_KEY; null until set up */
  totp_secret_enc: string | null
  /** the newest time step a code was taken for: a code is taken once */
  totp_last_step: Generated<number>
  created_at: number
  disabled_at: number | null
}

export type OperatorRow = Selectable<OperatorsTable>

export interface OperatorRecoveryCodesTable {
  operator_id: number
  /** keyed hash of the code */
  code_hash: string
  used_at: number | null
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's random id */
  id_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
  second_factor_at: number | null
  pending_totp_enc: string | null
  ended_at: number | null
  address: string
}

export interface OperatorFailuresTable {
  id: Generated<number>
  address: string
  operator_id: number | null
  failed_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** null for the command line */
  operator_id: number | null
  /** the operator's name as it was, or "命令行" */
  actor: string
  action: string
  member_id: number | null
  /** an operator account acted on, by name */
  subject: string | null
  address: Generated<string>
  reason: Generated<string>
  /** JSON of what else the action names (never a member's personal data) */
  detail: Generated<string>
}

export type AuditRow = Selectable<AuditLogTable>

export interface ConsoleTables {
  operators: OperatorsTable
  operator_recovery_codes: OperatorRecoveryCodesTable
  operator_sessions: OperatorSessionsTable
  operator_failures: OperatorFailuresTable
  audit_log: AuditLogTable
}
