import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ImMessage } from '@tovara/contract'
import { afterAll, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db'
import { connected, makeUser, until } from './im-fixtures'

const root = path.resolve(import.meta.dirname, '../..')
const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-im-kill-'))
let child: ChildProcess | null = null

afterAll(() => {
  child?.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** The real server process, as `npm start` runs it, on a fixed port and data folder. */
function startProcess(port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      // the SQLite file under DATA_DIR is what this test kills the process over, whatever the suite runs on
      DATABASE_URL: '',
      SEED: '0',
      LOG_LEVEL: 'warn',
      IM_FRAME_RATE: '100000',
      IM_FRAME_BURST: '100000',
      IM_PEER_RATE: '100000',
      IM_PEER_BURST: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (chunk) => {
      if (String(chunk).includes('is running')) resolve(proc)
    })
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function kill(proc: ChildProcess) {
  const gone = new Promise((r) => proc.once('exit', r))
  proc.kill('SIGKILL')
  await gone
}

it('loses nothing and repeats nothing while the server process is killed three times', { timeout: 90_000 }, async () => {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  child = await startProcess(port)
  const handle = openDatabase({ dataDir, databaseUrl: undefined })
  await migrate(handle)
  const [a, b] = [await makeUser(handle.db), await makeUser(handle.db, { gender: 2 })]

  const sender = await connected(url, a)
  const receiver = await connected(url, b)
  const got: ImMessage[] = []
  receiver.onMessage((m) => got.push(m))

  const total = 2000
  const acked: ImMessage[] = []
  const sends = Array.from({ length: total }, (_, i) =>
    sender.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: `m-${i}` } }).then((m) => {
      acked.push(m)
      return m
    }),
  )
  for (const at of [300, 900, 1500]) {
    await until(sender, () => acked.length >= at, `${at} acks`)
    expect(acked.length).toBeLessThan(total) // the kill lands while sends are on the wire
    await kill(child)
    child = await startProcess(port)
  }
  const results = await Promise.all(sends)
  await until(receiver, () => got.length >= total, 'every message at the receiver')
  await new Promise((r) => setTimeout(r, 300)) // room for a stray repeat to show up

  expect(results.map((m) => m.payload.text)).toEqual(Array.from({ length: total }, (_, i) => `m-${i}`))
  expect(got.map((m) => m.payload.text)).toEqual(Array.from({ length: total }, (_, i) => `m-${i}`))
  expect(new Set(got.map((m) => m.messageId)).size).toBe(total)
  const stored = await handle.db.selectFrom('im_messages').select(['id', 'payload']).where('sender_id', '=', a.id).orderBy('id').execute()
  expect(stored.map((r) => JSON.parse(r.payload).text)).toEqual(Array.from({ length: total }, (_, i) => `m-${i}`))

  await Promise.all([sender.disconnect(), receiver.disconnect()])
  await handle.close()
})
