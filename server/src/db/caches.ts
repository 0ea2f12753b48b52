import { run, type Step } from './steps'

/**
 * Member cards as the lists show them, kept for a few seconds.
 *
 * The top of a list is the same for everyone of one gender and province, so the same few hundred
 * members are read again and again; reading their columns costs more than finding them in the index.
 * Who may be listed is never taken from here: the list statements decide it on every request, and a
 * page served again is read afresh. What may lag by up to the cache's time (CARD_CACHE_MS) is what a
 * card says (a new avatar, a changed height), the same in every process. A card keeps the row as
 * read: age, membership badges and activity are worked out at answer time.
 */
const CARD_CACHE_MAX = 20_000

export type Card<R> = { row: R; until: number }

export class CardCache<R extends { id: number }> {
  private readonly cards = new Map<number, Card<R>>()

  constructor(private readonly ttlMs: number) {}

  get(id: number, now: number): Card<R> | undefined {
    const card = this.cards.get(id)
    if (!card) return undefined
    if (card.until > now) return card
    this.cards.delete(id)
    return undefined
  }

  put(row: R, now: number): Card<R> {
    const id = Number(row.id)
    // a Map keeps insertion order: past the bound, the longest-held cards go first
    if (this.cards.size >= CARD_CACHE_MAX) {
      let drop = CARD_CACHE_MAX / 10
      for (const key of this.cards.keys()) {
        this.cards.delete(key)
        if (--drop <= 0) break
      }
    }
    this.cards.delete(id)
    const card = { row, until: now + this.ttlMs }
    this.cards.set(id, card)
    return card
  }
}

const FOOTMARK_SQL = `INSERT INTO footmarks (user_id, day, target_id, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, day, target_id) DO NOTHING`

/**
 * Remembers which footmarks this connection already wrote, so that a list shown again (the same page
 * reloaded, the same members in another list) costs no write. Another process writing the same rows
 * is harmless: the insert ignores a row that is there.
 */
export class FootmarkLog {
  // per day, per user, the members shown: numbers, so that a page costs no key strings
  private day = ''
  private written = new Map<number, Set<number>>()
  private size = 0

  constructor(private readonly capacity = 200_000) {}

  /** The inserts still needed for these members shown to the user on `day` (Beijing), and how to mark them done. */
  pending(userId: number, targetIds: number[], day: string, now: number): { steps: Step[]; done: () => void } {
    const seen = day === this.day ? this.written.get(userId) : undefined
    const fresh: number[] = []
    const steps: Step[] = []
    for (const id of targetIds) {
      if (seen?.has(id) || fresh.includes(id)) continue
      fresh.push(id)
      steps.push(run(FOOTMARK_SQL, userId, day, id, now))
    }
    return {
      steps,
      done: () => {
        // forgetting everything now and then only costs a few repeated, ignored inserts
        if (day !== this.day || this.size + fresh.length > this.capacity) {
          this.day = day
          this.written = new Map()
          this.size = 0
        }
        let set = this.written.get(userId)
        if (!set) {
          set = new Set()
          this.written.set(userId, set)
        }
        for (const id of fresh) set.add(id)
        this.size += fresh.length
      },
    }
  }
}
