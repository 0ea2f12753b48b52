import { CardCache, FootmarkLog } from './caches'
import type { StepRunner } from './steps'

/**
 * What a database instance carries beside Kysely, for the repositories alone: the step runner of the
 * hot paths on the same connection, the dialect, the member cards the lists keep and the footmarks
 * already written. Each connection (the main one, each page thread's) has its own.
 */
export type EngineParts = {
  dialect: 'sqlite' | 'postgres'
  steps: StepRunner
  cards: CardCache<{ id: number }>
  footmarks: FootmarkLog
}

const parts = new WeakMap<object, EngineParts>()

export function attachParts(db: object, given: Omit<EngineParts, 'cards' | 'footmarks'> & { cardCacheMs: number }): void {
  parts.set(db, { dialect: given.dialect, steps: given.steps, cards: new CardCache(given.cardCacheMs), footmarks: new FootmarkLog() })
}

/** The parts of a database instance opened by openDatabase or sqliteHandle (not of a transaction). */
export function partsOf(db: object): EngineParts {
  const found = parts.get(db)
  if (!found) throw new Error('not a database opened by db/index.ts')
  return found
}
