// A thread that answers home list and moment list pages on its own connection to the SQLite file (see list-threads.ts).
import { parentPort, workerData } from 'node:worker_threads'
import { Refusal } from '../answers'
import { openSqliteFile, sqliteHandle } from '../db'
import { CardCache } from './cards'
import { type HomeRequest, homePage } from './discovery'
import { type MomentPageRequest, momentPageJson } from './moment-feeds'
import { FootmarkLog } from './visits'

export type ThreadData = { file: string; walAutocheckpoint: number; cardCacheMs: number; turnReads: boolean }
export type PageJob =
  | { id: number; kind: 'home'; viewerId: number; body: HomeRequest; publicUrl: string }
  | { id: number; kind: 'moments'; viewerId: number; body: MomentPageRequest; publicUrl: string }
export type JobAnswer =
  | { id: number; json: string }
  | { id: number; refusal: { msg: string; code: number; data: unknown } }
  | { id: number; error: string }

const port = parentPort
if (!port) throw new Error('list-thread runs as a worker thread')
const data = workerData as ThreadData
const sqlite = openSqliteFile(data.file)
// checkpoints are the main connection's business: this one must not start any of its own
sqlite.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(data.walAutocheckpoint))}`)
// the pages asked meanwhile arrive together: their simple reads run together too
const handle = sqliteHandle(sqlite, { turnReads: data.turnReads })
// what the home pages of this thread take: its own connection, footmarks and cards
const home = { handle, footmarks: new FootmarkLog(), cards: new CardCache(data.cardCacheMs) }

port.on('message', async (job: PageJob | 'close') => {
  if (job === 'close') {
    sqlite.close()
    port.close()
    return
  }
  let answer: JobAnswer
  try {
    const json =
      job.kind === 'moments'
        ? await momentPageJson(handle.db, job.viewerId, job.body, job.publicUrl)
        : (await homePage(home, job.viewerId, job.body, job.publicUrl)).json
    answer = { id: job.id, json }
  } catch (err) {
    answer =
      err instanceof Refusal
        ? { id: job.id, refusal: { msg: err.message, code: err.code, data: err.data } }
        : { id: job.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
  port.postMessage(answer)
})
port.postMessage('ready')
