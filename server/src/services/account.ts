import { ImClose } from '@tovara/contract'
import type { AppContext } from '../context'
import { type BanOptions, banMember, liftBan } from './bans'
import { eraseMember } from './erasure'

/** What ends a member's account or standing; the operators' console calls these, and so do the tests. */
export type AccountActions = {
  /** Bans the member (until null: for ever); their sessions end on every process with 4402. */
  ban(userId: number, options: BanOptions): Promise<void>
  lift(userId: number): Promise<void>
  /** Erases the account as its member's own deletion does (a request to the operators, a banned member's). */
  erase(userId: number): Promise<void>
}

/**
 * How every process hears that a member's logins ended, so that it forgets them and closes their IM
 * sockets with `code`: the IM service's kick.
 */
export type SessionsEnded = (userId: number, options: { code: number }) => Promise<void>

export function accountActions(ctx: Pick<AppContext, 'db' | 'storage' | 'secrets' | 'sessions'>, ended: SessionsEnded): AccountActions {
  /** Every login of the member has ended in the database: this process forgets them, and so does every other. */
  const endSessions = async (userId: number) => {
    ctx.sessions.forget(userId)
    await ended(userId, { code: ImClose.unauthorized })
  }
  return {
    async ban(userId, options) {
      await banMember(ctx, userId, options)
      await endSessions(userId)
    },
    lift: (userId) => liftBan(ctx, userId),
    async erase(userId) {
      await eraseMember(ctx, userId)
      await endSessions(userId)
    },
  }
}
