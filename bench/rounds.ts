// On a machine shared with other work one load window can be tens of percent off the next, so no
// comparison here rests on one window. The things compared take turns (a, b, a, b, ...) for
// BENCH_ROUNDS rounds (three at the least), each round's figures are set against the same round's, and
// a verdict or goal is decided only when every round falls on the same side of its line.
import type { LoadResult } from './lib'

export const ROUNDS = Math.max(3, Math.floor(Number(process.env.BENCH_ROUNDS ?? 3)) || 3)

/** Each run once per round, in turn; `figures[k][r]` is run k's figure in round r. */
export async function alternate<T extends unknown[]>(
  runs: [...{ [K in keyof T]: (round: number) => Promise<T[K]> }],
  rounds = ROUNDS,
): Promise<{ [K in keyof T]: T[K][] }> {
  const figures = runs.map(() => [] as unknown[])
  for (let r = 0; r < rounds; r++) for (let k = 0; k < runs.length; k++) figures[k].push(await runs[k](r))
  return figures as { [K in keyof T]: T[K][] }
}

export type Spread = { median: number; min: number; max: number; rounds: number[] }

export function spread(rounds: number[]): Spread {
  const sorted = [...rounds].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1], rounds }
}

/** `a` over `b`, round by round. */
export const ratios = (a: number[], b: number[]) => spread(a.map((x, r) => x / b[r]))

/** What `on` gains over `off` round by round, for a figure where more is better or one where less is. */
export const gains = (on: number[], off: number[], better: 'more' | 'less' = 'more') =>
  spread(on.map((x, r) => (better === 'more' ? x / off[r] : off[r] / x) - 1))

type Side = 'above' | 'below' | 'undecided'

function side(s: Spread, line: number, strict: boolean): Side {
  if (strict ? s.min > line : s.min >= line) return 'above'
  if (strict ? s.max <= line : s.max < line) return 'below'
  return 'undecided'
}

/**
 * A speed switch keeps its place when one of its gains clears the line in every round, and goes when
 * none of them reaches it in any round.
 */
export function keepOrGo(gainsOf: Spread[], line: number): 'keeps its place' | 'goes' | 'undecided' {
  const sides = gainsOf.map((s) => side(s, line, false))
  if (sides.includes('above')) return 'keeps its place'
  return sides.every((s) => s === 'below') ? 'goes' : 'undecided'
}

export type Goal = 'met' | 'NOT met' | 'undecided'

/** A goal on a figure's rounds: met only when every round meets it, NOT met when none does. */
export function goal(s: Spread, want: 'at least' | 'under' | 'at most', line: number): Goal {
  const at = side(s, line, want === 'at most')
  if (at === 'undecided') return at
  return (at === 'above') === (want === 'at least') ? 'met' : 'NOT met'
}

/** One goal over several figures: met when each meets it, NOT met as soon as one does not. */
export const everyGoal = (goals: Goal[]): Goal =>
  goals.includes('NOT met') ? 'NOT met' : goals.every((g) => g === 'met') ? 'met' : 'undecided'

export const signedPercent = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)}%`
export const percent = (x: number) => `${(x * 100).toFixed(1)}%`

/** The median with the lowest and highest round beside it. */
export const spreadText = (s: Spread, format: (x: number) => string = (x) => x.toFixed(0)) =>
  `${format(s.median)} (${format(s.min)} … ${format(s.max)})`

/** One figure of each round's results, as its median and spread. */
export const figureText = <T>(rounds: T[], pick: (r: T) => number, digits = 0) =>
  spreadText(spread(rounds.map(pick)), (x) => x.toFixed(digits))

/** One line of a load's rounds: median requests per second and p99 with their spread; against a baseline's rounds, its share of them. */
export function row(name: string, runs: LoadResult[], baseline?: LoadResult[], baselineName = 'bare') {
  const rps = spreadText(spread(runs.map((r) => r.rps)))
  const p50 = spread(runs.map((r) => r.p50)).median
  const p99 = spreadText(spread(runs.map((r) => r.p99)))
  const errors = runs.reduce((n, r) => n + r.errors + r.non2xx, 0)
  const share = baseline ? `  ${spreadText(shareOf(runs, baseline), percent)} of ${baselineName}` : ''
  console.log(`  ${name.padEnd(34)} ${rps.padStart(22)} req/s  p50 ${p50} ms  p99 ${p99} ms  errors ${errors}${share}`)
}

/** Requests per second of `runs` as a share of `baseline`'s, round by round. */
export const shareOf = (runs: LoadResult[], baseline: LoadResult[]) =>
  ratios(
    runs.map((r) => r.rps),
    baseline.map((r) => r.rps),
  )

export const roundsNote = (seconds: number) => `${ROUNDS} alternating rounds of ${seconds} s, median (lowest … highest round)`
