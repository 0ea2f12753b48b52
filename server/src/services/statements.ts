import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import type { DbHandle } from '../db'

/**
 * The list and profile reads are hot paths: written once as generator scripts that yield plain SQL
 * steps (`?` placeholders), they run synchronously on cached prepared statements on SQLite and
 * through Kysely, awaiting each step, on PostgreSQL. SQL text must suit both engines.
 */
export type Step = { sql: string; params: unknown[]; mode: 'get' | 'all' | 'rows' | 'run' }
export type Script<T> = Generator<Step, T, any>

export const get = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'get' })
export const all = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'all' })
/** Rows as arrays of the selected columns in order: no object per row, for wide hot reads. */
export const rows = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'rows' })
export const run = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'run' })

export interface Statements {
  read<T>(script: Script<T>): Promise<T>
  /** Runs the steps in one transaction. */
  write(steps: Step[]): Promise<void>
}

const MAX_PREPARED = 2000

function onSqlite(sqlite: SQLite.Database): Statements {
  // Keyed by the text itself: callers that keep their statement texts (see discovery.ts) hand in the
  // same string every time, whose hash V8 keeps, so a lookup costs no hashing of a long text.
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
  const exec = (step: Step) => {
    const st = statement(step.sql, step.mode === 'rows')
    if (step.mode === 'get') return st.get(...step.params)
    if (step.mode === 'all' || step.mode === 'rows') return st.all(...step.params)
    return st.run(...step.params)
  }
  const drive = <T>(script: Script<T>): T => {
    let r = script.next()
    while (!r.done) r = script.next(exec(r.value))
    return r.value
  }
  // One read transaction for a whole script: one snapshot, and the WAL read lock taken once rather
  // than at every statement, which costs more than the lookups themselves.
  const readAll = sqlite.transaction(drive) as <T>(script: Script<T>) => T
  const writeAll = sqlite.transaction((steps: Step[]) => {
    for (const step of steps) exec(step)
  })
  // A Kysely transaction may be open on this same connection across awaits: never step into it.
  const idle = async () => {
    while (sqlite.inTransaction) await new Promise((r) => setImmediate(r))
  }
  return {
    async read(script) {
      if (sqlite.inTransaction) await idle()
      return readAll(script)
    },
    async write(steps) {
      if (sqlite.inTransaction) await idle()
      writeAll(steps)
    },
  }
}

function onKysely(db: Kysely<any>): Statements {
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
  const exec = async (conn: Kysely<any>, step: Step) => {
    const res = await conn.executeQuery(CompiledQuery.raw(toPg(step.sql), step.params))
    if (step.mode === 'get') return res.rows[0]
    if (step.mode === 'all') return res.rows
    if (step.mode === 'rows') return res.rows.map((row) => Object.values(row as object))
    return res
  }
  return {
    async read(script) {
      let r = script.next()
      while (!r.done) r = script.next(await exec(db, r.value))
      return r.value
    },
    async write(steps) {
      await db.transaction().execute(async (trx) => {
        for (const step of steps) await exec(trx, step)
      })
    },
  }
}

const byHandle = new WeakMap<DbHandle, Statements>()

/** One statement runner per database, shared by the services that use it. */
export function statementsFor(handle: DbHandle): Statements {
  let s = byHandle.get(handle)
  if (!s) {
    s = handle.sqlite ? onSqlite(handle.sqlite) : onKysely(handle.db)
    byHandle.set(handle, s)
  }
  return s
}
