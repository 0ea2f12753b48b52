import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { CARD_CACHE_MS, type Config } from '../config'
import { AUTO_CHECKPOINT_PAGES, startCheckpointer } from './checkpoint'
import { attachParts } from './engine'
import type { Database } from './schema'
import { CachedSqliteDialect, ConnectionLock, enableDirectRun } from './sqlite'
import { kyselyRunner, type StepRunner, sqliteRunner } from './steps'

export { prepared } from './prepared'
export { all, type BatchScript, get, insert, rows, run, type Script, type Step, type StepRunner } from './steps'

export type DialectName = 'sqlite' | 'postgres'
export type Db = Kysely<Database>
export type DbHandle = {
  db: Db
  dialect: DialectName
  close: () => Promise<void>
  /** The step runner of the hot paths (steps.ts), on the same connection as `db`. */
  steps: StepRunner
  /** The SQLite file's own connection (the one Kysely uses). */
  sqlite?: SQLite.Database
  /**
   * Resolves at once, or once the checkpoint thread's round before a WAL restart ends: the IM queue asks
   * before each batch's commit, with no write transaction open (see checkpoint.ts).
   */
  beforeWrite: () => Promise<void> | undefined
  /** The `wal_autocheckpoint` another connection to the SQLite file is to use now (checkpoint.ts sets the policy). */
  walAutocheckpoint: () => number
}

/** What the engine is opened with: where, and the speed machinery's switches (config.ts). */
export type EngineSettings = Pick<Config, 'databaseUrl' | 'dataDir'> &
  Partial<Pick<Config, 'turnReads' | 'cardCacheMs' | 'checkpointThread'>> & {
    /** Where the checkpoint thread's troubles are told. */
    warn?: (msg: string) => void
  }

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations')
/** Between the checkpoint thread's passive rounds. */
const CHECKPOINT_MS = 10

// BIGINT (times, ids) arrives from pg as text; our values stay well inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v))

export function openDatabase(settings: EngineSettings): DbHandle {
  const cardCacheMs = settings.cardCacheMs ?? CARD_CACHE_MS
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 20 })
    // An idle connection the database ends (a restart, a failover, an administrator) is dropped from
    // the pool and the next query opens another; unheard, its error would end the process.
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    const steps = kyselyRunner(db)
    attachParts(db, { dialect: 'postgres', steps, cardCacheMs })
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      steps,
      beforeWrite: () => undefined,
      walAutocheckpoint: () => AUTO_CHECKPOINT_PAGES,
    }
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const file = openSqliteFile(path.join(settings.dataDir, 'tovara.sqlite'))
  const handle = sqliteHandle(file, { turnReads: settings.turnReads, cardCacheMs })
  if (!settings.checkpointThread) return handle
  const checkpointer = startCheckpointer(file, { everyMs: CHECKPOINT_MS }, (msg) => settings.warn?.(msg))
  if (!checkpointer) return handle
  const close = handle.close
  return {
    ...handle,
    beforeWrite: () => checkpointer.beforeWrite(),
    walAutocheckpoint: () => checkpointer.autoPages(),
    async close() {
      await checkpointer.stop()
      await close()
    },
  }
}

/** Kysely and the step runner on one SQLite connection, taking turns through one lock. */
export function sqliteHandle(file: SQLite.Database, options: { turnReads?: boolean; cardCacheMs?: number } = {}): DbHandle {
  const lock = new ConnectionLock()
  const db = new Kysely<Database>({ dialect: new CachedSqliteDialect(file, lock) })
  enableDirectRun(db, file, lock, options)
  const steps = sqliteRunner(file, lock)
  attachParts(db, { dialect: 'sqlite', steps, cardCacheMs: options.cardCacheMs ?? CARD_CACHE_MS })
  const close = async () => {
    await db.destroy()
    if (file.open) file.close()
  }
  return {
    db,
    dialect: 'sqlite',
    close,
    steps,
    sqlite: file,
    beforeWrite: () => undefined,
    walAutocheckpoint: () => AUTO_CHECKPOINT_PAGES,
  }
}

/**
 * Runs `fn` in one transaction: the repositories' functions called with `trx` take part in it, and
 * whatever `fn` throws rolls all of it back.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn)
}

/** Whether a write failed on a unique key, on either engine: another request wrote the same row first. */
export const isUniqueViolation = (err: unknown) => /unique|duplicate/i.test(String((err as Error)?.message))

// Any fixed number: every process of ours asks for the same one.
const START_LOCK = 7_310_512_026

/**
 * Runs `fn` while no other process does the same: on PostgreSQL under an advisory lock held by one
 * connection of the pool, so that processes started together migrate and seed one after the other
 * (and each looks at the state again once it holds the lock). A SQLite file has one process.
 */
export async function underStartLock<T>(handle: DbHandle, fn: () => Promise<T>): Promise<T> {
  if (handle.dialect !== 'postgres') return fn()
  return handle.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn)
    try {
      return await fn()
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(conn)
    }
  })
}

/** A connection to the SQLite file with the settings every connection of ours uses. */
export function openSqliteFile(name: string): SQLite.Database {
  const file = new SQLite(name)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return file
}

/**
 * What a migration writes once for both engines: `{{pk}}` for the id column, and `{{append_only:table}}`
 * for the triggers that refuse every change and deletion of a table's rows (the audit log).
 */
const DIALECT_TOKENS: Record<DialectName, Record<string, (arg: string) => string>> = {
  sqlite: {
    pk: () => 'INTEGER PRIMARY KEY AUTOINCREMENT',
    append_only: (t) =>
      [
        `CREATE TRIGGER ${t}_no_update BEFORE UPDATE ON ${t} BEGIN SELECT RAISE(ABORT, '${t} is append-only'); END`,
        `CREATE TRIGGER ${t}_no_delete BEFORE DELETE ON ${t} BEGIN SELECT RAISE(ABORT, '${t} is append-only'); END`,
      ].join(';\n'),
  },
  postgres: {
    pk: () => 'BIGSERIAL PRIMARY KEY',
    append_only: (t) =>
      [
        `CREATE OR REPLACE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '% is append-only', TG_TABLE_NAME; END $$`,
        `CREATE TRIGGER ${t}_append_only BEFORE UPDATE OR DELETE ON ${t} FOR EACH ROW EXECUTE FUNCTION refuse_change()`,
        `CREATE TRIGGER ${t}_no_truncate BEFORE TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION refuse_change()`,
      ].join(';\n'),
  },
}

/** Applies the numbered SQL files not yet applied, each in its own transaction, under the start lock. */
export function migrate(handle: DbHandle): Promise<string[]> {
  return underStartLock(handle, () => migrateNow(handle))
}

async function migrateNow(handle: DbHandle): Promise<string[]> {
  const { db, dialect } = handle
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(db)
  const done = new Set((await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db)).rows.map((r) => r.name))
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  const applied: string[] = []
  for (const name of files) {
    if (done.has(name)) continue
    const text = readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8').replace(/\{\{(\w+)(?::(\w+))?\}\}/g, (_, key: string, arg = '') => {
      const value = DIALECT_TOKENS[dialect][key]
      if (!value) throw new Error(`unknown migration token ${key} in ${name}`)
      return value(arg)
    })
    const statements = text
      .split(/;\s*(?:\n|$)/)
      .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
      .filter(Boolean)
    await db.transaction().execute(async (trx) => {
      for (const statement of statements) await sql.raw(statement).execute(trx)
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${name}, ${Date.now()})`.execute(trx)
    })
    applied.push(name)
  }
  return applied
}
