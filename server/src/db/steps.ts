import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import { type ConnectionLock, statementCache } from './sqlite'

/**
 * The hot paths that the benchmarks show to pay for it (the home lists, the IM store) are written as
 * generator scripts that yield plain SQL steps (`?` placeholders). On SQLite a script runs
 * synchronously on cached prepared statements, a whole script or batch within one tick and one
 * transaction; on PostgreSQL the same scripts run through Kysely, awaiting each step. SQL text must
 * suit both engines. Everything else goes through Kysely.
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

export type BatchScript<I, T> = (item: I, emit: (follow: I) => void) => Script<T>

/** The engines a step text may be written for. */
type Engine = 'sqlite' | 'postgres'

/** A repository's step texts, by name, and the engines they are written for. */
export type StepStatements = { area: string; engines: readonly Engine[]; texts: Readonly<Record<string, string>> }

const written: StepStatements[] = []

/**
 * Names a repository's step texts (`?` placeholders), each written once for both engines unless `engines`
 * says otherwise. Builder statements are compiled by Kysely for the engine they run on; these are plain
 * text, so the ordinary test suite prepares every one on each engine it is written for
 * (test/statements.test.ts).
 */
export function stepStatements<T extends Record<string, string>>(
  area: string,
  texts: T,
  engines: readonly Engine[] = ['sqlite', 'postgres'],
): T {
  written.push({ area, engines, texts })
  return texts
}

/** Every step text named so far (by the repositories imported so far). */
export const writtenStepStatements = (): readonly StepStatements[] => written

/** A step text as PostgreSQL takes it: its `?` placeholders numbered `$1`, `$2`, … */
export const numberedPlaceholders = (text: string) => {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

export interface StepRunner {
  /** Runs a script that only reads, on one snapshot. */
  read<T>(script: Script<T>): Promise<T>
  /** Runs the steps in one transaction. */
  write(steps: Step[]): Promise<void>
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

type Exec = (step: Step) => any

function sqliteExec(sqlite: SQLite.Database): Exec {
  const statement = statementCache(sqlite)
  // `rows` steps want their statement in raw mode: a second cache keyed apart from the first
  const rawStatement = statementCache(sqlite, true)
  return (step) => {
    if (step.mode === 'rows') return rawStatement(step.sql).all(...step.params)
    const st = statement(step.sql)
    if (step.mode === 'get') return st.get(...step.params)
    if (step.mode === 'all') return st.all(...step.params)
    if (step.mode === 'insert') return Number(st.run(...step.params).lastInsertRowid)
    return st.run(...step.params)
  }
}

function driveSync<T>(exec: Exec, script: Script<T>): T {
  let r = script.next()
  while (!r.done) r = script.next(exec(r.value))
  return r.value
}

/** The runner of one SQLite connection, sharing its lock with Kysely (see sqlite.ts). */
export function sqliteRunner(sqlite: SQLite.Database, lock: ConnectionLock): StepRunner {
  const exec = sqliteExec(sqlite)
  // One read transaction for a whole script: one snapshot, and the WAL read lock taken once rather
  // than at every statement, which costs more than the lookups themselves.
  const readAll = sqlite.transaction((script: Script<unknown>) => driveSync(exec, script))
  const writeAll = sqlite.transaction((steps: Step[]) => {
    for (const step of steps) exec(step)
  })
  const runAll = <I, T>(items: I[], begin: (items: I[]) => BatchScript<I, T>): T[][] => {
    const script = begin(items)
    const out: T[][] = []
    for (const item of items) {
      const follows: I[] = []
      const results = [
        driveSync(
          exec,
          script(item, (f) => follows.push(f)),
        ),
      ]
      for (const f of follows)
        results.push(
          driveSync(
            exec,
            script(f, () => {}),
          ),
        )
      out.push(results)
    }
    return out
  }
  const whole = sqlite.transaction(runAll) as unknown as <I, T>(items: I[], begin: (items: I[]) => BatchScript<I, T>) => T[][]
  /** Runs `fn` holding the connection: at once when nobody holds it, else after those before. */
  const holding = async <T>(fn: () => T): Promise<T> => {
    if (!lock.tryAcquire()) await lock.acquire()
    try {
      return fn()
    } finally {
      lock.release()
    }
  }
  const transact: StepRunner['transact'] = async (items, begin, onError) => {
    try {
      return await holding(() => whole(items, begin))
    } catch {
      // One bad item must not cost the others their messages: redo them one transaction each.
      const out = []
      for (const item of items) {
        try {
          out.push(...(await holding(() => whole([item], begin))))
        } catch (err) {
          out.push([onError(item, err)])
        }
      }
      return out
    }
  }
  return {
    read: (script) => holding(() => readAll(script) as any),
    write: (steps) => holding(() => writeAll(steps)),
    batch: (items, script, onError) => transact(items, () => script, onError),
    transact,
  }
}

function kyselyExec(): (conn: Kysely<any>, step: Step) => Promise<any> {
  const numbered = new Map<string, string>()
  const toPg = (text: string) => {
    let out = numbered.get(text)
    if (out === undefined) {
      out = numberedPlaceholders(text)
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

/** The same scripts through Kysely (PostgreSQL). */
export function kyselyRunner(db: Kysely<any>): StepRunner {
  const exec = kyselyExec()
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
  const transact: StepRunner['transact'] = async (items, begin, onError) => {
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
    write: async (steps) => {
      await db.transaction().execute(async (trx) => {
        for (const step of steps) await exec(trx, step)
      })
    },
    batch: (items, script, onError) => transact(items, () => script, onError),
    transact,
  }
}
