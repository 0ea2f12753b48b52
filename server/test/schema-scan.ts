import { sql } from 'kysely'
import type { Db, DbHandle } from '../src/db'

/** Tables of the database and their columns, with the table each column references (if any). */
export async function tablesOf(handle: DbHandle): Promise<Map<string, { name: string; references: string | null }[]>> {
  const db = handle.db
  const tables = new Map<string, { name: string; references: string | null }[]>()
  if (handle.dialect === 'postgres') {
    const cols = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`.execute(
      db,
    )
    const fks = await sql<{ table_name: string; column_name: string; ref: string }>`
      SELECT kcu.table_name, kcu.column_name, ccu.table_name AS ref
      FROM information_schema.table_constraints tc
      JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
      JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = tc.constraint_name AND ccu.table_schema = tc.table_schema
      WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = 'public'`.execute(db)
    const ref = new Map(fks.rows.map((f) => [`${f.table_name}.${f.column_name}`, f.ref]))
    for (const c of cols.rows) {
      const list = tables.get(c.table_name) ?? []
      list.push({ name: c.column_name, references: ref.get(`${c.table_name}.${c.column_name}`) ?? null })
      tables.set(c.table_name, list)
    }
    return tables
  }
  const names = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)
  for (const { name } of names.rows) {
    const cols = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${name})`.execute(db)
    const fks = await sql<{ from: string; table: string }>`SELECT "from", "table" FROM pragma_foreign_key_list(${name})`.execute(db)
    const ref = new Map(fks.rows.map((f) => [f.from, f.table]))
    tables.set(
      name,
      cols.rows.map((c) => ({ name: c.name, references: ref.get(c.name) ?? null })),
    )
  }
  return tables
}

/** A column that names a member: it references users, or its name says whose row it is. */
const MEMBER_COLUMN =
  /^(phone|mobile|(user|owner|visitor|target|sender|receiver|recipient|peer|member|author|fan|follower|liker|reporter|reported|buyer|payer|viewer|blocker|inviter|invitee)(_id|_lo|_hi|_uid)?|.+_(user|member)_id|uid)$/

/** Per table, the columns that name members (the users table itself aside). */
export async function memberColumns(handle: DbHandle): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>()
  for (const [table, cols] of await tablesOf(handle)) {
    if (table === 'users' || table === 'schema_migrations') continue
    const naming = cols.filter((c) => c.references === 'users' || MEMBER_COLUMN.test(c.name)).map((c) => c.name)
    if (naming.length) found.set(table, naming)
  }
  return found
}

/** Every row of every table outside `allowed` that still names the member, as "table.column". */
export async function rowsNaming(handle: DbHandle, userId: number, phone: string, allowed: string[]): Promise<string[]> {
  const db: Db = handle.db
  const left: string[] = []
  for (const [table, cols] of await memberColumns(handle)) {
    if (allowed.includes(table)) continue
    for (const col of cols) {
      const value = /phone|mobile/.test(col) ? phone : userId
      const n = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(col)} = ${value}`.execute(db)
      if (Number(n.rows[0].n) > 0) left.push(`${table}.${col}`)
    }
  }
  return left
}
