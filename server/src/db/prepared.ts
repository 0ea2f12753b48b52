import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/** Where a named parameter goes in a query compiled once. */
class Slot {
  constructor(readonly name: string) {}
}


/**
 * A query shape built and compiled once per dialect, its parameters filled in at every call: the
 * query builder's tree and its compilation cost more than running a simple read. Parameters must be
 * plain values (no lists); on SQLite the driver keeps the statement prepared too.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Kysely<any>, p: P) => Compilable<R>,
): (db: Kysely<any>, params: P) => Promise<R[]> {
  const shapes = new WeakMap<object, CompiledQuery<R>>()
  const slots = new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as P
  return async (db, params) => {
    const adapter = db.getExecutor().adapter
    let shape = shapes.get(adapter)
    if (!shape) {
      shape = build(db, slots).compile()
      shapes.set(adapter, shape)
    }
    const parameters = shape.parameters.map((p) => (p instanceof Slot ? params[p.name] : p))
    return (await db.executeQuery<R>({ ...shape, parameters })).rows
  }
}
