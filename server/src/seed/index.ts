import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { underStartLock } from '../db'
import { memberCount } from '../db/seed'
import { seedMembers } from './members'
import { seedMoments } from './moments'

export type Seeder = { name: string; run: (ctx: Pick<AppContext, 'config' | 'handle' | 'storage'>) => Promise<Record<string, number>> }

/**
 * What an empty database is filled with, in order: members come first, since the rest (moments,
 * topics, …) lean on them. An area with demo data of its own adds its seeder here.
 */
export const seeders: Seeder[] = [
  { name: 'members', run: seedMembers },
  { name: 'moments', run: seedMoments },
]

/**
 * Fills an empty database with the demo world; a database that holds members is left alone. Under
 * the start lock: of processes started together on an empty database, one seeds it.
 */
export function seedIfEmpty(ctx: Pick<AppContext, 'config' | 'handle' | 'storage'>, log: FastifyBaseLogger): Promise<void> {
  return underStartLock(ctx.handle, () => seedNow(ctx, log))
}

async function seedNow(ctx: Pick<AppContext, 'config' | 'handle' | 'storage'>, log: FastifyBaseLogger): Promise<void> {
  if ((await memberCount(ctx.handle.db)) > 0) return
  for (const seeder of seeders) {
    const started = Date.now()
    const counts = await seeder.run(ctx)
    log.info({ seeder: seeder.name, ...counts, ms: Date.now() - started }, 'demo data seeded')
  }
}
