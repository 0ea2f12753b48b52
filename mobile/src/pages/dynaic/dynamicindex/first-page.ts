/**
 * The record the feed's recommend list asks for its first page with, and the picture that page puts
 * on screen first. They live apart from the feed itself so that the start can send the request while
 * the feed's code is still on its way.
 */
import type { MomentRecord } from '@tovara/contract/schemas'
import type { PictureSource } from '@/platform/media'

export const PAGE_SIZE = 10

/** The recommend list's first page: the list the feed opens on. */
export const FEED_FIRST_PAGE = { page: 1, pagesize: PAGE_SIZE, type: 1 } as const

/** Cards that can show on the first screen: the first one nearly fills it. */
const FIRST_SCREEN_CARDS = 2

/** The covers of the first screen's cards (the feed's largest paint), in the form the cards draw them. */
export const firstScreenCovers = (moments: readonly Pick<MomentRecord, 'cover_url'>[]): PictureSource[] =>
  moments
    .slice(0, FIRST_SCREEN_CARDS)
    .filter((m) => !!m.cover_url)
    .map((m) => ({ src: m.cover_url }))
