import type { Config } from './config'
import type { DbHandle } from './db'

/** What every part of the server is handed: its settings and its database. */
export type AppContext = { config: Config; handle: DbHandle }
