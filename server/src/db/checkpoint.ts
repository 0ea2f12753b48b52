import { closeSync, openSync } from 'node:fs'
import type SQLite from 'better-sqlite3'
import { moduleBeside, startThread } from '../threads'
import type { CheckpointThreadData } from './checkpoint-thread'

/**
 * WAL checkpoints on a thread of their own. With synchronous=NORMAL a commit only appends to the WAL; the
 * fsync comes at the checkpoint, which SQLite otherwise runs inside whichever commit crosses the threshold,
 * on the event loop, stalling every socket for the length of a disk flush.
 *
 * A passive checkpoint from another connection never blocks the writer, but under steady writes it never
 * quite catches up, and the WAL only starts over when a write transaction begins with everything in it
 * checkpointed. So once the WAL grows long, the thread first checkpoints back to back while commits go on,
 * until a round finds almost nothing left to copy, flushing the database file between rounds; then the
 * message queue holds its commits for one last round, which copies and flushes only those few pages (a
 * millisecond or two), and the next commit starts the WAL from the beginning. Should that round's flush
 * still be slow (a busy disk can take tens of ms), a hold that outlasts HOLD_MS is
 * given up (the commits go on, the round finishes beside them) and tried again after RETRY_MS. Only a WAL
 * that still reaches `hardFrames` is held for as long as its round takes. If the thread fails, the
 * connection checkpoints by itself again, as SQLite does by default.
 */

// the thread's module sits beside this one, as .ts when the server runs from its sources
const THREAD_MODULE = moduleBeside(import.meta.url, 'checkpoint-thread')
/**
 * The WAL policy of every connection to the file, set here alone: while the checkpoint thread runs, no
 * connection checkpoints by itself (0); without it, each commit that finds the WAL this long does, as
 * SQLite does by default. Other connections (the page threads') take the value the main one has.
 */
export const AUTO_CHECKPOINT_PAGES = 1000
/** Longest hold that costs little next to the delivery goal (p99 under 10 ms). */
const HOLD_MS = 4
const RETRY_MS = 100

export type CheckpointOptions = {
  /** Milliseconds between passive checkpoints. */
  everyMs: number
  /**
   * WAL frames (pages) after which the WAL is made to start over: about 512 MB of WAL by default. A longer
   * WAL costs disk, slower page lookups and a longer recovery after a crash.
   */
  longFrames?: number
  /** WAL frames after which the restart no longer gives up on a slow flush; twice `longFrames` by default. */
  hardFrames?: number
  /** Hold on the last round for at most this long before giving up for a while. */
  holdMs?: number
}

export type Checkpointer = {
  /** The `wal_autocheckpoint` every other connection to the file is to use now (see AUTO_CHECKPOINT_PAGES). */
  autoPages(): number
  /** Resolves at once, or when the round before a WAL restart ends; call it with no write transaction open. */
  beforeWrite(): Promise<void> | undefined
  stop(): Promise<void>
}

type Phase = 'steady' | 'catchingUp' | 'ready' | 'holding'

export function startCheckpointer(
  sqlite: SQLite.Database,
  options: CheckpointOptions,
  onError: (msg: string) => void,
): Checkpointer | null {
  if (sqlite.memory || sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return null
  const longFrames = options.longFrames ?? 128_000
  const hardFrames = options.hardFrames ?? 2 * longFrames
  const holdMs = options.holdMs ?? HOLD_MS
  // Only ever flushed; kept open until the connection closes (see stop).
  const dbFd = openSync(sqlite.name, 'r')
  const worker = startThread(THREAD_MODULE, {
    file: sqlite.name,
    dbFd,
    longFrames,
    everyMs: options.everyMs,
    // a round that copies no more than this leaves little for the held one
    fewFrames: 64,
    catchUpRounds: 8,
    quietMs: 100,
  } satisfies CheckpointThreadData)
  sqlite.pragma('wal_autocheckpoint = 0')
  let alive = true
  let phase: Phase = 'steady'
  let seq = 0
  let asked = 0
  let length = 0
  let retryAt = 0
  let giveUp: NodeJS.Timeout | undefined
  let release: (() => void) | null = null
  let pending: Promise<void> | null = null

  const ask = (next: Phase, op: 'catchUp' | 'final') => {
    phase = next
    asked = ++seq
    // Work in hand: the process must not exit while the thread finishes it.
    worker.ref()
    worker.postMessage({ op, id: asked })
  }
  const settle = () => {
    clearTimeout(giveUp)
    worker.unref()
    const r = release
    release = null
    pending = null
    r?.()
  }
  const fallBack = () => {
    alive = false
    phase = 'steady'
    settle()
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  }

  worker.on('message', (m: { id: number; log?: number; error?: string }) => {
    if (m.error) onError(m.error)
    else length = m.log ?? 0
    const long = !m.error && length > longFrames
    if (m.id === 0) {
      if (phase === 'steady' && long && (Date.now() >= retryAt || length > hardFrames)) ask('catchingUp', 'catchUp')
      return
    }
    if (m.id !== asked) return
    if (phase === 'catchingUp') {
      // A report from a round that began before the last restart's commit asks in vain: the catch-up,
      // begun later, finds the WAL short again.
      worker.unref()
      phase = long ? 'ready' : 'steady'
    } else if (phase === 'holding') {
      phase = 'steady'
      settle()
    }
  })
  worker.on('error', (err) => {
    onError(err.message)
    fallBack()
  })
  worker.on('exit', fallBack)
  worker.unref()

  return {
    autoPages: () => (alive ? 0 : AUTO_CHECKPOINT_PAGES),
    beforeWrite() {
      if (!alive) return undefined
      if (phase === 'ready') {
        pending = new Promise<void>((resolve) => {
          release = resolve
        })
        ask('holding', 'final')
        if (length <= hardFrames)
          giveUp = setTimeout(() => {
            if (phase !== 'holding') return
            phase = 'steady'
            retryAt = Date.now() + RETRY_MS
            settle()
          }, holdMs)
      }
      return pending ?? undefined
    },
    async stop() {
      if (alive) {
        const gone = new Promise((r) => worker.once('exit', r))
        // the thread is unreferenced while idle: a process that has nothing else left must still wait for it
        worker.ref()
        worker.postMessage({ op: 'stop' })
        await gone
      }
      // Closing any descriptor of the file drops every POSIX lock this process holds on it, SQLite's own
      // included: only once the connection is closed.
      const closeFile = () => (sqlite.open ? setTimeout(closeFile, 20).unref() : closeSync(dbFd))
      closeFile()
    },
  }
}
