import type { Eraser } from './eraser'
import type { Db } from './index'

/* Verified identities: the `identities` table, sealed names and numbers with the number's keyed hash. */

/** The keyed hash of the member's verified identity number, if they verified one. */
export async function identityHashOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('identities').select('id_hash').where('user_id', '=', userId).executeTakeFirst()
  return row?.id_hash
}

/** The member whose identity carries this number's hash, if any. */
export async function identityHolder(db: Db, idHash: string): Promise<number | undefined> {
  const row = await db.selectFrom('identities').select('user_id').where('id_hash', '=', idHash).executeTakeFirst()
  return row ? Number(row.user_id) : undefined
}

/** Whether the member has a verified identity. */
export async function hasIdentity(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('identities').select('user_id').where('user_id', '=', userId).executeTakeFirst())
}

export type NewIdentity = { user_id: number; id_hash: string; name_enc: string; number_enc: string; verified_at: number }

/**
 * Keeps a verified identity and marks its member verified, in one transaction. A number or member that
 * already has one fails on the table's unique keys (`isUniqueViolation`).
 */
export async function storeIdentity(db: Db, identity: NewIdentity): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('identities').values(identity).execute()
    await trx.updateTable('users').set({ is_real: 1 }).where('id', '=', identity.user_id).execute()
  })
}

/**
 * The verified identity goes with the account, and its number may verify another one; unless a ban stands
 * on the member, which keeps the number's hash itself (db/bans.ts).
 */
export const identityEraser: Eraser = {
  name: 'identity',
  // the day's tries are daily counts, which the me pages' eraser clears
  tables: ['identities'],
  async erase(db, userId) {
    await db.deleteFrom('identities').where('user_id', '=', userId).execute()
    return []
  },
}
