import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config'
import type { DbHandle } from './db'
import type { Storage } from './media/storage'

/**
 * What the server is made of, built once at start and handed to every part that needs it: the routes,
 * the IM service, the services, the tests and the operators' console. A part takes what it uses of it
 * (`ctx: Pick<AppContext, 'db' | 'config'>`), so that its signature says what it needs.
 *
 * The ground floor's members are written here. app.ts, which builds the whole, declares the rest beside
 * the building: the sessions, the secrets, the providers (SMS, identity checks, payments), the caches,
 * the list threads, the IM service and the account actions.
 */
export interface AppContext {
  config: Config
  /** The database: its Kysely instance, the step runner and, on SQLite, the connection. */
  handle: DbHandle
  /** `handle.db`, which most parts want. */
  db: DbHandle['db']
  /** Where uploads are kept: the folder or an S3-compatible store. */
  storage: Storage
  log: FastifyBaseLogger
}
