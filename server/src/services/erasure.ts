import { refuse } from '../answers'
import type { AppContext } from '../context'
import { inTransaction } from '../db'
import { bansEraser } from '../db/bans'
import { chatEraser } from '../db/chat'
import type { Eraser } from '../db/eraser'
import { claimErasure, fileRemovalsDone, noteFileRemovals, pendingFileRemovals } from '../db/erasure'
import { identityEraser } from '../db/identity'
import { listWalksEraser } from '../db/lists'
import { meEraser } from '../db/me-erasure'
import { accountEraser, likesEraser } from '../db/members'
import { paymentsEraser } from '../db/payments'
import { visitsEraser } from '../db/relations'
import { tokensEraser } from '../db/sessions'
import { uploadsEraser } from '../db/uploads'
import { blocksEraser } from './blocks'
import { momentsEraser } from './moments'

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
  audit_log: "what operators did and read, append-only: it names the member by id alone, never with the member's data",
}

/** Files removed, and their names written, this many at a time. */
const FILES_AT_ONCE = 200

/**
 * Erases the member's account: every eraser in one transaction, then the files. The files to remove are
 * written in the same transaction, so that a crash after the commit leaves them for the next start.
 */
export async function eraseMember(ctx: Pick<AppContext, 'db' | 'storage' | 'secrets'>, userId: number, now = Date.now()): Promise<void> {
  const names = await inTransaction(ctx.db, async (trx) => {
    if (!(await claimErasure(trx, userId, now))) throw refuse('账号不存在或已注销')
    const files = new Set<string>()
    const keys = { phoneHash: ctx.secrets.phoneHash, now }
    for (const eraser of ERASERS) for (const name of await eraser.erase(trx, userId, keys)) files.add(name)
    const list = [...files]
    await noteFileRemovals(trx, list, now)
    return list
  })
  // the account is gone either way: a store that fails now leaves its names for the next sweep
  await removeFiles(ctx, names).catch(() => {})
}

async function removeFiles(ctx: Pick<AppContext, 'db' | 'storage'>, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += FILES_AT_ONCE) {
    const part = names.slice(i, i + FILES_AT_ONCE)
    await ctx.storage.remove(part)
    await fileRemovalsDone(ctx.db, part)
  }
}

/** Removes the files that erased accounts left behind (a crash between the commit and the removal). */
export async function finishFileRemovals(ctx: Pick<AppContext, 'db' | 'storage'>): Promise<number> {
  let removed = 0
  for (;;) {
    const names = await pendingFileRemovals(ctx.db, FILES_AT_ONCE)
    if (names.length === 0) return removed
    await removeFiles(ctx, names)
    removed += names.length
  }
}
