/*
 * Starts three app instances at once on one empty PostgreSQL database and checks that migrations
 * and seed end up applied a single time. It needs `DATABASE_URL` and is skipped without it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { freshPostgres } from './helpers'

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip

onPostgres('processes started together on an empty PostgreSQL database', () => {
  it('migrate and seed it once, and all of them start', async () => {
    const database = await freshPostgres(process.env.DATABASE_URL!)
    // Separate data directories leave the database as the one thing the three share.
    const dirs = [0, 1, 2].map(() => mkdtempSync(path.join(tmpdir(), 'tovara-lock-')))
    const started: FastifyInstance[] = []
    try {
      // `allSettled` waits for the slow starts too, so `started` is complete before the cleanup
      // closes the apps.
      const results = await Promise.allSettled(
        dirs.map((dir) =>
          buildApp(loadConfig({ ...process.env, DATA_DIR: dir, DATABASE_URL: database.url }, { seed: true, logLevel: 'silent' }), {
            logger: false,
          }).then((app) => {
            started.push(app)
            return app
          }),
        ),
      )
      // A failed start shows its reason in the comparison.
      expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'started'))).toEqual(['started', 'started', 'started'])
      const db = started[0].ctx.handle.db
      const migrations = await db
        .selectFrom('schema_migrations' as any)
        .select('name')
        .execute()
      // A migration recorded twice would make the set smaller than the list.
      expect(new Set(migrations.map((m: any) => m.name)).size).toBe(migrations.length)
      const phones = await db.selectFrom('users').select('phone').where('phone', '=', '13800000001').execute()
      expect(phones).toHaveLength(1)
    } finally {
      // Connections must be closed before the database can be dropped.
      await Promise.all(started.map((app) => app.close()))
      await database.drop()
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
