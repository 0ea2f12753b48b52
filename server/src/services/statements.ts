import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { DbHandle } from '../db'
import { kyselySteps, type Script, type Step, sqliteIdle, sqliteSteps } from '../db/steps'

/** The list and profile reads are hot paths, written as scripts of SQL steps (db/steps.ts). */
export { all, get, rows, run, type Script, type Step } from '../db/steps'

export interface Statements {
  read<T>(script: Script<T>): Promise<T>
  /** Runs the steps in one transaction. */
  write(steps: Step[]): Promise<void>
}

/** The statement runner of one SQLite connection (a reader thread has its own). */
export function sqliteStatements(sqlite: SQLite.Database): Statements {
  const exec = sqliteSteps(sqlite)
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
  const idle = () => sqliteIdle(sqlite)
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
  const exec = kyselySteps()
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
    s = handle.sqlite ? sqliteStatements(handle.sqlite) : onKysely(handle.db)
    byHandle.set(handle, s)
  }
  return s
}
