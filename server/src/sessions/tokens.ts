import { createHash, randomBytes } from 'node:crypto'
import { type RawBuilder, sql } from 'kysely'
import { type Db, prepared } from '../db'
import type { Eraser } from '../db/eraser'
import { usable } from '../db/predicates'

/* Login tokens in the database: the `tokens` table is read and written here and nowhere else. */

/** Who a login token stands for. */
export type AuthUser = { id: number; imaccount: string; role: string }

/** What the database keeps of a login token: the token itself is never stored. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * How long a token lives: 30 days from its last use, and never past 180 days from its login. Its last
 * use is written at most once a minute, so the check stays a read for a member's bursts of requests.
 */
export const TOKEN_IDLE_MS = 30 * 86_400_000
export const TOKEN_MAX_AGE_MS = 180 * 86_400_000
const TOKEN_TOUCH_MS = 60_000

/** A token header worth looking up: anything else is no login, without a read. */
export const plausibleToken = (token: unknown): token is string => typeof token === 'string' && token.length >= 16 && token.length <= 200

const tokenRead = prepared((db, p: { hash: string; maxAge: number; idle: number }) =>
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
const tokenTouch = prepared((db, p: { hash: string; now: number }) =>
  db.updateTable('tokens').set({ last_used_at: p.now }).where('token_hash', '=', p.hash),
)

/** Looks up the user behind a `token` header; null when missing, unknown, revoked, expired or deleted. */
export async function userForToken(db: Db, token: unknown, now = Date.now()): Promise<AuthUser | null> {
  if (!plausibleToken(token)) return null
  const hash = hashToken(token)
  const [row] = await tokenRead(db, { hash, maxAge: now - TOKEN_MAX_AGE_MS, idle: now - TOKEN_IDLE_MS })
  if (!row) return null
  if (row.last_used_at <= now - TOKEN_TOUCH_MS) await tokenTouch(db, { hash, now })
  return { id: row.id, imaccount: row.imaccount, role: row.role }
}

/**
 * A fresh token for the member; every earlier token of theirs stops working. Only its hash is stored.
 * The caller drops the earlier tokens from the session cache.
 */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await revokeMemberTokens(trx, userId, now)
    await trx
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, revoked_at: null })
      .execute()
    await trx.updateTable('users').set({ last_active_at: now }).where('id', '=', userId).execute()
  })
  return token
}

/** Ends one login (a logout); a token already ended stays as it was. */
export async function revokeToken(db: Db, token: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/**
 * Ends every login of the member, inside the caller's transaction when `db` is one (a ban). The caller
 * drops them from the session cache once it is committed.
 */
export async function revokeMemberTokens(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

/** Which of the given token hashes still stand for a usable login (the IM gateway asks at each heartbeat). */
export async function liveTokenHashes(db: Db, hashes: string[], now = Date.now()): Promise<Set<string>> {
  const live = new Set<string>()
  const maxAge = now - TOKEN_MAX_AGE_MS
  const idle = now - TOKEN_IDLE_MS
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select('tokens.token_hash')
      .where('tokens.token_hash', 'in', hashes.slice(i, i + 500))
      .where('tokens.revoked_at', 'is', null)
      .where('tokens.created_at', '>', maxAge)
      .where((eb) => eb.or([eb('tokens.last_used_at', '>', idle), eb('tokens.created_at', '>', idle)]))
      .where(usable())
      .execute()
    for (const r of rows) live.add(r.token_hash)
  }
  return live
}

/** An open IM socket marks its login as used at most this often (the heartbeat asks every 30 s). */
export const SOCKET_TOUCH_MS = 10 * 60_000

/**
 * Marks the logins behind open IM sockets as used: a member with the app open is active whether or not
 * it sends requests (the moments' online list asks), and an open app keeps its login alive.
 */
export async function touchTokenHashes(db: Db, hashes: string[], now = Date.now()): Promise<void> {
  for (let i = 0; i < hashes.length; i += 500)
    await db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .where('revoked_at', 'is', null)
      .where('last_used_at', '<=', now - SOCKET_TOUCH_MS)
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
