import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import type { Db } from '../src/db'

/**
 * A database of `engine` that runs nothing: every statement it is given goes to `answer`, whose result
 * stands for the engine's. The statement tests compile the repositories through it without a server.
 */
export function recordingDb(engine: 'sqlite' | 'postgres', answer: (query: CompiledQuery) => QueryResult<unknown>): Db {
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      return answer(query) as QueryResult<R>
    },
    // biome-ignore lint/correctness/useYield: nothing streams here
    async *streamQuery() {
      throw new Error('no streaming')
    },
  }
  const postgres = engine === 'postgres'
  const dialect: Dialect = {
    createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
    createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    createIntrospector: (db) => (postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
    createDriver: () => ({
      init: async () => {},
      acquireConnection: async () => connection,
      beginTransaction: async () => {},
      commitTransaction: async () => {},
      rollbackTransaction: async () => {},
      releaseConnection: async () => {},
      destroy: async () => {},
    }),
  }
  return new Kysely({ dialect }) as Db
}
