import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { DbHandle } from '../db'
import { kyselySteps, type Script, sqliteIdle, sqliteSteps } from '../db/steps'

/**
 * The IM store's logic is written once as generator scripts of SQL steps (db/steps.ts): on SQLite a
 * whole batch of sends runs in one transaction within one tick; on PostgreSQL the same scripts run
 * through Kysely.
 */
export { all, get, insert, run, type Script, type Step } from '../db/steps'

export type BatchScript<I, T> = (item: I, emit: (follow: I) => void) => Script<T>

export interface Runner {
  read<T>(script: Script<T>): Promise<T>
  /**
   * Runs the scripts in order in one transaction. A script may `emit` follow-up items, run right after it in
   * the same transaction; each item's answer is its own result followed by those of its follow-ups.
   * A script that throws fails alone: the others still commit.
   */
  batch<I, T>(items: I[], script: BatchScript<I, T>, onError: (item: I, err: unknown) => T): Promise<T[][]>
  /**
   * `batch`, with `begin` called for every transaction attempt with the items it takes: what scripts remember
   * never outlives a rollback.
   */
  transact<I, T>(items: I[], begin: (items: I[]) => BatchScript<I, T>, onError: (item: I, err: unknown) => T): Promise<T[][]>
}

function sqliteRunner(sqlite: SQLite.Database): Runner {
  const exec = sqliteSteps(sqlite)
  const drive = <T>(script: Script<T>): T => {
    let r = script.next()
    while (!r.done) r = script.next(exec(r.value))
    return r.value
  }
  const runAll = <I, T>(items: I[], begin: (items: I[]) => BatchScript<I, T>): T[][] => {
    const script = begin(items)
    const out: T[][] = []
    for (const item of items) {
      const follows: I[] = []
      const results = [drive(script(item, (f) => follows.push(f)))]
      for (const f of follows) results.push(drive(script(f, () => {})))
      out.push(results)
    }
    return out
  }
  const whole = sqlite.transaction(runAll) as unknown as <I, T>(items: I[], begin: (items: I[]) => BatchScript<I, T>) => T[][]
  const waitIdle = () => sqliteIdle(sqlite)
  const transact: Runner['transact'] = async (items, begin, onError) => {
    await waitIdle()
    try {
      return whole(items, begin)
    } catch {
      // One bad item must not cost the others their messages: redo them one transaction each.
      const out = []
      for (const item of items) {
        await waitIdle()
        try {
          out.push(...whole([item], begin))
        } catch (err) {
          out.push([onError(item, err)])
        }
      }
      return out
    }
  }
  return {
    async read(script) {
      await waitIdle()
      return drive(script)
    },
    batch: (items, script, onError) => transact(items, () => script, onError),
    transact,
  }
}

function kyselyRunner(db: Kysely<any>): Runner {
  const exec = kyselySteps()
  const drive = async <T>(conn: Kysely<any>, script: Script<T>): Promise<T> => {
    let r = script.next()
    while (!r.done) r = script.next(await exec(conn, r.value))
    return r.value
  }
  const runAll = async <I, T>(conn: Kysely<any>, items: I[], begin: (items: I[]) => BatchScript<I, T>) => {
    const script = begin(items)
    const out: T[][] = []
    for (const item of items) {
      const follows: I[] = []
      const results = [
        await drive(
          conn,
          script(item, (f) => follows.push(f)),
        ),
      ]
      for (const f of follows)
        results.push(
          await drive(
            conn,
            script(f, () => {}),
          ),
        )
      out.push(results)
    }
    return out
  }
  const transact: Runner['transact'] = async (items, begin, onError) => {
    try {
      return await db.transaction().execute((trx) => runAll(trx, items, begin))
    } catch {
      const out = []
      for (const item of items) {
        try {
          out.push(...(await db.transaction().execute((trx) => runAll(trx, [item], begin))))
        } catch (err) {
          out.push([onError(item, err)])
        }
      }
      return out
    }
  }
  return {
    read: (script) => drive(db, script),
    batch: (items, script, onError) => transact(items, () => script, onError),
    transact,
  }
}

export function createRunner(handle: DbHandle): Runner {
  return handle.sqlite ? sqliteRunner(handle.sqlite) : kyselyRunner(handle.db)
}
