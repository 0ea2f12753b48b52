import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DbHandle, openSqliteFile, prepared, run, sqliteHandle } from '../src/db'

// Simple reads wait for the end of the loop turn and run there together. Whatever else uses the
// connection must find it outside any transaction, a read must never run inside somebody else's
// transaction, and every write must be on disk when its call returns.

const dir = mkdtempSync(path.join(tmpdir(), 'tovara-turn-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const readV = prepared((_db, p: { id: number }) => sql<{ v: string }>`SELECT v FROM t WHERE id = ${p.id}`)
// a read that fails while it runs, not when it is prepared: the stored text is not JSON
const readBroken = prepared((_db, p: { id: number }) => sql<{ j: unknown }>`SELECT json_extract(v, '$.x') AS j FROM t WHERE id = ${p.id}`)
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

let handle: DbHandle
let file: string
let other: Database.Database
let n = 0
beforeEach(() => {
  file = path.join(dir, `t${++n}.sqlite`)
  const setup = openSqliteFile(file)
  setup.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL); INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b')")
  handle = sqliteHandle(setup)
  // a second connection sees only what is committed
  other = new Database(file)
})
afterEach(async () => {
  other.close()
  await handle.close()
})

const committed = (id: number) => (other.prepare('SELECT v FROM t WHERE id = ?').get(id) as { v: string } | undefined)?.v

describe('reads at the turn’s end', () => {
  it('answer every read of the turn, a failing one alone refused, and leave the connection free', async () => {
    const reads = Promise.allSettled([readV(handle.db, { id: 1 }), readBroken(handle.db, { id: 2 }), readV(handle.db, { id: 2 })])
    // asked, not yet run: a commit from elsewhere within the turn is seen
    other.prepare("UPDATE t SET v = 'c' WHERE id = 2").run()
    const [first, broken, last] = await reads
    expect(first).toEqual({ status: 'fulfilled', value: [{ v: 'a' }] })
    expect(broken.status).toBe('rejected')
    expect(last).toEqual({ status: 'fulfilled', value: [{ v: 'c' }] })
    expect(handle.sqlite!.inTransaction).toBe(false)
    // the file is free for a writer elsewhere at once
    other.prepare("UPDATE t SET v = 'd' WHERE id = 1").run()
    expect(await readV(handle.db, { id: 1 })).toEqual([{ v: 'd' }])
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
  ])('%s beside reads of the same turn is committed when its call returns', async (_name, write) => {
    const before = readV(handle.db, { id: 1 })
    const id = await write()
    expect(committed(id)).toBe('w')
    await before
    expect(handle.sqlite!.inTransaction).toBe(false)
    expect(await readV(handle.db, { id })).toEqual([{ v: 'w' }])
  })

  it('never run inside a transaction that holds the connection: they wait for its end', async () => {
    let read: Promise<{ v: string }[]> | undefined
    await handle.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('t' as any)
        .set({ v: 'half' })
        .where('id', '=', 1)
        .execute()
      read = readV(handle.db, { id: 1 })
      // the turn ends while the transaction is open
      await new Promise((r) => setTimeout(r, 5))
      expect(committed(1)).toBe('a')
      await trx
        .updateTable('t' as any)
        .set({ v: 'done' })
        .where('id', '=', 1)
        .execute()
    })
    expect(committed(1)).toBe('done')
    expect(await read).toEqual([{ v: 'done' }])
  })

  it('are refused, not left waiting, when the database closes before the turn ends', async () => {
    const read = readV(handle.db, { id: 1 })
    handle.sqlite!.close()
    await expect(read).rejects.toThrow(/not open/)
  })
})
