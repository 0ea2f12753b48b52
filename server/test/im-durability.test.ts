import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ImMessage } from '@tovara/contract'
import { afterAll, describe, expect, it } from 'vitest'
import type { ImClient } from '../../mobile/src/platform/im'
import { migrate, openDatabase } from '../src/db'
import { type Cluster, freePort, type Proc, RELAXED_LIMITS, startCluster, startProcess } from './cluster'
import { connected, makeUser, type TestUser, until } from './im-fixtures'

const TOTAL = 2000
const texts = (list: ImMessage[]) => list.map((m) => m.payload.text)
const expected = Array.from({ length: TOTAL }, (_, i) => `m-${i}`)

/**
 * Sends TOTAL messages from `sender` to `receiver` and runs `kill` three times while they are on the wire;
 * answers what was acknowledged and what arrived. With `paceMs`, the sends go out 20 at a time at that
 * interval, as from a busy phone, so that the kills still find sends on the wire when another process takes
 * over at once.
 */
async function underKills(sender: ImClient, receiver: ImClient, to: TestUser, kill: (round: number) => Promise<void>, paceMs = 0) {
  const got: ImMessage[] = []
  receiver.onMessage((m) => got.push(m))
  const acked: ImMessage[] = []
  const sends: Promise<ImMessage>[] = []
  const issue = (text: string) =>
    sends.push(
      sender.sendPrivateMessage({ to: to.imaccount, type: 'text', payload: { text } }).then((m) => {
        acked.push(m)
        return m
      }),
    )
  const issuing = (async () => {
    for (let i = 0; i < TOTAL; i++) {
      issue(expected[i])
      if (paceMs && i % 20 === 19) await new Promise((r) => setTimeout(r, paceMs))
    }
  })()
  for (const [round, at] of [300, 900, 1500].entries()) {
    await until(sender, () => acked.length >= at, `${at} acks`)
    expect(acked.length).toBeLessThan(TOTAL) // the kill lands while sends are on the wire
    await kill(round)
  }
  await issuing
  const results = await Promise.all(sends)
  await until(receiver, () => got.length >= TOTAL, 'every message at the receiver')
  await new Promise((r) => setTimeout(r, 300)) // room for a stray repeat to show up
  return { results, got }
}

describe('the server process killed three times while messages are on the wire', () => {
  it('loses nothing and repeats nothing on SQLite', { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-im-kill-'))
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    // the SQLite file under DATA_DIR is what this test kills the process over, whatever the suite runs on
    const env = { ...RELAXED_LIMITS, DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' }
    let child: Proc = await startProcess(port, env)
    const handle = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      await migrate(handle)
      const [a, b] = [await makeUser(handle.db), await makeUser(handle.db, { gender: 2 })]
      const sender = await connected(url, a)
      const receiver = await connected(url, b)
      const { results, got } = await underKills(sender, receiver, b, async () => {
        await child.kill()
        child = await startProcess(port, env)
      })
      expect(texts(results)).toEqual(expected)
      expect(texts(got)).toEqual(expected)
      expect(new Set(got.map((m) => m.messageId)).size).toBe(TOTAL)
      const stored = await handle.db
        .selectFrom('im_messages')
        .select(['id', 'payload'])
        .where('sender_id', '=', a.id)
        .orderBy('id')
        .execute()
      expect(stored.map((r) => JSON.parse(r.payload).text)).toEqual(expected)
      await Promise.all([sender.disconnect(), receiver.disconnect()])
    } finally {
      await child.kill()
      await handle.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  describe.skipIf(!process.env.DATABASE_URL)('on PostgreSQL with two processes', () => {
    let cluster: Cluster | null = null
    afterAll(async () => {
      await cluster?.stop()
    })

    it('loses nothing and repeats nothing, each phone going on on whichever process is up', { timeout: 120_000 }, async () => {
      const c = await startCluster({ env: RELAXED_LIMITS })
      cluster = c
      const [a, b] = [await makeUser(c.db, { svip: true }), await makeUser(c.db, { gender: 2 })]
      // sockets go round the processes that are up, as behind a load balancer: the sender's first one
      // to process 0, the receiver's to process 1
      const sender = await c.phone(a)
      const receiver = await c.phone(b)
      // process 0, 1, 0 in turn: the sender's process the first time, then the one both moved to. The
      // phones go on on the other process at once; the killed one comes back meanwhile.
      let restarting: Promise<unknown> = Promise.resolve()
      const { results, got } = await underKills(
        sender,
        receiver,
        b,
        async (round) => {
          await restarting
          await c.procs[round % 2].kill()
          restarting = c.restart(round % 2)
        },
        40,
      )
      await restarting
      expect(texts(results)).toEqual(expected)
      expect(new Set(got.map((m) => m.messageId))).toEqual(new Set(results.map((m) => m.messageId)))
      expect(got).toHaveLength(TOTAL)
      const stored = await c.db.selectFrom('im_messages').select('payload').where('sender_id', '=', a.id).orderBy('id').execute()
      expect(stored.map((r) => JSON.parse(r.payload).text)).toEqual(expected)
    })
  })
})
