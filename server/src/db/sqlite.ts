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

class Connection implements DatabaseConnection {
  constructor(private readonly statement: (text: string) => SQLite.Statement) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const st = this.statement(query.sql)
    const params = query.parameters as unknown[]
    if (st.reader) return { rows: st.all(...params) as R[] }
    const { changes, lastInsertRowid } = st.run(...params)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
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
    this.connection = new Connection(statementCache(sqlite))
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
