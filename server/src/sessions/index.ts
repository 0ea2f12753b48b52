import type { AppContext } from '../context'
import { type AuthUser, issueToken, liveTokenHashes, plausibleToken, revokeToken, touchTokenHashes, userForToken } from './tokens'

/*
 * Logins: the one module that issues, hashes, looks up, caches, revokes and rechecks login tokens. The
 * request pipeline and the IM service take the member of a token from here; services that end logins
 * (a ban) call the functions of tokens.ts. The tokens themselves are kept by db/sessions.ts.
 */

export {
  type AuthUser,
  hashToken,
  revokeMemberTokens,
  SOCKET_TOUCH_MS,
  TOKEN_IDLE_MS,
  TOKEN_MAX_AGE_MS,
} from './tokens'

/**
 * How long a valid token is taken without asking the database again. The token check runs on every
 * private request and costs more than most handlers; a member's requests come in bursts. Only tokens the
 * database accepted are kept, so made-up tokens cannot fill the cache. A revocation reaches every
 * process's cache at once through the IM hub (its `kick`); while the hub's Redis is away the cache is off.
 */
export const SESSION_CACHE_MS = 2000
const SESSION_CACHE_MAX = 50_000

export type Sessions = {
  /** The member of a `token` header, from the cache when it was taken in the last SESSION_CACHE_MS. */
  lookup(token: unknown): AuthUser | null | Promise<AuthUser | null>
  /** The member of a token, asked of the database (the IM gateway's login, which must see a kick at once). */
  check(token: unknown): Promise<AuthUser | null>
  /** A fresh login of the member: every earlier token of theirs ends, here and in the cache. */
  issue(userId: number): Promise<string>
  /** Ends one login of the member (a logout). */
  revoke(userId: number, token: string): Promise<void>
  /** Every cached token of the member stops counting: call once their tokens are revoked. */
  forget(userId: number): void
  /** While revocations cannot reach every process (Redis away), each asks the database every time. */
  pause(paused: boolean): void
  /** Which of the token hashes still stand for a usable login (the IM heartbeat's recheck). */
  live(hashes: string[]): Promise<Set<string>>
  /** Marks the logins of open IM sockets as used. */
  touch(hashes: string[]): Promise<void>
}

type Session = { user: AuthUser; until: number }

/** The sessions of one database. */
export function createSessions(ctx: Pick<AppContext, 'db'>): Sessions {
  const cache = new Map<string, Session>()
  let paused = false
  // a lookup that was already on its way to the database when a member was forgotten must not put the token back
  let forgets = 0

  const remember = (token: string, user: AuthUser | null, forgetsBefore: number) => {
    if (user && !paused && forgetsBefore === forgets) {
      if (cache.size >= SESSION_CACHE_MAX) cache.clear()
      cache.set(token, { user, until: Date.now() + SESSION_CACHE_MS })
    }
    return user
  }
  const forget = (userId: number) => {
    forgets += 1
    for (const [token, session] of cache) if (session.user.id === userId) cache.delete(token)
  }

  return {
    lookup(token) {
      if (!plausibleToken(token)) return null
      const cached = cache.get(token)
      if (cached) {
        if (cached.until > Date.now()) return cached.user
        cache.delete(token)
      }
      const forgetsBefore = forgets
      return userForToken(ctx, token).then((user) => remember(token, user, forgetsBefore))
    },
    check: (token) => userForToken(ctx, token),
    async issue(userId) {
      const token = await issueToken(ctx, userId)
      forget(userId)
      return token
    },
    async revoke(userId, token) {
      await revokeToken(ctx, token)
      forget(userId)
    },
    forget,
    pause(on) {
      paused = on
      if (on) cache.clear()
    },
    live: (hashes) => liveTokenHashes(ctx, hashes),
    touch: (hashes) => touchTokenHashes(ctx, hashes),
  }
}
