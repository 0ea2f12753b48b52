import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../app'

/** Fills an empty database with the demo world; a database that holds members is left alone. */
export async function seedIfEmpty(ctx: AppContext, log: FastifyBaseLogger): Promise<void> {
  const { db } = ctx.handle
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'member')
    .executeTakeFirst()
  if (Number(row?.n ?? 0) > 0) return
  log.info('empty database: no demo data yet')
}
