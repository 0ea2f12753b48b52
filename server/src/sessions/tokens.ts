import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import { findLogin, insertLogin, liveLoginHashes, revokeLogin, revokeMemberLogins, touchLogin, touchLoginHashes } from '../db/sessions'

/* What a login token is worth: its hash, its lifetime, its use. The tokens are kept by db/sessions.ts. */

export { revokeMemberLogins as revokeMemberTokens } from '../db/sessions'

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

type Ctx = Pick<AppContext, 'db'>

/** Looks up the user behind a `token` header; null when missing, unknown, revoked, expired or deleted. */
export async function userForToken({ db }: Ctx, token: unknown, now = Date.now()): Promise<AuthUser | null> {
  if (!plausibleToken(token)) return null
  const hash = hashToken(token)
  const row = await findLogin(db, hash, now - TOKEN_MAX_AGE_MS, now - TOKEN_IDLE_MS)
  if (!row) return null
  if (row.last_used_at <= now - TOKEN_TOUCH_MS) await touchLogin(db, hash, now)
  return { id: row.id, imaccount: row.imaccount, role: row.role }
}

/**
 * A fresh token for the member; every earlier token of theirs stops working. Only its hash is stored.
 * The caller drops the earlier tokens from the session cache.
 */
export async function issueToken({ db }: Ctx, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await inTransaction(db, async (trx) => {
    await revokeMemberLogins(trx, userId, now)
    await insertLogin(trx, userId, hashToken(token), now)
  })
  return token
}

/** Ends one login (a logout); a token already ended stays as it was. */
export async function revokeToken({ db }: Ctx, token: string, now = Date.now()): Promise<void> {
  await revokeLogin(db, hashToken(token), now)
}

/** Which of the given token hashes still stand for a usable login (the IM gateway asks at each heartbeat). */
export function liveTokenHashes({ db }: Ctx, hashes: string[], now = Date.now()): Promise<Set<string>> {
  return liveLoginHashes(db, hashes, now - TOKEN_MAX_AGE_MS, now - TOKEN_IDLE_MS)
}

/** An open IM socket marks its login as used at most this often (the heartbeat asks every 30 s). */
export const SOCKET_TOUCH_MS = 10 * 60_000

/**
 * Marks the logins behind open IM sockets as used: a member with the app open is active whether or not
 * it sends requests (the moments' online list asks), and an open app keeps its login alive.
 */
export function touchTokenHashes({ db }: Ctx, hashes: string[], now = Date.now()): Promise<void> {
  return touchLoginHashes(db, hashes, now, now - SOCKET_TOUCH_MS)
}
