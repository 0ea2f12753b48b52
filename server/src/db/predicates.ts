import { type RawBuilder, type SqlBool, sql } from 'kysely'

/*
 * The rules' tests as SQL, written once each, so that every statement that needs one takes it from here.
 * Their row forms, and who decides what they mean, are the rules' own (services/access.ts).
 */

/**
 * An account that exists for others, as SQL over the `users` row: not deleted and not suspended (a ban
 * sets the status to 'banned' until it ends).
 */
export const USABLE_SQL = "status = 'active' AND deleted_at IS NULL"

/** USABLE_SQL about the `users` row under another name (`u.status = …`). */
export const usableAs = (alias: string) => `${alias}.status = 'active' AND ${alias}.deleted_at IS NULL`

/** USABLE_SQL for a Kysely query, about the `users` row under `alias`. */
export const usable = (alias = 'users'): RawBuilder<SqlBool> => sql.raw<SqlBool>(usableAs(alias))

/** Who made the blocks between two members (four parameters: the one, the other, the other, the one). */
export const BLOCKERS_SQL = 'SELECT user_id FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)'
