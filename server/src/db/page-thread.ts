// A thread that answers list pages on its own connection to the SQLite file (see page-threads.ts).
import { parentPort, workerData } from 'node:worker_threads'
import { Refusal } from '../answers'
import { openSqliteFile, sqliteHandle } from './index'
import type { JobAnswer, PageJob, PageRun, ThreadData } from './page-threads'

const port = parentPort
if (!port) throw new Error('page-thread runs as a worker thread')
const data = workerData as ThreadData
const sqlite = openSqliteFile(data.file)
// checkpoints are the main connection's business: this one follows its policy
sqlite.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(data.walAutocheckpoint))}`)
// the pages asked meanwhile arrive together: their simple reads run together too; the cards and
// footmarks this connection keeps are its own
const handle = sqliteHandle(sqlite, { turnReads: data.turnReads, cardCacheMs: data.cardCacheMs })
const answerPage = ((await import(data.jobModule)) as Record<string, PageRun<unknown>>)[data.jobName]
if (typeof answerPage !== 'function') throw new Error(`${data.jobModule} exports no ${data.jobName}`)

port.on('message', async (job: PageJob<unknown> | 'close') => {
  if (job === 'close') {
    sqlite.close()
    port.close()
    return
  }
  let answer: JobAnswer
  try {
    answer = { id: job.id, json: await answerPage(handle.db, job.viewerId, job.body, job.publicUrl) }
  } catch (err) {
    answer =
      err instanceof Refusal
        ? { id: job.id, refusal: { msg: err.message, code: err.code, data: err.data } }
        : { id: job.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
  port.postMessage(answer)
})
port.postMessage('ready')
