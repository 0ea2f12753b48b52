import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DbHandle, openSqliteFile, prepared, run, sqliteHandle } from '../src/db'

// The direct reads of one loop turn share a read transaction; whatever else uses the connection in that
// turn must find it outside any transaction, and every write must be on disk when its call returns.

const dir = mkdtempSync(path.join(tmpdir(), 'tovara-direct-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const readV = prepared((_db, p: { id: number }) => sql<{ v: string }>`SELECT v FROM t WHERE id = ${p.id}`)
const writeV = prepared((db, p: { id: number; v: string }) =>
  db
    .updateTable('t' as any)
    .set({ v: p.v })
    .where('id', '=', p.id),
)
const insertReturning = prepared((db, p: { v: string }) =>
  db
    .insertInto('t' as any)
    .values({ v: p.v })
    .returning('id' as any),
)
const nextTurn = () => new Promise((r) => setImmediate(r))

let handle: DbHandle
let other: Database.Database
let n = 0
beforeEach(() => {
  const file = path.join(dir, `t${++n}.sqlite`)
  const setup = openSqliteFile(file)
  setup.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL); INSERT INTO t (id, v) VALUES (1, 'a')")
  handle = sqliteHandle(setup)
  // a second connection sees only what is committed
  other = new Database(file, { readonly: true })
})
afterEach(async () => {
  other.close()
  await handle.close()
})

const committed = (id: number) => (other.prepare('SELECT v FROM t WHERE id = ?').get(id) as { v: string } | undefined)?.v

describe('direct reads in one loop turn', () => {
  it('share one snapshot, and the connection is free again after the turn', async () => {
    expect(await readV(handle.db, { id: 1 })).toEqual([{ v: 'a' }])
    expect(handle.sqlite!.inTransaction).toBe(true)
    // another process's commit is not seen within the turn, but from the next one on
    const writer = new Database(path.join(dir, `t${n}.sqlite`))
    writer.prepare("UPDATE t SET v = 'b' WHERE id = 1").run()
    writer.close()
    expect(await readV(handle.db, { id: 1 })).toEqual([{ v: 'a' }])
    await nextTurn()
    expect(handle.sqlite!.inTransaction).toBe(false)
    expect(await readV(handle.db, { id: 1 })).toEqual([{ v: 'b' }])
  })

  // each writes 'w' and answers the id it wrote
  it.each([
    [
      'a direct write',
      async () => {
        await writeV(handle.db, { id: 1, v: 'w' })
        return 1
      },
    ],
    [
      'a direct insert with RETURNING',
      async () => {
        const [row] = (await insertReturning(handle.db, { v: 'w' })) as { id: number }[]
        return Number(row.id)
      },
    ],
    [
      'a Kysely query',
      async () => {
        await handle.db
          .updateTable('t' as any)
          .set({ v: 'w' })
          .where('id', '=', 1)
          .execute()
        return 1
      },
    ],
    [
      'a Kysely transaction',
      () =>
        handle.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('t' as any)
            .set({ v: 'w' })
            .where('id', '=', 1)
            .execute()
          return 1
        }),
    ],
    [
      'a step script',
      async () => {
        await handle.steps.write([run("UPDATE t SET v = 'w' WHERE id = 1")])
        return 1
      },
    ],
  ])('%s after a read is committed when its call returns, and the next read sees it', async (_name, write) => {
    await readV(handle.db, { id: 1 })
    const id = await write()
    expect(handle.sqlite!.inTransaction).toBe(false)
    expect(committed(id)).toBe('w')
    expect(await readV(handle.db, { id })).toEqual([{ v: 'w' }])
  })

  it('never ends a transaction that began after the reads', async () => {
    await readV(handle.db, { id: 1 })
    let read: Promise<{ v: string }[]> | undefined
    await handle.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('t' as any)
        .set({ v: 'half' })
        .where('id', '=', 1)
        .execute()
      // the turn's end passes while the transaction is open: it must not commit it
      await nextTurn()
      await new Promise((r) => setTimeout(r, 5))
      expect(committed(1)).toBe('a')
      // nor may a direct read meanwhile run inside it: it waits for the commit
      read = readV(handle.db, { id: 1 })
      await trx
        .updateTable('t' as any)
        .set({ v: 'done' })
        .where('id', '=', 1)
        .execute()
    })
    expect(committed(1)).toBe('done')
    expect(await read).toEqual([{ v: 'done' }])
  })

  it('a step script that fails after a read leaves nothing behind', async () => {
    await readV(handle.db, { id: 1 })
    await expect(handle.steps.write([run("UPDATE t SET v = 'x' WHERE id = 1"), run('INSERT INTO nowhere VALUES (1)')])).rejects.toThrow()
    await nextTurn()
    expect(committed(1)).toBe('a')
  })
})
