import { type RawBuilder, sql } from 'kysely'
import type { Eraser } from './eraser'
import type { Db } from './index'
import { usable } from './predicates'
import { prepared } from './prepared'

/*
 * Login tokens in the database: the `tokens` table is read and written here and nowhere else, for the
 * sessions module (sessions/), which decides what a token is worth.
 */

/** The member of a stored login, with when it was last used. */
export type LoginRow = { id: number; imaccount: string; role: string; last_used_at: number }

/** A login whose token hash goes in as a parameter and still stands: not revoked, not too old, not idle too long. */
const loginRead = prepared((db, p: { hash: string; maxAge: number; idle: number }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.imaccount', 'users.role', 'tokens.last_used_at'])
    .where('tokens.token_hash', '=', p.hash)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.created_at', '>', p.maxAge)
    .where((eb) => eb.or([eb('tokens.last_used_at', '>', p.idle), eb('tokens.created_at', '>', p.idle)]))
    .where(usable()),
)
const loginTouch = prepared((db, p: { hash: string; now: number }) =>
  db.updateTable('tokens').set({ last_used_at: p.now }).where('token_hash', '=', p.hash),
)

/**
 * The standing login of a token hash, of a member whose account is usable: made after `maxAge` and used
 * (or made) after `idle`.
 */
export async function findLogin(db: Db, hash: string, maxAge: number, idle: number): Promise<LoginRow | undefined> {
  const [row] = await loginRead(db, { hash, maxAge, idle })
  return row
}

/** Marks a login as used now. */
export async function touchLogin(db: Db, hash: string, now: number): Promise<void> {
  await loginTouch(db, { hash, now })
}

/** Stores a new login of the member (its token's hash only) and marks the member active. */
export async function insertLogin(db: Db, userId: number, hash: string, now: number): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now, revoked_at: null })
    .execute()
  await db.updateTable('users').set({ last_active_at: now }).where('id', '=', userId).execute()
}

/** Ends one login; a login already ended stays as it was. */
export async function revokeLogin(db: Db, hash: string, now: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: now }).where('token_hash', '=', hash).where('revoked_at', 'is', null).execute()
}

/** Ends every login of the member, inside the caller's transaction when `db` is one. */
export async function revokeMemberLogins(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

// Token hashes asked about in one statement at most, well inside either engine's limit of parameters.
const HASHES_AT_ONCE = 500

/** Which of the token hashes stand for a login that still stands (as `findLogin` tells it), of a usable account. */
export async function liveLoginHashes(db: Db, hashes: string[], maxAge: number, idle: number): Promise<Set<string>> {
  const live = new Set<string>()
  for (let i = 0; i < hashes.length; i += HASHES_AT_ONCE) {
    const rows = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select('tokens.token_hash')
      .where('tokens.token_hash', 'in', hashes.slice(i, i + HASHES_AT_ONCE))
      .where('tokens.revoked_at', 'is', null)
      .where('tokens.created_at', '>', maxAge)
      .where((eb) => eb.or([eb('tokens.last_used_at', '>', idle), eb('tokens.created_at', '>', idle)]))
      .where(usable())
      .execute()
    for (const r of rows) live.add(r.token_hash)
  }
  return live
}

/** Marks the standing logins of these token hashes used now, those last marked at `before` or earlier. */
export async function touchLoginHashes(db: Db, hashes: string[], now: number, before: number): Promise<void> {
  for (let i = 0; i < hashes.length; i += HASHES_AT_ONCE)
    await db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', 'in', hashes.slice(i, i + HASHES_AT_ONCE))
      .where('revoked_at', 'is', null)
      .where('last_used_at', '<=', before)
      .execute()
}

/** SQL: the member, the `users` row under `alias`, used a login that still stands after `since`. */
export const loginUsedSince = (alias: string, since: unknown): RawBuilder<unknown> =>
  sql`EXISTS (SELECT 1 FROM tokens tk WHERE tk.user_id = ${sql.raw(alias)}.id AND tk.revoked_at IS NULL AND tk.last_used_at > ${since})`

/** Every login token of an erased account goes. */
export const tokensEraser: Eraser = {
  name: 'sessions',
  tables: ['tokens'],
  async erase(db, userId) {
    await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
    return []
  },
}
