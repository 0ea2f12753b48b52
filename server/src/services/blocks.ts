import { refuse } from '../answers'
import type { AppContext } from '../context'
import { accountOf } from '../db/members'
import { addBlock, blocksEraserFor, inheritKeptBlocks as inherit, purgeKeptBlocks as purge, removeBlockEntry } from '../db/relations'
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
export async function setBlock(db: AppContext['db'], userId: number, targetId: number, blocked: boolean): Promise<void> {
  if (targetId === userId) throw refuse('不能拉黑自己')
  const target = await accountOf(db, targetId)
  if (!target) throw refuse('用户不存在')
  // The operators must stay reachable for reports and help.
  if (target.role === 'support') throw refuse('不能拉黑客服')
  if (blocked) await addBlock(db, userId, targetId, Date.now())
  else await removeBlockEntry(db, userId, targetId)
}

/**
 * The number's new account is blocked by everyone who blocked an erased account of the number within
 * KEPT_BLOCK_MS. Run at every login of the number: it changes nothing once done, or when a blocker has
 * taken their entry back meanwhile.
 */
export async function inheritKeptBlocks(
  db: AppContext['db'],
  secrets: Pick<Secrets, 'phoneHash'>,
  userId: number,
  phone: string,
  now = Date.now(),
): Promise<void> {
  await inherit(db, secrets.phoneHash(phone), userId, now)
}

/** The kept hashes whose time is up go: the number may be someone else's by now. */
export const purgeKeptBlocks = (db: AppContext['db'], now = Date.now()): Promise<number> => purge(db, now)

/**
 * An erased member's own blocks go, and so does every block that came to them through their number. The
 * blocks others made of them stay as those members' entries, and the number's keyed hash is kept (again,
 * for a block that came through it) until KEPT_BLOCK_MS from now.
 */
export const blocksEraser = blocksEraserFor(KEPT_BLOCK_MS)
