import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/**
 * WAL checkpoints on a thread of their own. With synchronous=NORMAL a commit only appends to the WAL; the
 * fsync comes at the checkpoint, which SQLite otherwise runs inside whichever commit crosses the threshold,
 * on the event loop, stalling every socket for the length of a disk flush.
 *
 * A passive checkpoint from another connection never blocks the writer, but under steady writes it never
 * catches up either, and the WAL only starts over once everything in it is checkpointed. So when the WAL
 * grows long, the message queue holds its commits (the event loop keeps running) while the thread finishes,
 * and the next commit starts the WAL from the beginning. If the thread fails, the connection checkpoints by
 * itself again, as SQLite does by default.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const run = (id) => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ id, log: r.log })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) })
  }
}
const timer = setInterval(run, workerData.everyMs, 0)
parentPort.on('message', (m) => {
  if (m.op === 'full') return run(m.id)
  clearInterval(timer)
  run(0)
  db.close()
  parentPort.close()
})
`

const AUTO_PAGES = 1000
/**
 * WAL frames (pages) after which commits pause for the checkpoint to finish: at most about 512 MB of WAL.
 * Each pause costs a disk flush of what was checkpointed (tens of ms here); at a steady 5,000 messages a
 * second that comes every few seconds. Under lighter load passive checkpoints land between commits and the
 * WAL starts over without any pause.
 */
const LONG_WAL_FRAMES = 128_000

export type Checkpointer = {
  /** Resolves at once, or once a long WAL is checkpointed; call it with no write transaction open. */
  beforeWrite(): Promise<void> | undefined
  stop(): Promise<void>
}

export function startCheckpointer(sqlite: SQLite.Database, everyMs: number, onError: (msg: string) => void): Checkpointer | null {
  if (sqlite.memory || sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return null
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: sqlite.name, everyMs },
  })
  sqlite.pragma('wal_autocheckpoint = 0')
  let alive = true
  let long = false
  let seq = 0
  let waiting: { id: number; done: () => void } | null = null
  let pending: Promise<void> | null = null

  const fallBack = () => {
    alive = false
    waiting?.done()
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`)
  }
  worker.on('message', (m: { id: number; log?: number; error?: string }) => {
    if (m.error) onError(m.error)
    // `log` counts the frames since the WAL last started over, checkpointed or not: only a checkpoint with
    // no commit running beside it lets the next commit start it over.
    else if (m.id === 0) long = (m.log ?? 0) > LONG_WAL_FRAMES
    if (waiting && m.id === waiting.id) waiting.done()
  })
  worker.on('error', (err) => {
    onError(err.message)
    fallBack()
  })
  worker.on('exit', fallBack)
  worker.unref()

  return {
    beforeWrite() {
      if (!alive || !long) return undefined
      if (!pending) {
        const id = ++seq
        pending = new Promise<void>((resolve) => {
          waiting = {
            id,
            done: () => {
              worker.unref()
              waiting = null
              pending = null
              long = false
              resolve()
            },
          }
          // Held commits are work in hand: the process must not exit while the thread finishes.
          worker.ref()
          worker.postMessage({ op: 'full', id })
        })
      }
      return pending
    },
    async stop() {
      if (!alive) return
      const gone = new Promise((r) => worker.once('exit', r))
      worker.postMessage({ op: 'stop' })
      await gone
    },
  }
}
