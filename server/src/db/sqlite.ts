import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'

/**
 * The one SQLite connection is used by Kysely and by the step runner alike. Whoever holds the lock
 * owns the connection: a Kysely transaction keeps it across its awaits, a step script runs within a
 * single tick. Waiters are served in order; taking a free lock costs no promise.
 */
export class ConnectionLock {
  private held = false
  private readonly waiting: (() => void)[] = []
  /**
   * Called whenever the connection is taken by anyone but a direct read (see `enableDirectRun`): ends the
   * read transaction the direct reads may have left open for the rest of the loop turn, so that the new
   * holder finds the connection outside any transaction.
   */
  onTake: (() => void) | null = null

  tryAcquire(): boolean {
    if (!this.tryAcquireForRead()) return false
    this.onTake?.()
    return true
  }

  /** For the direct reads only, which may leave their read transaction open behind them. */
  tryAcquireForRead(): boolean {
    if (this.held) return false
    this.held = true
    return true
  }

  acquire(): Promise<void> {
    if (this.tryAcquire()) return Promise.resolve()
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  release(): void {
    const next = this.waiting.shift()
    // Handed straight to the next waiter: nobody can slip in between. A waiter only waits behind a holder
    // that took the lock with tryAcquire, so no direct read has opened a transaction since.
    if (next) next()
    else this.held = false
  }
}

const MAX_PREPARED = 2000

/**
 * Prepared statements of one connection, each text prepared once (filters make many texts: bounded).
 * Keyed by the text itself: callers that keep their statement texts hand in the same string every
 * time, whose hash V8 keeps. `raw` statements answer rows as arrays.
 */
export function statementCache(sqlite: SQLite.Database, raw = false): (text: string) => SQLite.Statement {
  const prepared = new Map<string, SQLite.Statement>()
  return (text) => {
    let st = prepared.get(text)
    if (!st) {
      if (prepared.size >= MAX_PREPARED) prepared.clear()
      st = sqlite.prepare(text)
      if (raw) st.raw(true)
      prepared.set(text, st)
    }
    return st
  }
}

/**
 * A statement of Kysely's: with the names of the columns it reads (null when it reads none), the maker of
 * its row objects, and whether it only reads.
 */
type KyselyStatement = { st: SQLite.Statement; columns: string[] | null; row: RowMaker | null; readOnly: boolean }
type RowMaker = (values: unknown[]) => Record<string, unknown>

/**
 * Kysely's statements, each prepared once per connection (the dialect and the direct way share them).
 * Rows are read as arrays and made into objects here: the driver's own row objects cost twice as much to
 * make, and more again to read from.
 */
const kyselyCaches = new WeakMap<SQLite.Database, (text: string) => KyselyStatement>()

function kyselyStatements(sqlite: SQLite.Database): (text: string) => KyselyStatement {
  const known = kyselyCaches.get(sqlite)
  if (known) return known
  const prepared = new Map<string, KyselyStatement>()
  const cache = (text: string) => {
    let entry = prepared.get(text)
    if (!entry) {
      if (prepared.size >= MAX_PREPARED) prepared.clear()
      const st = sqlite.prepare(text)
      const columns = st.reader ? st.columns().map((c) => c.name) : null
      if (columns) st.raw(true)
      entry = { st, columns, row: columns && rowMaker(columns), readOnly: st.readonly }
      prepared.set(text, entry)
    }
    return entry
  }
  kyselyCaches.set(sqlite, cache)
  return cache
}

/**
 * One object literal per statement: every row of a statement gets the same shape at once, where setting
 * the columns one by one through a computed name goes through V8's slow generic store for each column
 * (four of the six microseconds of a 33-column row, measured in the running server). The names are the
 * statement's own, written as string literals; a name read twice keeps its last value, as the driver's
 * own objects do.
 */
function rowMaker(columns: string[]): RowMaker | null {
  // a literal's "__proto__" would set the prototype instead of a field
  if (columns.includes('__proto__')) return null
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as RowMaker
}

function runOn<R>({ st, columns, row }: KyselyStatement, params: unknown[]): QueryResult<R> {
  if (columns) {
    const found = st.all(...params) as unknown[][]
    const rows = new Array(found.length)
    for (let r = 0; r < found.length; r++) {
      const values = found[r]
      if (row) rows[r] = row(values)
      else {
        const object: Record<string, unknown> = {}
        for (let c = 0; c < columns.length; c++) object[columns[c]] = values[c]
        rows[r] = object
      }
    }
    return { rows }
  }
  const { changes, lastInsertRowid } = st.run(...params)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

class Connection implements DatabaseConnection {
  constructor(private readonly statement: (text: string) => KyselyStatement) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return runOn<R>(this.statement(query.sql), query.parameters as unknown[])
  }

  // biome-ignore lint/correctness/useYield: no streaming on this connection
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

class Sqlite implements Driver {
  private readonly connection: Connection

  constructor(
    sqlite: SQLite.Database,
    private readonly lock: ConnectionLock,
  ) {
    this.connection = new Connection(kyselyStatements(sqlite))
  }

  async init() {}
  async acquireConnection() {
    await this.lock.acquire()
    return this.connection
  }
  async beginTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('BEGIN'))
  }
  async commitTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async releaseConnection() {
    this.lock.release()
  }
  async destroy() {}
}

/**
 * Runs a compiled query at once on the connection's cached statement when nobody holds the
 * connection; undefined when a transaction has it (the caller then waits its turn through Kysely).
 * A query with no plugins to run costs Kysely's executor more than SQLite takes to answer it.
 */
export type DirectRun = <R>(query: CompiledQuery<R>) => QueryResult<R> | undefined

const direct = new WeakMap<object, DirectRun>()

/** The direct way of `db`, when it is the plain instance over a SQLite connection (not a transaction). */
export const directRunOf = (db: object): DirectRun | undefined => direct.get(db)

export function enableDirectRun(db: Kysely<any>, sqlite: SQLite.Database, lock: ConnectionLock): void {
  const statement = kyselyStatements(sqlite)
  const begin = sqlite.prepare('BEGIN')
  const commit = sqlite.prepare('COMMIT')
  // The direct reads of one loop turn share one read transaction, begun by the first and ended at the
  // turn's end (setImmediate) or as soon as anything else takes the connection: starting and ending a WAL
  // read costs a third of a simple read (two lock calls and the read-mark bookkeeping), and under load
  // one turn serves dozens of requests. A write never joins it: it ends the transaction and commits by
  // itself, so that nothing is acknowledged before it is written, and the reads after it see it.
  let open = false
  const end = () => {
    if (!open) return
    open = false
    if (sqlite.open && sqlite.inTransaction) commit.run()
  }
  lock.onTake = end
  direct.set(db, (query) => {
    if (!lock.tryAcquireForRead()) return undefined
    try {
      const entry = statement(query.sql)
      if (!entry.readOnly || !entry.columns) end()
      else if (!open && !sqlite.inTransaction) {
        begin.run()
        open = true
        setImmediate(end)
      }
      return runOn(entry, query.parameters as unknown[])
    } finally {
      lock.release()
    }
  })
}

/**
 * Kysely's SQLite dialect, but on cached prepared statements (preparing costs more than running most
 * of our statements) and on a lock it shares with the step runner. The file is closed by its owner.
 */
export class CachedSqliteDialect implements Dialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly lock: ConnectionLock,
  ) {}
  createDriver(): Driver {
    return new Sqlite(this.sqlite, this.lock)
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
