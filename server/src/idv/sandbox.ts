import type { IdvProvider } from './types'

/**
 * Development only: takes every well-formed name and number as matching, except the name "不匹配",
 * which stands for an authority that found the two do not belong together.
 */
export const SANDBOX_MISMATCH_NAME = '不匹配'

export function sandboxProvider(): IdvProvider {
  return {
    name: 'sandbox',
    async check(name) {
      return name === SANDBOX_MISMATCH_NAME ? 'mismatch' : 'match'
    },
  }
}
