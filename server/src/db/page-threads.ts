import type { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import { RawData, Refusal } from '../answers'
import { CARD_CACHE_MS, type Config } from '../config'
import { moduleBeside, startThread } from '../threads'
import type { Db, DbHandle } from './index'

/**
 * Where list pages (the home lists, the moment lists) are answered: part of the SQLite engine.
 *
 * On SQLite every statement runs on the thread that asks, and a list page is the heaviest read the app
 * makes: on the main thread it would hold up every other request while it runs. So pages go to a few
 * threads, each with its own connection to the file (WAL lets them read while the main connection
 * writes). A member's pages always go to the same thread, which keeps their cards and footmark
 * bookkeeping in one place. A thread that fails is replaced at the next page, and the pages it held
 * are answered on the main thread instead, so that nobody sees an error for it. On PostgreSQL the
 * database does the work in its own processes, and pages are answered where they are asked.
 *
 * What answers a page is an ordinary function of a module (`PageRun`, given by its module and export
 * name so that a thread can load it): it is handed the database of the connection it runs on and knows
 * nothing of where that is.
 */
export interface PagedLists<B> {
  page(viewerId: number, body: B): Promise<RawData>
  close(): Promise<void>
}

/** Answers one page as the JSON text of the answer's `data`, on the database it is given. */
export type PageRun<B> = (db: Db, viewerId: number, body: B, publicUrl: string) => Promise<string>

/** A page answerer as a thread finds it: the module's file URL and the name it exports it under. */
export type PageAnswerer<B> = { module: URL | string; name: string; run: PageRun<B> }

export type ThreadData = {
  file: string
  walAutocheckpoint: number
  cardCacheMs: number
  turnReads: boolean
  jobModule: string
  jobName: string
}
export type PageJob<B> = { id: number; viewerId: number; body: B; publicUrl: string }
export type JobAnswer =
  | { id: number; json: string }
  | { id: number; refusal: { msg: string; code: number; data: unknown } }
  | { id: number; error: string }

// the thread's module sits beside this one, as .ts when the server runs from its sources
const THREAD_MODULE = moduleBeside(import.meta.url, 'page-thread')
const CLOSE_WAIT_MS = 2000
const MAX_FAILURES = 3

type Waiting<B> = { job: PageJob<B>; resolve: (page: RawData) => void; reject: (err: Error) => void }
type Slot<B> = { worker: Worker; waiting: Map<number, Waiting<B>>; exited: Promise<void> }

export class PageThreads<B> implements PagedLists<B> {
  private readonly slots: (Slot<B> | null)[]
  private seq = 0
  private closed = false
  // threads that stopped in a row without answering a page: past MAX_FAILURES, pages stay here
  private failures = 0

  constructor(
    private readonly file: string,
    count: number,
    private readonly answerer: PageAnswerer<B>,
    private readonly local: (viewerId: number, body: B, publicUrl: string) => Promise<RawData>,
    private readonly publicUrl: () => string,
    private readonly walAutocheckpoint: () => number,
    private readonly log?: FastifyBaseLogger,
    private readonly tuning: Pick<ThreadData, 'cardCacheMs' | 'turnReads'> = { cardCacheMs: CARD_CACHE_MS, turnReads: true },
  ) {
    this.slots = Array.from({ length: Math.max(1, count) }, () => null)
  }

  page(viewerId: number, body: B): Promise<RawData> {
    const publicUrl = this.publicUrl()
    if (this.closed || this.failures >= MAX_FAILURES) return this.local(viewerId, body, publicUrl)
    const at = viewerId % this.slots.length
    const slot = this.slots[at] ?? this.spawn(at)
    const job: PageJob<B> = { id: ++this.seq, viewerId, body, publicUrl }
    return new Promise<RawData>((resolve, reject) => {
      slot.waiting.set(job.id, { job, resolve, reject })
      slot.worker.postMessage(job)
    })
  }

  /** How many threads are running now (they start with the first page each one answers). */
  get running(): number {
    return this.slots.filter(Boolean).length
  }

  /** Stops the thread that answers this member's pages, as a crash would (for tests). */
  async stopThreadOf(viewerId: number): Promise<void> {
    const slot = this.slots[viewerId % this.slots.length]
    if (slot) await slot.worker.terminate()
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(
      this.slots.map(async (slot) => {
        if (!slot) return
        slot.worker.postMessage('close')
        const timer = setTimeout(() => slot.worker.terminate(), CLOSE_WAIT_MS)
        await slot.exited
        clearTimeout(timer)
      }),
    )
  }

  private spawn(at: number): Slot<B> {
    const { module, name } = this.answerer
    const workerData: ThreadData = {
      file: this.file,
      walAutocheckpoint: this.walAutocheckpoint(),
      ...this.tuning,
      jobModule: String(module),
      jobName: name,
    }
    const worker = startThread(THREAD_MODULE, workerData)
    // sockets and timers keep the process alive, not an idle thread
    worker.unref()
    let exit: () => void = () => {}
    const slot: Slot<B> = { worker, waiting: new Map(), exited: new Promise((resolve) => (exit = resolve)) }
    this.slots[at] = slot

    worker.on('message', (answer: JobAnswer) => {
      const waiting = slot.waiting.get(answer.id)
      if (!waiting) return
      slot.waiting.delete(answer.id)
      this.failures = 0
      if ('json' in answer) waiting.resolve(new RawData(answer.json))
      else if ('refusal' in answer) waiting.reject(new Refusal(answer.refusal.msg, answer.refusal.code, answer.refusal.data))
      else waiting.reject(new Error(answer.error))
    })
    let failed = false
    const fail = (reason: string) => {
      if (failed) return
      failed = true
      if (this.slots[at] === slot) this.slots[at] = null
      if (!this.closed) {
        if (++this.failures >= MAX_FAILURES)
          this.log?.error({ reason }, 'page threads keep stopping: list pages are answered on the main thread')
        else this.log?.warn({ reason }, 'page thread stopped')
      }
      // the pages it held are read again here: reads, and writes that may safely repeat
      for (const { job, resolve, reject } of slot.waiting.values()) this.local(job.viewerId, job.body, job.publicUrl).then(resolve, reject)
      slot.waiting.clear()
    }
    worker.on('error', (err) => fail(err.message))
    worker.on('exit', (code) => {
      fail(`exited with ${code}`)
      exit()
    })
    return slot
  }
}

/**
 * The pages of one list kind of this server: on threads when the database is a SQLite file and
 * threads are wanted (LIST_THREADS), else where they are asked. Threads start with the first pages
 * they answer, so an idle process holds none.
 */
export function pagedLists<B>(
  handle: DbHandle,
  settings: Pick<Config, 'listThreads' | 'cardCacheMs' | 'turnReads'>,
  answerer: PageAnswerer<B>,
  publicUrl: () => string,
  log?: FastifyBaseLogger,
): PagedLists<B> {
  const local = async (viewerId: number, body: B, url: string) => new RawData(await answerer.run(handle.db, viewerId, body, url))
  const sqlite = handle.sqlite
  if (!sqlite || sqlite.memory || settings.listThreads <= 0) {
    return { page: (viewerId, body) => local(viewerId, body, publicUrl()), close: async () => {} }
  }
  return new PageThreads<B>(sqlite.name, settings.listThreads, answerer, local, publicUrl, handle.walAutocheckpoint, log, {
    cardCacheMs: settings.cardCacheMs,
    turnReads: settings.turnReads,
  })
}
