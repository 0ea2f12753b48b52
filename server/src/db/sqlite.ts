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

  tryAcquire(): boolean {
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
    // handed straight to the next waiter: nobody can slip in between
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

/** A statement of Kysely's, with the names of the columns it reads (null when it reads none). */
type KyselyStatement = { st: SQLite.Statement; columns: string[] | null }

/**
 * Kysely's statements, each prepared once per connection (the dialect and the direct way share them). Rows are read as arrays and made into objects here: the
 * driver's own row objects cost twice as much to make, and more again to read from.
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
      entry = { st, columns: st.reader ? st.columns().map((c) => c.name) : null }
      if (entry.columns) st.raw(true)
      prepared.set(text, entry)
    }
    return entry
  }
  kyselyCaches.set(sqlite, cache)
  return cache
}

function runOn<R>({ st, columns }: KyselyStatement, params: unknown[]): QueryResult<R> {
  if (columns) {
    const found = st.all(...params) as unknown[][]
    const rows = new Array(found.length)
    for (let r = 0; r < found.length; r++) {
      const values = found[r]
      const row: Record<string, unknown> = {}
      // a name read twice keeps its last value, as the driver's own objects do
      for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c]
      rows[r] = row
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
 * Runs a compiled query on the connection's cached statement without the executor's round trips when
 * nobody holds the connection: a write at once, a read at the end of the event-loop turn (see TurnReads).
 * Undefined when a transaction has the connection (the caller then waits its turn through Kysely).
 * A query with no plugins to run costs Kysely's executor more than SQLite takes to answer it.
 */
export type DirectRun = <R>(query: CompiledQuery<R>) => QueryResult<R> | Promise<QueryResult<R>> | undefined

const direct = new WeakMap<object, DirectRun>()

/** The direct way of `db`, when it is the plain instance over a SQLite connection (not a transaction). */
export const directRunOf = (db: object): DirectRun | undefined => direct.get(db)

type TurnRead = { entry: KyselyStatement; query: CompiledQuery; resolve: (r: QueryResult<any>) => void; reject: (e: unknown) => void }

/**
 * Reads wait for the end of the event-loop turn and run there one after the other, in one read
 * transaction. Run one by one between the turn's sockets, each paid for the WAL's read locks and ran
 * SQLite cold after the socket work; together they are hot, and the answers of a turn go out together.
 * Under load that halves a simple read's cost (`npm run bench machinery` weighs it). Nothing waits
 * longer than the turn: an idle server ends its turn at once.
 */
class TurnReads {
  private queue: TurnRead[] = []
  // better-sqlite3's transaction function: BEGIN before, COMMIT after, ROLLBACK should it throw
  private readonly together: (reads: TurnRead[]) => void

  constructor(
    private readonly db: Kysely<any>,
    sqlite: SQLite.Database,
    private readonly lock: ConnectionLock,
  ) {
    this.together = sqlite.transaction(runEach)
  }

  read<R>(entry: KyselyStatement, query: CompiledQuery<R>): Promise<QueryResult<R>> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(this.flush)
      this.queue.push({ entry, query, resolve, reject })
    })
  }

  private readonly flush = () => {
    const reads = this.queue
    this.queue = []
    if (!this.lock.tryAcquire()) {
      // a transaction holds the connection across its awaits: each read waits its turn behind it
      for (const r of reads) this.db.executeQuery(r.query).then(r.resolve, r.reject)
      return
    }
    try {
      if (reads.length > 1) this.together(reads)
      else runEach(reads)
    } catch (err) {
      // the shared transaction could not begin or end: whatever was not answered yet is refused
      for (const r of reads) r.reject(err)
    } finally {
      this.lock.release()
    }
  }
}

/** Each read answered or refused on its own: one that fails takes none of the others with it. */
function runEach(reads: TurnRead[]) {
  for (const r of reads) {
    try {
      r.resolve(runOn(r.entry, r.query.parameters as unknown[]))
    } catch (err) {
      r.reject(err)
    }
  }
}

export function enableDirectRun(
  db: Kysely<any>,
  sqlite: SQLite.Database,
  lock: ConnectionLock,
  options: { turnReads?: boolean } = {},
): void {
  const statement = kyselyStatements(sqlite)
  const turn = options.turnReads === false ? null : new TurnReads(db, sqlite, lock)
  direct.set(db, (query) => {
    const entry = statement(query.sql)
    if (turn && entry.columns && entry.st.readonly) return turn.read(entry, query)
    if (!lock.tryAcquire()) return undefined
    try {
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
