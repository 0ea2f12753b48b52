import path from 'node:path'

/**
 * Blurred portraits of our own, shipped with the server (drawn by scripts/placeholder-portraits.mjs from shapes,
 * never from a member's picture). A list the viewer may only count shows them in place of its members, by
 * position alone, so the pictures say nothing of who is there.
 */
export const PLACEHOLDER_DIR = path.join(import.meta.dirname, 'placeholders')
/** Where the server serves them, under PUBLIC_URL. */
export const PLACEHOLDER_PREFIX = '/placeholders/'
export const PLACEHOLDER_COUNT = 12

export const PLACEHOLDER_NAMES: readonly string[] = Array.from(
  { length: PLACEHOLDER_COUNT },
  (_, i) => `portrait-${String(i + 1).padStart(2, '0')}.jpg`,
)

/** The placeholder's address for the row at `position` (from 0) of a list. */
export const placeholderAt = (base: string, position: number): string =>
  `${base}${PLACEHOLDER_PREFIX}${PLACEHOLDER_NAMES[position % PLACEHOLDER_COUNT]}`
