import type { OverlayProps } from 'vant'

/**
 * For a Vant popup that closes on a tap outside it: Vant makes its overlay a button, and a button
 * needs a name a screen reader can say. (Vant's type for the overlay's props has no attributes,
 * though it hands every one on to the overlay's element.)
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
