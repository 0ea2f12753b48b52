import type { Db } from './index'

/*
 * The account row's part of a deletion, and the names of files an erasure still has to remove
 * (`file_removals`, written in the deletion's transaction, so that a crash after it leaves them behind).
 */

/**
 * Marks a member's account deleted: false when there is no such member account, or it is deleted
 * already. A second deletion at once (another phone, another process) waits on this row, then finds nothing.
 */
export async function claimErasure(db: Db, userId: number, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('users')
    .set({ status: 'deleted', deleted_at: now })
    .where('id', '=', userId)
    .where('role', '=', 'member')
    .where('status', '<>', 'deleted')
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) > 0
}

// names written in one statement at most
const NAMES_AT_ONCE = 200

/** Notes stored file names to remove (each once). */
export async function noteFileRemovals(db: Db, names: string[], now: number): Promise<void> {
  for (let i = 0; i < names.length; i += NAMES_AT_ONCE) {
    await db
      .insertInto('file_removals')
      .values(names.slice(i, i + NAMES_AT_ONCE).map((name) => ({ name, created_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
}

/** These files are removed: their notes go. */
export async function fileRemovalsDone(db: Db, names: string[]): Promise<void> {
  await db.deleteFrom('file_removals').where('name', 'in', names).execute()
}

/** Up to `limit` names of files still to remove. */
export async function pendingFileRemovals(db: Db, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('file_removals').select('name').orderBy('name').limit(limit).execute()
  return rows.map((r) => r.name)
}
