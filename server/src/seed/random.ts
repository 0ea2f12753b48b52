/** A small seeded generator (mulberry32): the same seed gives the same demo world on every run. */
export type Random = {
  /** in [0, 1) */
  next(): number
  /**
   * Both ends are included: int(1, 2) gives 1 or 2.
   */
  int(min: number, max: number): number
  pick<T>(list: readonly T[]): T
  /** a pick where each entry has its weight */
  weighted<T>(list: readonly (readonly [T, number])[]): T
  chance(p: number): boolean
  /**
   * Reorders the given array itself and returns it, so pass a copy to keep the original.
   */
  shuffle<T>(list: T[]): T[]
  hex(length: number): string
}

export function random(seed: number): Random {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  return {
    next,
    int,
    pick: (list) => list[Math.floor(next() * list.length)],
    weighted(list) {
      const total = list.reduce((sum, [, w]) => sum + w, 0)
      // With weights 40, 15 and 20, a draw of 0.6 gives r = 45; taking off 40 leaves 5, taking off
      // 15 goes negative, so the second entry wins.
      let r = next() * total
      for (const [value, w] of list) {
        r -= w
        if (r < 0) return value
      }
      // Reached only if rounding leaves r at zero or above.
      return list[list.length - 1][0]
    },
    chance: (p) => next() < p,
    shuffle(list) {
      for (let i = list.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[list[i], list[j]] = [list[j], list[i]]
      }
      return list
    },
    hex: (length) => Array.from({ length }, () => Math.floor(next() * 16).toString(16)).join(''),
  }
}
