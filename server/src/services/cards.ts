import { CARD_CACHE_MS } from '../config'
import { clockSummary, type SummaryRow, stableSummary } from './members'
import { beijingToday } from './users'

/**
 * Member cards as the lists show them, kept for a few seconds.
 *
 * The top of a list is the same for everyone of one gender and province, so the same few hundred
 * members are read again and again; reading their columns costs more than finding them in the index.
 * Who may be listed is never taken from here: the list statements decide it on every request, and a
 * page served again is read afresh. What may lag by up to CARD_CACHE_MS is what a card says (a new
 * avatar, a changed height), the same in every process.
 *
 * Each card keeps the JSON text of the fields that do not move with the clock; age, membership badges
 * and activity are written at answer time.
 */
export { CARD_CACHE_MS }

const CARD_CACHE_MAX = 20_000

/** `head` is the JSON of the stable fields without its closing brace. */
export type Card = { row: SummaryRow; head: string; publicUrl: string; until: number }

export class CardCache {
  private readonly cards = new Map<number, Card>()

  constructor(private readonly ttlMs = CARD_CACHE_MS) {}

  get(id: number, publicUrl: string, now: number): Card | undefined {
    const card = this.cards.get(id)
    if (!card) return undefined
    if (card.until > now && card.publicUrl === publicUrl) return card
    this.cards.delete(id)
    return undefined
  }

  put(row: SummaryRow, publicUrl: string, now: number): Card {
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
    const card = { row, head: JSON.stringify(stableSummary(row, publicUrl)).slice(0, -1), publicUrl, until: now + this.ttlMs }
    this.cards.set(id, card)
    return card
  }
}

/** A card's JSON at `now`: the same object toSummary gives. */
export function cardJson(card: Card, now: number, today = beijingToday(now)): string {
  return `${card.head},${JSON.stringify(clockSummary(card.row, now, today)).slice(1)}`
}

export function cardsJson(cards: Card[], now: number): string {
  const today = beijingToday(now)
  let out = '['
  for (let i = 0; i < cards.length; i++) out += (i ? ',' : '') + cardJson(cards[i], now, today)
  return `${out}]`
}
