import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * On PostgreSQL every test server makes a database of its own (helpers.ts), named after this run.
 * Whatever a failed or killed test left behind is dropped when the run ends.
 */
export async function setup() {
  // the media tests read what a player would see with ffprobe: say so at once rather than fail with ENOENT
  if (spawnSync('ffprobe', ['-version']).error) {
    throw new Error('ffprobe is missing: apt-get install ffmpeg (the README names the packages the tests need)')
  }
  process.env.TOVARA_TEST_RUN ??= randomBytes(4).toString('hex')
}

export async function teardown() {
  const adminUrl = process.env.DATABASE_URL
  const run = process.env.TOVARA_TEST_RUN
  if (!adminUrl || !run) return
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [
      `tovara_test_${run}_%`,
    ])
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  } finally {
    await admin.end()
  }
}
