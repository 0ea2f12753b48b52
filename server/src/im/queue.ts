import type { SendItem, SendOutcome, Stored } from './store'

type Waiting = { item: SendItem; origin: string; resolve: (outcome: SendOutcome) => void }

/** Most sends one transaction takes; the rest wait for the next tick. */
const MAX_BATCH = 4000

/**
 * Sends wait here for at most one turn of the event loop; then all of them are stored in one transaction,
 * made durable, delivered in order, and acknowledged. Nothing is acknowledged or delivered before its commit
 * is on disk: `durable` resolves once it is (the batch's own sync), and a failed sync answers as a failed send.
 */
export class WriteQueue {
  private waiting: Waiting[] = []
  private scheduled = false
  private running: Promise<void> | null = null

  constructor(
    private readonly store: (items: SendItem[]) => Promise<SendOutcome[][]>,
    /** Called for every stored message (follow-ups included) right after the commit, in order. */
    private readonly delivered: (stored: Stored, origin: string | undefined) => void,
    /** May hold the next commit back (while the WAL is checkpointed); sends keep queueing meanwhile. */
    private readonly beforeFlush: () => Promise<void> | undefined = () => undefined,
    private readonly durable: () => Promise<void> | undefined = () => undefined,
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
    const held = this.beforeFlush()
    if (held) await held
    const batch = this.waiting.splice(0, MAX_BATCH)
    let results: SendOutcome[][]
    try {
      results = await this.store(batch.map((w) => w.item))
      const synced = this.durable()
      if (synced) await synced
    } catch {
      results = batch.map(() => [{ ok: false, msg: '发送失败，请稍后再试' }])
    }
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
  }
}
