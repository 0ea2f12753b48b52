import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import type { DbHandle } from '../db'

/**
 * The IM store's logic is written once as generator scripts that yield SQL steps. On SQLite they run
 * synchronously on prepared statements (a whole batch of sends in one transaction within one tick); on
 * PostgreSQL the same scripts run through Kysely, awaiting each step.
 */
export type Step = { sql: string; params: unknown[]; mode: 'get' | 'all' | 'run' | 'insert' }
export type Script<T> = Generator<Step, T, any>

export const get = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'get' })
export const all = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'all' })
export const run = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'run' })
/** An INSERT whose answer is the new row's `id` (SQLite's RETURNING costs more than the insert itself). */
export const insert = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'insert' })

export type BatchScript<I, T> = (item: I, emit: (follow: I) => void) => Script<T>

export interface Runner {
  read<T>(script: Script<T>): Promise<T>
  /**
   * Runs the scripts in order in one transaction. A script may `emit` follow-up items, run right after it in
   * the same transaction; each item's answer is its own result followed by those of its follow-ups.
   * A script that throws fails alone: the others still commit.
   */
  batch<I, T>(items: I[], script: BatchScript<I, T>, onError: (item: I, err: unknown) => T): Promise<T[][]>
  /** `batch`, with `begin` called for every transaction attempt: what scripts remember never outlives a rollback. */
  transact<I, T>(items: I[], begin: () => BatchScript<I, T>, onError: (item: I, err: unknown) => T): Promise<T[][]>
}

function sqliteRunner(sqlite: SQLite.Database): Runner {
  const statements = new Map<string, SQLite.Statement>()
  const exec = (step: Step) => {
    let st = statements.get(step.sql)
    if (!st) {
      st = sqlite.prepare(step.sql)
      statements.set(step.sql, st)
    }
    if (step.mode === 'get') return st.get(...step.params)
    if (step.mode === 'all') return st.all(...step.params)
    if (step.mode === 'insert') return Number(st.run(...step.params).lastInsertRowid)
    return st.run(...step.params)
  }
  const drive = <T>(script: Script<T>): T => {
    let r = script.next()
    while (!r.done) r = script.next(exec(r.value))
    return r.value
  }
  const runAll = <I, T>(items: I[], begin: () => BatchScript<I, T>): T[][] => {
    const script = begin()
    const out: T[][] = []
    for (const item of items) {
      const follows: I[] = []
      const results = [drive(script(item, (f) => follows.push(f)))]
      for (const f of follows) results.push(drive(script(f, () => {})))
      out.push(results)
    }
    return out
  }
  const whole = sqlite.transaction(runAll) as unknown as <I, T>(items: I[], begin: () => BatchScript<I, T>) => T[][]
  const waitIdle = async () => {
    // A Kysely transaction may be open on this same connection across awaits; never write into it.
    while (sqlite.inTransaction) await new Promise((r) => setImmediate(r))
  }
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
  const numbered = new Map<string, string>()
  const toPg = (text: string) => {
    let out = numbered.get(text)
    if (out === undefined) {
      let n = 0
      out = text.replace(/\?/g, () => `$${++n}`)
      numbered.set(text, out)
    }
    return out
  }
  const answer = (step: Step, res: { rows: any[] }) => {
    if (step.mode === 'get') return res.rows[0]
    if (step.mode === 'all') return res.rows
    if (step.mode === 'insert') return Number(res.rows[0].id)
    return res
  }
  const drive = async <T>(conn: Kysely<any>, script: Script<T>): Promise<T> => {
    let r = script.next()
    while (!r.done) {
      const step = r.value
      const text = step.mode === 'insert' ? `${step.sql} RETURNING id` : step.sql
      const res = await conn.executeQuery(CompiledQuery.raw(toPg(text), step.params))
      r = script.next(answer(step, res))
    }
    return r.value
  }
  const runAll = async <I, T>(conn: Kysely<any>, items: I[], begin: () => BatchScript<I, T>) => {
    const script = begin()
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
