import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'

/**
 * Hot paths are written once as generator scripts that yield plain SQL steps (`?` placeholders). On
 * SQLite they run synchronously on cached prepared statements; on PostgreSQL through Kysely, awaiting
 * each step. SQL text must suit both engines.
 */
export type Step = { sql: string; params: unknown[]; mode: 'get' | 'all' | 'rows' | 'run' | 'insert' }
export type Script<T> = Generator<Step, T, any>

export const get = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'get' })
export const all = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'all' })
/** Rows as arrays of the selected columns in order: no object per row, for wide hot reads. */
export const rows = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'rows' })
export const run = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'run' })
/** An INSERT whose answer is the new row's `id` (SQLite's RETURNING costs more than the insert itself). */
export const insert = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'insert' })

const MAX_PREPARED = 2000

/** Runs steps on one SQLite connection, each text prepared once. */
export function sqliteSteps(sqlite: SQLite.Database): (step: Step) => any {
  // Keyed by the text itself: callers that keep their statement texts hand in the same string every
  // time, whose hash V8 keeps, so a lookup costs no hashing of a long text.
  const prepared = new Map<string, SQLite.Statement>()
  const preparedRaw = new Map<string, SQLite.Statement>()
  const statement = (text: string, raw: boolean) => {
    const cache = raw ? preparedRaw : prepared
    let st = cache.get(text)
    if (!st) {
      // filters make many statement texts; past a bound, start over rather than grow without end
      if (cache.size >= MAX_PREPARED) cache.clear()
      st = sqlite.prepare(text)
      if (raw) st.raw(true)
      cache.set(text, st)
    }
    return st
  }
  return (step) => {
    const st = statement(step.sql, step.mode === 'rows')
    if (step.mode === 'get') return st.get(...step.params)
    if (step.mode === 'all' || step.mode === 'rows') return st.all(...step.params)
    if (step.mode === 'insert') return Number(st.run(...step.params).lastInsertRowid)
    return st.run(...step.params)
  }
}

/** Runs the same steps through Kysely (PostgreSQL), on the database or inside a transaction. */
export function kyselySteps(): (conn: Kysely<any>, step: Step) => Promise<any> {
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
  return async (conn, step) => {
    const text = step.mode === 'insert' ? `${step.sql} RETURNING id` : step.sql
    const res = await conn.executeQuery(CompiledQuery.raw(toPg(text), step.params))
    if (step.mode === 'get') return res.rows[0]
    if (step.mode === 'all') return res.rows
    if (step.mode === 'rows') return res.rows.map((row) => Object.values(row as object))
    if (step.mode === 'insert') return Number((res.rows[0] as { id: unknown }).id)
    return res
  }
}

/** A Kysely transaction may be open on this same connection across awaits: never step into it. */
export async function sqliteIdle(sqlite: SQLite.Database): Promise<void> {
  while (sqlite.inTransaction) await new Promise((r) => setImmediate(r))
}
