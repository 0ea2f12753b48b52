import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { startCheckpointer } from '../src/db/checkpoint'

const dir = mkdtempSync(path.join(tmpdir(), 'tovara-wal-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('loses no commit while the checkpoint thread restarts the WAL under commits that never pause', { timeout: 60_000 }, async () => {
  const file = path.join(dir, 'steady.db')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, k INTEGER, v TEXT); CREATE INDEX t_k ON t (k)')
  const longFrames = 400
  const checkpointer = startCheckpointer(db, { everyMs: 2, longFrames, hardFrames: longFrames }, (msg) => {
    throw new Error(msg)
  })!
  const add = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)')
  const commit = db.transaction((n: number) => {
    for (let i = 0; i < n; i++) add.run((i * 7919) % 100_003, 'x'.repeat(200))
  })
  let rows = 0
  const write = async (until: number) => {
    for (; rows < until; rows += 50) {
      const held = checkpointer.beforeWrite()
      if (held) await held
      commit(50)
      // one commit per turn of the event loop, as under a steady load
      await new Promise((r) => setImmediate(r))
    }
  }
  // The hard limit makes every restart wait for its round, as a busy disk would. How short the WAL stays
  // depends on the machine's speed, so the benchmark watches that; here only that nothing is lost.
  await write(120_000)
  await checkpointer.stop()
  expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: rows })
  db.close()
})

it('leaves an in-memory database to SQLite', () => {
  const db = new Database(':memory:')
  expect(startCheckpointer(db, { everyMs: 10 }, () => {})).toBeNull()
  db.close()
})

it('stops with the engine in a process that has nothing else left to wait for', { timeout: 30_000 }, async () => {
  // the thread holds no reference on the event loop while idle: closing must still wait for it to stop
  const script = path.join(dir, 'close.mts')
  const engine = path.join(import.meta.dirname, '../src/db/index.ts')
  writeFileSync(
    script,
    `import { migrate, openDatabase } from ${JSON.stringify(engine)}
const handle = openDatabase({ dataDir: ${JSON.stringify(path.join(dir, 'close'))}, databaseUrl: undefined, checkpointThread: true })
await migrate(handle)
await handle.close()
console.log('closed')
`,
  )
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: import.meta.dirname })
  expect(stdout.trim()).toBe('closed')
})
