import { CARD_CACHE_MS } from '../config'
import type { SummaryRow } from './members'

/**
 * Member cards as the lists show them, kept for a few seconds.
 *
 * The top of a list is the same for everyone of one gender and province, so the same few hundred
 * members are read again and again; reading their columns costs more than finding them in the index.
 * Who may be listed is never taken from here: the list statements decide it on every request, and a
 * page served again is read afresh. What may lag by up to CARD_CACHE_MS is what a card says (a new
 * avatar, a changed height), the same in every process. A card keeps the row as read: age,
 * membership badges and activity are worked out at answer time.
 */
export { CARD_CACHE_MS }

const CARD_CACHE_MAX = 20_000

export type Card = { row: SummaryRow; until: number }

export class CardCache {
  private readonly cards = new Map<number, Card>()

  constructor(private readonly ttlMs = CARD_CACHE_MS) {}

  get(id: number, now: number): Card | undefined {
    const card = this.cards.get(id)
    if (!card) return undefined
    if (card.until > now) return card
    this.cards.delete(id)
    return undefined
  }

  put(row: SummaryRow, now: number): Card {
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
