import { refuse } from '../answers'
import type { AppContext } from '../context'
import { chatEraser } from '../db/chat'
import type { Eraser } from '../db/eraser'
import { listWalksEraser } from '../db/lists'
import { accountEraser, likesEraser } from '../db/members'
import { visitsEraser } from '../db/relations'
import { uploadsEraser } from '../media/uploads'
import { tokensEraser } from '../sessions'
import { bansEraser } from './bans'
import { blocksEraser } from './blocks'
import { identityEraser } from './identity'
import { meEraser } from './me-erasure'
import { momentsEraser } from './moments'
import { paymentsEraser } from './payments'

export type { Eraser } from '../db/eraser'

/*
 * Deleting an account erases it for real, in one transaction, through every module's eraser listed here.
 * A module that adds a table naming members adds its eraser here (or its table to KEPT, with the reason);
 * server/test/erasure.test.ts fails on a table that is in neither.
 */

/**
 * In order: the chat eraser reads the member's uploads before they go, the account row goes last.
 */
export const ERASERS: readonly Eraser[] = [
  chatEraser,
  likesEraser,
  visitsEraser,
  listWalksEraser,
  blocksEraser,
  identityEraser,
  bansEraser,
  paymentsEraser,
  meEraser,
  momentsEraser,
  uploadsEraser,
  tokensEraser,
  accountEraser,
]

/**
 * Tables that name members and keep their rows when an account is deleted, and why. Only what the law or
 * the service's safety asks for; never the profile.
 */
export const KEPT: Readonly<Record<string, string>> = {
  sms_sends: 'the limits per number and per address (a number deleted and signed in again keeps its day); pruned after a day',
  sms_tries: 'the failed-login limits per address; pruned after an hour',
}

/**
 * Erases the member's account: every eraser in one transaction, then the files. The files to remove are
 * written in the same transaction, so that a crash after the commit leaves them for the next start.
 */
export async function eraseMember(ctx: Pick<AppContext, 'db' | 'storage' | 'secrets'>, userId: number, now = Date.now()): Promise<void> {
  const names = await ctx.db.transaction().execute(async (trx) => {
    // the claim: a second deletion at once (another phone, another process) waits here and then finds nothing
    const claimed = await trx
      .updateTable('users')
      .set({ status: 'deleted', deleted_at: now })
      .where('id', '=', userId)
      .where('role', '=', 'member')
      .where('status', '<>', 'deleted')
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) throw refuse('账号不存在或已注销')
    const files = new Set<string>()
    const keys = { phoneHash: ctx.secrets.phoneHash, now }
    for (const eraser of ERASERS) for (const name of await eraser.erase(trx, userId, keys)) files.add(name)
    const list = [...files]
    for (let i = 0; i < list.length; i += 200) {
      await trx
        .insertInto('file_removals')
        .values(list.slice(i, i + 200).map((name) => ({ name, created_at: now })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
    }
    return list
  })
  // the account is gone either way: a store that fails now leaves its names for the next sweep
  await removeFiles(ctx, names).catch(() => {})
}

async function removeFiles(ctx: Pick<AppContext, 'db' | 'storage'>, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 200) {
    const part = names.slice(i, i + 200)
    await ctx.storage.remove(part)
    await ctx.db.deleteFrom('file_removals').where('name', 'in', part).execute()
  }
}

/** Removes the files that erased accounts left behind (a crash between the commit and the removal). */
export async function finishFileRemovals(ctx: Pick<AppContext, 'db' | 'storage'>): Promise<number> {
  let removed = 0
  for (;;) {
    const rows = await ctx.db.selectFrom('file_removals').select('name').orderBy('name').limit(200).execute()
    if (rows.length === 0) return removed
    await removeFiles(
      ctx,
      rows.map((r) => r.name),
    )
    removed += rows.length
  }
}
