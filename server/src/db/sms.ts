import { type Selectable, sql } from 'kysely'
import type { Db } from './index'
import type { SmsCodesTable } from './schema'

/*
 * Login codes and what their limits count: the live code of a number (`sms_codes`, hashed), the sends
 * (`sms_sends`) and the tries (`sms_tries`), so that every server process agrees on them.
 */

export type SmsCodeRow = Selectable<SmsCodesTable>
export type SmsCodeValues = Omit<SmsCodeRow, 'phone'>

/** Sends of `before` or earlier are forgotten: no limit looks that far back. */
export async function pruneSends(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('sent_at', '<=', before).execute()
}

/** Notes a send to the number from the address; answers its id. */
export async function noteSend(db: Db, phone: string, address: string, now: number): Promise<number> {
  const row = await db.insertInto('sms_sends').values({ phone, address, sent_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function forgetSend(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('id', '=', id).execute()
}

/** The sends kept to the number, and those from the address after `since`. */
export async function sendCounts(db: Db, phone: string, address: string, since: number): Promise<{ byPhone: number; byAddress: number }> {
  const counts = await db
    .selectFrom('sms_sends')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('phone', '=', phone).as('by_phone'),
      eb.fn.countAll<number>().filterWhere('address', '=', address).filterWhere('sent_at', '>', since).as('by_address'),
    ])
    .where((eb) => eb.or([eb('phone', '=', phone), eb('address', '=', address)]))
    .executeTakeFirst()
  return { byPhone: Number(counts?.by_phone ?? 0), byAddress: Number(counts?.by_address ?? 0) }
}

/** The number's code, live or spent. */
export async function codeOf(db: Db, phone: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/**
 * The number's new code, unless its code was sent after `sentBefore`: the interval check and the
 * replacement are one statement, so two processes cannot both send. False when it was too soon.
 */
export async function replaceCode(db: Db, phone: string, code: SmsCodeValues, sentBefore: number): Promise<boolean> {
  const result = await db
    .insertInto('sms_codes')
    .values({ phone, ...code })
    .onConflict((oc) => oc.column('phone').doUpdateSet(code).where('sms_codes.sent_at', '<=', sentBefore))
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Puts back the code a new one (`codeHash`) replaced, or drops the new one when there was none before. */
export async function revertCode(db: Db, phone: string, codeHash: string, previous: SmsCodeRow | undefined): Promise<void> {
  if (previous) await db.updateTable('sms_codes').set(previous).where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
  else await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
}

/** Tries of `before` or earlier are forgotten: no limit looks that far back. */
export async function pruneTries(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_tries').where('tried_at', '<=', before).execute()
}

/** Notes a login try from the address for the number; answers its id. */
export async function noteTry(db: Db, address: string, phone: string, now: number): Promise<number> {
  const row = await db.insertInto('sms_tries').values({ address, phone, tried_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function forgetTry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_tries').where('id', '=', id).execute()
}

/** The tries from the address after `since`, and on how many numbers. */
export async function triesFrom(db: Db, address: string, since: number): Promise<{ tries: number; numbers: number }> {
  const seen = await db
    .selectFrom('sms_tries')
    .select((eb) => [eb.fn.countAll<number>().as('tries'), eb.fn.count<number>('phone').distinct().as('numbers')])
    .where('address', '=', address)
    .where('tried_at', '>', since)
    .executeTakeFirst()
  return { tries: Number(seen?.tries ?? 0), numbers: Number(seen?.numbers ?? 0) }
}

/**
 * Takes one try of the number's live code `codeHash` (unused, fewer than `maxTries` taken, not expired
 * at `now`) in one statement; the tries taken with it, or undefined when none was left.
 */
export async function takeCodeTry(db: Db, phone: string, codeHash: string, maxTries: number, now: number): Promise<number | undefined> {
  const taken = await db
    .updateTable('sms_codes')
    .set({ wrong_tries: sql`wrong_tries + 1` })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning('wrong_tries')
    .executeTakeFirst()
  return taken?.wrong_tries
}

/** Marks the code used, giving back the try taken for it; false when another request used it first. */
export async function useCode(db: Db, phone: string, codeHash: string, now: number): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now, wrong_tries: sql`wrong_tries - 1` })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}
