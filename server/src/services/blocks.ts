import { refuse } from '../answers'
import type { Db } from '../db'
import type { Eraser } from '../db/eraser'
import type { Secrets } from './secrets'

/*
 * A block stays with the member who made it. When the blocked member deletes their account, the blocker's
 * entry stays on their blacklist (the account's tombstone, shown as "已注销用户") until they take it back,
 * and a keyed hash of the blocked number is kept for KEPT_BLOCK_MS: a new account of that number within it
 * is blocked by the same members, both ways, as the old one was (`origin_id` names the erased account such
 * a block came from, and the blacklist shows that one's entry for it). Numbers are given to other people
 * again in time, so the hash goes once its time is up. A blocker's own deletion simply ends their blocks.
 */

/** How long the number of a blocked member who deleted their account stays blocked for new accounts. */
export const KEPT_BLOCK_MS = 365 * 86_400_000

/**
 * Blocks or unblocks a member. Blocking twice, or unblocking someone not blocked, changes nothing.
 * Unblocking an entry takes back all of it: the block, the new accounts of the number it came to, and the
 * kept hash.
 */
export async function setBlock(db: Db, userId: number, targetId: number, blocked: boolean): Promise<void> {
  if (targetId === userId) throw refuse('不能拉黑自己')
  const target = await db.selectFrom('users').select(['id', 'role']).where('id', '=', targetId).executeTakeFirst()
  if (!target) throw refuse('用户不存在')
  // The operators must stay reachable for reports and help.
  if (target.role === 'support') throw refuse('不能拉黑客服')
  if (blocked) {
    await db
      .insertInto('blocks')
      .values({ user_id: userId, target_id: targetId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .execute()
    return
  }
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('blocks')
      .select('origin_id')
      .where('user_id', '=', userId)
      .where('target_id', '=', targetId)
      .executeTakeFirst()
    const entry = row?.origin_id ?? targetId
    await trx
      .deleteFrom('blocks')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('target_id', '=', entry), eb('target_id', '=', targetId), eb('origin_id', '=', entry)]))
      .execute()
    await trx.deleteFrom('kept_blocks').where('blocker_id', '=', userId).where('gone_id', '=', entry).execute()
  })
}

/**
 * The number's new account is blocked by everyone who blocked an erased account of the number within
 * KEPT_BLOCK_MS. Run at every login of the number: it changes nothing once done, or when a blocker has
 * taken their entry back meanwhile.
 */
export async function inheritKeptBlocks(
  db: Db,
  secrets: Pick<Secrets, 'phoneHash'>,
  userId: number,
  phone: string,
  now = Date.now(),
): Promise<void> {
  const kept = await db
    .selectFrom('kept_blocks')
    .select(['blocker_id', 'gone_id'])
    .where('phone_hash', '=', secrets.phoneHash(phone))
    .where('until', '>', now)
    .where('blocker_id', '<>', userId)
    .execute()
  if (kept.length === 0) return
  await db
    .insertInto('blocks')
    .values(kept.map((k) => ({ user_id: k.blocker_id, target_id: userId, created_at: now, origin_id: k.gone_id })))
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute()
}

/** The kept hashes whose time is up go: the number may be someone else's by now. */
export async function purgeKeptBlocks(db: Db, now = Date.now()): Promise<number> {
  const gone = await db.deleteFrom('kept_blocks').where('until', '<=', now).executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/**
 * An erased member's own blocks go, and so does every block that came to them through their number. The
 * blocks others made of them stay as those members' entries, and the number's keyed hash is kept (again,
 * for a block that came through it) until KEPT_BLOCK_MS from now.
 */
export const blocksEraser: Eraser = {
  name: 'blocks',
  tables: ['blocks', 'kept_blocks'],
  async erase(db, userId, keys) {
    const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    const blockers = await db.selectFrom('blocks').select(['user_id', 'origin_id']).where('target_id', '=', userId).execute()
    if (user?.phone && blockers.length > 0) {
      const values = { phone_hash: keys.phoneHash(user.phone), until: keys.now + KEPT_BLOCK_MS }
      await db
        .insertInto('kept_blocks')
        .values(blockers.map((b) => ({ blocker_id: b.user_id, gone_id: b.origin_id ?? userId, ...values })))
        .onConflict((oc) => oc.columns(['blocker_id', 'gone_id']).doUpdateSet(values))
        .execute()
    }
    await db
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb.and([eb('target_id', '=', userId), eb('origin_id', 'is not', null)])]))
      .execute()
    await db.deleteFrom('kept_blocks').where('blocker_id', '=', userId).execute()
    return []
  },
}
