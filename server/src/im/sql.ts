import type { DbHandle, StepRunner } from '../db'

/**
 * The IM store's logic is written once as generator scripts of SQL steps (db/steps.ts): on SQLite a
 * whole batch of sends runs in one transaction within one tick; on PostgreSQL the same scripts run
 * through Kysely.
 */
export { all, type BatchScript, get, insert, run, type Script, type Step } from '../db'

export type Runner = StepRunner

export function createRunner(handle: DbHandle): Runner {
  return handle.steps
}
