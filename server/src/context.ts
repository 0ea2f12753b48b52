import type { Config } from './config'
import type { DbHandle } from './db'
import type { Storage } from './media/storage'

/**
 * What every part of the server is handed: its settings, its database and where uploads are kept, and
 * what app.ts builds once at start (it declares those members beside the building).
 */
export interface AppContext {
  config: Config
  handle: DbHandle
  storage: Storage
}
