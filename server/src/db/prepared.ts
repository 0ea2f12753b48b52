import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely'
import { directRunOf } from './sqlite'

/** Where a named parameter goes in a query compiled once. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query shape built and compiled once per dialect, its parameters filled in at every call: the
 * query builder's tree and its compilation cost more than running a simple read. Parameters must be
 * plain values (no lists). On SQLite the statement stays prepared and, while no transaction holds the
 * connection, runs without the executor's round trips: a write at once, a read at the turn's end with
 * the turn's other reads. Kysely plugins do not apply here.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Kysely<any>, p: P) => Compilable<R> | RawBuilder<R>,
): (db: Kysely<any>, params: P) => Promise<R[]> {
  const shapes = new WeakMap<object, CompiledQuery<R>>()
  const slots = new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as P
  return async (db, params) => {
    const adapter = db.getExecutor().adapter
    let shape = shapes.get(adapter)
    if (!shape) {
      const built = build(db, slots)
      // a raw `sql` text compiles against the database it runs on, a query builder knows its own
      shape = (built.compile.length === 1 ? (built as RawBuilder<R>).compile(db) : (built as Compilable<R>).compile()) as CompiledQuery<R>
      shapes.set(adapter, shape)
    }
    const query: CompiledQuery<R> = { ...shape, parameters: shape.parameters.map((p) => (p instanceof Slot ? params[p.name] : p)) }
    return (await (directRunOf(db)?.(query) ?? db.executeQuery<R>(query))).rows
  }
}
