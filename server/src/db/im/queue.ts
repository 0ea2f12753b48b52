import type { SendItem, SendOutcome, Stored } from './store'

type Waiting = { item: SendItem; origin: string; resolve: (outcome: SendOutcome) => void }

/** Most sends one transaction takes by default; the rest wait for the next one. */
const MAX_BATCH = 4000
/** Batches stored and waiting for their sync at once. */
const MAX_SYNCS = 2
const FAILED: SendOutcome[] = [{ ok: false, msg: '发送失败，请稍后再试' }]

/**
 * Sends wait here for at most one turn of the event loop; then all of them are stored in one transaction,
 * made durable, delivered in order, and acknowledged. Nothing is acknowledged or delivered before its commit
 * is on disk: `durable` resolves once it is (the batch's own sync), and a failed sync answers as a failed send.
 * The next batch is stored while one is being made durable.
 */
export class WriteQueue {
  private waiting: Waiting[] = []
  private scheduled = false
  private running: Promise<void> | null = null
  /** Resolves once every stored batch is answered. */
  private answered: Promise<void> = Promise.resolve()
  private syncing = 0

  constructor(
    private readonly store: (items: SendItem[]) => Promise<SendOutcome[][]>,
    /** Called for every stored message (follow-ups included) right after the commit, in order. */
    private readonly delivered: (stored: Stored, origin: string | undefined) => void,
    /** May hold the next commit back (while the WAL is checkpointed); sends keep queueing meanwhile. */
    private readonly beforeFlush: () => Promise<void> | undefined = () => undefined,
    private readonly durable: () => Promise<void> | undefined = () => undefined,
    private readonly maxBatch = MAX_BATCH,
  ) {}

  push(item: SendItem, origin: string): Promise<SendOutcome> {
    return new Promise((resolve) => {
      this.waiting.push({ item, origin, resolve })
      this.schedule()
    })
  }

  private schedule() {
    if (this.scheduled || this.running) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.running = this.flush().finally(() => {
        this.running = null
        if (this.waiting.length) this.schedule()
      })
    })
  }

  private async flush() {
    // Too many syncs still out: the disk is behind, so storing more only lengthens the wait for answers.
    if (this.syncing >= MAX_SYNCS) await this.answered
    const held = this.beforeFlush()
    if (held) await held
    const batch = this.waiting.splice(0, this.maxBatch)
    let results: SendOutcome[][]
    let synced: Promise<void> | undefined
    try {
      results = await this.store(batch.map((w) => w.item))
      synced = this.durable()
    } catch {
      results = batch.map(() => FAILED)
    }
    // The next batch is stored while this one's sync runs; answers leave in batch order, each batch's
    // after its own sync (which also covers every batch before it).
    const before = this.answered
    this.syncing += 1
    this.answered = (async () => {
      let outcomes = results
      if (synced) await synced.catch(() => (outcomes = batch.map(() => FAILED)))
      await before
      this.syncing -= 1
      this.answer(batch, outcomes)
    })()
  }

  private answer(batch: Waiting[], results: SendOutcome[][]) {
    const later: Stored[] = []
    batch.forEach((w, i) => {
      const [own, ...follows] = results[i]
      if (own.ok && !own.duplicate) this.delivered(own, w.origin)
      for (const f of follows) if (f.ok && !f.duplicate) later.push(f)
      w.resolve(own)
    })
    // Follow-ups (the support greeting) answer a message: the sender must see its ack first.
    if (later.length)
      setImmediate(() => {
        for (const f of later) this.delivered(f, undefined)
      })
  }

  /** Resolves once everything pushed so far is stored. */
  async drain() {
    while (this.running || this.scheduled || this.waiting.length) {
      if (this.running) await this.running
      else await new Promise((r) => setImmediate(r))
    }
    await this.answered
  }
}
