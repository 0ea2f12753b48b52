import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import type { DbHandle } from '../db'

/**
 * The list and profile reads are hot paths: written once as generator scripts that yield plain SQL
 * steps (`?` placeholders), they run synchronously on cached prepared statements on SQLite and
 * through Kysely, awaiting each step, on PostgreSQL. SQL text must suit both engines.
 */
export type Step = { sql: string; params: unknown[]; mode: 'get' | 'all' | 'run' }
export type Script<T> = Generator<Step, T, any>

export const get = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'get' })
export const all = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'all' })
export const run = (sql: string, ...params: unknown[]): Step => ({ sql, params, mode: 'run' })

export interface Statements {
  read<T>(script: Script<T>): Promise<T>
  /** Runs the steps in one transaction. */
  write(steps: Step[]): Promise<void>
}

function onSqlite(sqlite: SQLite.Database): Statements {
  const prepared = new Map<string, SQLite.Statement>()
  const exec = (step: Step) => {
    let st = prepared.get(step.sql)
    if (!st) {
      st = sqlite.prepare(step.sql)
      prepared.set(step.sql, st)
    }
    if (step.mode === 'get') return st.get(...step.params)
    if (step.mode === 'all') return st.all(...step.params)
    return st.run(...step.params)
  }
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
      let r = script.next()
      while (!r.done) r = script.next(exec(r.value))
      return r.value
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
    return step.mode === 'get' ? res.rows[0] : step.mode === 'all' ? res.rows : res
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
