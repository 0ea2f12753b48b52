import { sql } from 'kysely'
import type { Db } from './index'
import type { AuditLogTable, AuditRow, OperatorRow } from './schema-console'

/*
 * The operators' console's SQL: its accounts, sessions, failed tries and audit log, and what it reads of
 * members. Nothing here updates or deletes an audit row (the table's triggers refuse it anyway).
 */

export type { AuditRow, OperatorRow } from './schema-console'

// ---- operators

/** A new account; null when the name is taken. */
export async function insertOperator(
  db: Db,
  row: { name: string; role: string; password_hash: string; created_at: number },
): Promise<number | null> {
  const done = await db
    .insertInto('operators')
    .values({ ...row, must_change_password: 1 })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return done ? Number(done.id) : null
}

export const operatorByName = (db: Db, name: string): Promise<OperatorRow | undefined> =>
  db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()

export const operatorById = (db: Db, id: number): Promise<OperatorRow | undefined> =>
  db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()

export const listOperators = (db: Db): Promise<OperatorRow[]> => db.selectFrom('operators').selectAll().orderBy('id').execute()

export async function setPassword(db: Db, id: number, hash: string, mustChange: boolean): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: hash, must_change_password: mustChange ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

export async function setRole(db: Db, id: number, role: string): Promise<void> {
  await db.updateTable('operators').set({ role }).where('id', '=', id).execute()
}

/** Disables (at a time) or enables (null) the account; a disabled account's sessions end with it. */
export async function setDisabled(db: Db, id: number, at: number | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).execute()
    if (at !== null) await endOperatorSessions(trx, id, at)
  })
}

/** The second factor set up: its sealed secret, the step its first code was taken for, the recovery codes. */
export async function setSecondFactor(
  db: Db,
  session: { idHash: string; operatorId: number },
  factor: { secretEnc: string; step: number; recoveryHashes: string[]; now: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const set = await trx
      .updateTable('operators')
      .set({ totp_secret_enc: factor.secretEnc, totp_last_step: factor.step })
      .where('id', '=', session.operatorId)
      .where('totp_secret_enc', 'is', null)
      .executeTakeFirst()
    if (Number(set.numUpdatedRows) === 0) return false
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', session.operatorId).execute()
    await trx
      .insertInto('operator_recovery_codes')
      .values(factor.recoveryHashes.map((code_hash) => ({ operator_id: session.operatorId, code_hash, used_at: null })))
      .execute()
    await trx
      .updateTable('operator_sessions')
      .set({ second_factor_at: factor.now, pending_totp_enc: null })
      .where('id_hash', '=', session.idHash)
      .execute()
    return true
  })
}

/** The second factor taken away (a lost phone): set up again at the next login; every session ends. */
export async function clearSecondFactor(db: Db, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ totp_secret_enc: null, totp_last_step: 0 }).where('id', '=', id).execute()
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute()
    await endOperatorSessions(trx, id, now)
  })
}

/** Takes the code of time step `step` once: false when that step or a later one was taken already. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const done = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Takes an unused recovery code once. */
export async function takeRecoveryCode(db: Db, id: number, codeHash: string, now: number): Promise<boolean> {
  const done = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', id)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export async function recoveryCodesLeft(db: Db, id: number): Promise<number> {
  const row = await db
    .selectFrom('operator_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- sessions

export type SessionRow = {
  id_hash: string
  created_at: number
  last_seen_at: number
  second_factor_at: number | null
  pending_totp_enc: string | null
  operator: OperatorRow
}

export async function insertSession(db: Db, row: { id_hash: string; operator_id: number; now: number; address: string }): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({ id_hash: row.id_hash, operator_id: row.operator_id, created_at: row.now, last_seen_at: row.now, address: row.address })
    .execute()
}

/** A session that has not ended, with its operator as the account stands now. */
export async function liveSession(db: Db, idHash: string): Promise<SessionRow | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id_hash', 's.created_at as s_created_at', 's.last_seen_at', 's.second_factor_at', 's.pending_totp_enc'])
    .select(['o.id', 'o.name', 'o.role', 'o.password_hash', 'o.must_change_password', 'o.totp_secret_enc', 'o.totp_last_step'])
    .select(['o.created_at', 'o.disabled_at'])
    .where('s.id_hash', '=', idHash)
    .where('s.ended_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const { id_hash, s_created_at, last_seen_at, second_factor_at, pending_totp_enc, ...operator } = row
  return { id_hash, created_at: Number(s_created_at), last_seen_at: Number(last_seen_at), second_factor_at, pending_totp_enc, operator }
}

export async function touchSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id_hash', '=', idHash).execute()
}

export async function setPendingTotp(db: Db, idHash: string, sealed: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ pending_totp_enc: sealed }).where('id_hash', '=', idHash).execute()
}

export async function setSecondFactorGiven(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ second_factor_at: now }).where('id_hash', '=', idHash).execute()
}

export async function endSession(db: Db, idHash: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('id_hash', '=', idHash).where('ended_at', 'is', null).execute()
}

