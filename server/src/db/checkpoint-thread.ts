// The thread that checkpoints the WAL beside the main connection (see checkpoint.ts).
import { fdatasyncSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export type CheckpointThreadData = {
  file: string
  /** The database file, opened by the main thread: only ever flushed here. */
  dbFd: number
  longFrames: number
  everyMs: number
  /** A round that copies no more than this leaves little for the held one. */
  fewFrames: number
  catchUpRounds: number
  quietMs: number
}
type Ask = { op: 'catchUp' | 'final' | 'stop'; id: number }

const port = parentPort
if (!port) throw new Error('checkpoint-thread runs as a worker thread')
const data = workerData as CheckpointThreadData
const db = new Database(data.file)
db.pragma('busy_timeout = 1000')
let copied = 0
let length = 0

const passive = () => {
  const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[]
  // After the WAL started over, both counts start from zero again.
  const fresh = r.log >= length && r.checkpointed >= copied ? r.checkpointed - copied : r.checkpointed
  copied = r.checkpointed
  length = r.log
  return { log: r.log, fresh }
}

// After a catch-up the held round must start at once: a timed round begun meanwhile would copy and flush
// everything committed since, with the commits held behind it.
let quietUntil = 0
const round = (id: number, op: 'tick' | 'catchUp' | 'final') => {
  if (op === 'tick' && Date.now() < quietUntil) return
  try {
    let r = passive()
    if (op === 'catchUp') {
      // A round that reaches the end of the WAL flushes the database file, with whatever earlier rounds left
      // in it: flushed here, beside the commits, the held round flushes only its own few pages.
      fdatasyncSync(data.dbFd)
      for (let i = 1; i < data.catchUpRounds && r.fresh > data.fewFrames; i++) {
        r = passive()
        fdatasyncSync(data.dbFd)
      }
    }
    quietUntil = op === 'catchUp' && r.log > data.longFrames ? Date.now() + data.quietMs : 0
    port.postMessage({ id, log: r.log })
  } catch (err) {
    port.postMessage({ id, error: String(err) })
  }
}

const timer = setInterval(() => round(0, 'tick'), data.everyMs)
port.on('message', (m: Ask) => {
  if (m.op === 'catchUp' || m.op === 'final') return round(m.id, m.op)
  clearInterval(timer)
  round(0, 'tick')
  db.close()
  port.close()
})
