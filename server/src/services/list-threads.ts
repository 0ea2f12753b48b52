import type { Worker } from 'node:worker_threads'
import type { FastifyBaseLogger } from 'fastify'
import { RawData, Refusal } from '../answers'
import { CARD_CACHE_MS } from '../config'
import type { AppContext } from '../context'
import { mediaBase } from '../media/storage'
import { moduleBeside, startThread } from '../threads'
import { type HomeRequest, homePage } from './discovery'
import type { JobAnswer, PageJob, ThreadData } from './list-thread'
import { type MomentPageRequest, momentPageJson } from './moment-feeds'

/**
 * Where home list pages, and the pages of moment lists, are answered.
 *
 * On SQLite every statement runs on the thread that asks, and a list page is the heaviest read the app
 * makes: on the main thread it would hold up every other request while it runs. So pages go to a few
 * threads, each with its own connection to the file (WAL lets them read while the main connection
 * writes). A member's pages always go to the same thread, which keeps their cards and footmark
 * bookkeeping in one place. A thread that fails is replaced at the next page, and the pages it held
 * are answered on the main thread instead, so that nobody sees an error for it. On PostgreSQL the
 * database does the work in its own processes, and pages are answered where they are asked.
 */
export interface PagedLists<B> {
  page(viewerId: number, body: B): Promise<RawData>
  close(): Promise<void>
}
export type HomeLists = PagedLists<HomeRequest>
export type MomentLists = PagedLists<MomentPageRequest>

type Kind = PageJob['kind']
type BodyOf<K extends Kind> = Extract<PageJob, { kind: K }>['body']

// the thread's module sits beside this one, as .ts when the server runs from its sources
const THREAD_MODULE = moduleBeside(import.meta.url, 'list-thread')
const CLOSE_WAIT_MS = 2000
const MAX_FAILURES = 3

type Waiting = { job: PageJob; resolve: (page: RawData) => void; reject: (err: Error) => void }
type Slot = { worker: Worker; waiting: Map<number, Waiting>; exited: Promise<void> }

export class ListThreads<K extends Kind = 'home'> implements PagedLists<BodyOf<K>> {
  private readonly slots: (Slot | null)[]
  private seq = 0
  private closed = false
  // threads that stopped in a row without answering a page: past MAX_FAILURES, pages stay here
  private failures = 0

  constructor(
    private readonly file: string,
    count: number,
    private readonly local: (viewerId: number, body: BodyOf<K>, publicUrl: string) => Promise<RawData>,
    private readonly publicUrl: () => string,
    private readonly walAutocheckpoint: () => number,
    private readonly log?: FastifyBaseLogger,
    private readonly tuning: Pick<ThreadData, 'cardCacheMs' | 'turnReads'> = { cardCacheMs: CARD_CACHE_MS, turnReads: true },
    private readonly kind: K = 'home' as K,
  ) {
    this.slots = Array.from({ length: Math.max(1, count) }, () => null)
  }

  page(viewerId: number, body: BodyOf<K>): Promise<RawData> {
    const publicUrl = this.publicUrl()
    if (this.closed || this.failures >= MAX_FAILURES) return this.local(viewerId, body, publicUrl)
    const at = viewerId % this.slots.length
    const slot = this.slots[at] ?? this.spawn(at)
    const job = { id: ++this.seq, kind: this.kind, viewerId, body, publicUrl } as PageJob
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

  private spawn(at: number): Slot {
    const workerData: ThreadData = { file: this.file, walAutocheckpoint: this.walAutocheckpoint(), ...this.tuning }
    const worker = startThread(THREAD_MODULE, workerData)
    // sockets and timers keep the process alive, not an idle thread
    worker.unref()
    let exit: () => void = () => {}
    const slot: Slot = { worker, waiting: new Map(), exited: new Promise((resolve) => (exit = resolve)) }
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
          this.log?.error({ reason }, 'list threads keep stopping: home lists are answered on the main thread')
        else this.log?.warn({ reason }, 'list thread stopped')
      }
      // the pages it held are read again here: reads, and writes that may safely repeat
      for (const { job, resolve, reject } of slot.waiting.values())
        this.local(job.viewerId, job.body as BodyOf<K>, job.publicUrl).then(resolve, reject)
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

/** Pages of one kind: on threads when the database is a SQLite file and threads are wanted, else here. */
function pagedLists<K extends Kind>(
  ctx: Pick<AppContext, 'config' | 'handle' | 'log'>,
  kind: K,
  local: (viewerId: number, body: BodyOf<K>, publicUrl: string) => Promise<RawData>,
): PagedLists<BodyOf<K>> {
  const sqlite = ctx.handle.sqlite
  if (!sqlite || sqlite.memory || ctx.config.listThreads <= 0) {
    return { page: (viewerId, body) => local(viewerId, body, mediaBase(ctx.config)), close: async () => {} }
  }
  return new ListThreads<K>(
    sqlite.name,
    ctx.config.listThreads,
    local,
    () => mediaBase(ctx.config),
    () => Number(sqlite.pragma('wal_autocheckpoint', { simple: true })),
    ctx.log,
    { cardCacheMs: ctx.config.cardCacheMs, turnReads: ctx.config.turnReads },
    kind,
  )
}

/**
 * The home lists of this server; their threads start with the first pages they answer, so an idle process
 * holds none. Pages answered here use the server's own cards and footmarks.
 */
export function homeLists(ctx: Pick<AppContext, 'config' | 'handle' | 'log' | 'footmarks' | 'cards'>): HomeLists {
  return pagedLists(ctx, 'home', (viewerId, body, publicUrl) => homePage(ctx, viewerId, body, publicUrl))
}

/** The moment lists of this server, on threads of their own beside the home lists'. */
export function momentLists(ctx: Pick<AppContext, 'config' | 'handle' | 'log'>): MomentLists {
  const local = async (viewerId: number, req: MomentPageRequest, publicUrl: string) =>
    new RawData(await momentPageJson(ctx.handle.db, viewerId, req, publicUrl))
  return pagedLists(ctx, 'moments', local)
}