/** Ends every session of the operator, but `keep` (the one that changed the password). */
export async function endOperatorSessions(db: Db, id: number, now: number, keep = ''): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: now })
    .where('operator_id', '=', id)
    .where('ended_at', 'is', null)
    .where('id_hash', '<>', keep)
    .execute()
}

/** Sessions that ended or ran out before `before` are of no use to anyone. */
export async function pruneSessions(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('ended_at', '<', before), eb('created_at', '<', before)]))
    .execute()
}

// ---- failed tries

export async function insertFailure(db: Db, address: string, operatorId: number | null, now: number): Promise<number> {
  const row = await db
    .insertInto('operator_failures')
    .values({ address, operator_id: operatorId, failed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A try that succeeded was no failure after all. */
export async function dropFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_failures').where('id', '=', id).execute()
}

/** Times of the address's latest failures, newest first. */
export async function addressFailures(db: Db, address: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('operator_failures')
    .select('failed_at')
    .where('address', '=', address)
    .orderBy('failed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => Number(r.failed_at))
}

export async function operatorFailuresSince(db: Db, operatorId: number, since: number, exceptId: number): Promise<number> {
  const row = await db
    .selectFrom('operator_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('failed_at', '>=', since)
    .where('id', '<>', exceptId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function pruneFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('operator_failures').where('failed_at', '<', before).execute()
}

// ---- the audit log

export type AuditEntry = Omit<AuditLogTable, 'id' | 'address' | 'reason' | 'detail'> & { address: string; reason: string; detail: string }

export async function appendAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute()
}

export type AuditFilter = { operatorId?: number; action?: string; memberId?: number; from?: number; to?: number }

export async function auditPage(db: Db, filter: AuditFilter, page: number, size: number): Promise<{ rows: AuditRow[]; total: number }> {
  let query = db.selectFrom('audit_log')
  if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.memberId !== undefined) query = query.where('member_id', '=', filter.memberId)
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('at', '<', filter.to)
  const [rows, total] = await Promise.all([
    query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** The operator's login before the latest one, as the home page shows it. */
export async function previousLogin(db: Db, operatorId: number): Promise<{ at: number; address: string } | null> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['at', 'address'])
    .where('operator_id', '=', operatorId)
    .where('action', '=', 'login')
    .orderBy('id', 'desc')
    .limit(2)
    .execute()
  const row = rows[1]
  return row ? { at: Number(row.at), address: row.address } : null
}

// ---- what the console reads of members

export type ConsoleMemberRow = {
  id: number
  phone: string | null
  imaccount: string
  nickname: string
  avatar: string
  gender: number
  birthday: string
  height: number
  hb_province: string
  hb_city: string
  education: string
  occupation: string
  introduction: string
  status: string
  is_real: number
  created_at: number
  last_active_at: number
  deleted_at: number | null
}

/** A member (never the support account) by id, phone number or IM id. */
export async function findMemberId(db: Db, by: { id?: number; phone?: string; imaccount?: string }): Promise<number | null> {
  let query = db.selectFrom('users').select('id').where('role', '=', 'member')
  if (by.id !== undefined) query = query.where('id', '=', by.id)
  else if (by.phone !== undefined) query = query.where('phone', '=', by.phone)
  else if (by.imaccount !== undefined) query = query.where('imaccount', '=', by.imaccount)
  else return null
  const row = await query.executeTakeFirst()
  return row ? Number(row.id) : null
}

export async function memberRow(db: Db, id: number): Promise<ConsoleMemberRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'imaccount', 'nickname', 'avatar', 'gender', 'birthday', 'height', 'hb_province', 'hb_city'])
    .select(['education', 'occupation', 'introduction', 'status', 'is_real', 'created_at', 'last_active_at', 'deleted_at'])
    .where('id', '=', id)
    .where('role', '=', 'member')
    .executeTakeFirst()
}

export const memberIdentity = (db: Db, id: number) =>
  db.selectFrom('identities').select(['name_enc', 'number_enc', 'verified_at']).where('user_id', '=', id).executeTakeFirst()

export const memberBan = (db: Db, id: number) =>
  db.selectFrom('bans').select(['until', 'reason', 'created_at']).where('user_id', '=', id).executeTakeFirst()

export const memberOrders = (db: Db, id: number, limit: number) =>
  db
    .selectFrom('orders')
    .select(['order_no', 'sheet', 'months', 'amount_fen', 'road', 'status', 'created_at', 'paid_at', 'refunded_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

/** What the home page counts: members, members who joined since `since`, open reports and feedback. */
export async function consoleCounts(db: Db, since: number) {
  const count = (rows: { n: number | string | bigint }) => Number(rows.n)
  const [members, joined, reports, feedback] = await Promise.all([
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE role = 'member' AND deleted_at IS NULL`.execute(db),
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE role = 'member' AND deleted_at IS NULL AND created_at >= ${since}`.execute(db),
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM reports WHERE state = 'open'`.execute(db),
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM feedback WHERE state = 'open'`.execute(db),
  ])
  return {
    members: count(members.rows[0]),
    joinedToday: count(joined.rows[0]),
    openReports: count(reports.rows[0]),
    openFeedback: count(feedback.rows[0]),
  }
}
