import type { Db } from './index'

/**
 * What an eraser may need beyond the database: the keyed hash of a phone number (PHONE_HASH_KEY), for what a
 * rule keeps of a number after its account is gone, and the deletion's time.
 */
export type ErasureKeys = { phoneHash(phone: string): string; now: number }

/**
 * What one module erases of a member when the account is deleted. `erase` runs inside the deletion's
 * transaction and answers the stored names of files to remove once it has committed. `tables` names every
 * table it clears or rewrites, so that a table that names members and belongs to no eraser is noticed
 * (server/test/erasure.test.ts).
 */
export type Eraser = {
  name: string
  tables: readonly string[]
  erase(db: Db, userId: number, keys: ErasureKeys): Promise<string[]>
}
