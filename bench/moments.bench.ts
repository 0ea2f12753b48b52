// The recommend moments feed (dynamiclist type 1, page 1, signed in: walk, ranking, blocks, likes,
// pictures, the record) over 200,000 moments by 100,000 members in a fresh SQLite file, against the
// bare route of the same server; then at a fixed 1,000 requests per second for its p99. Run as
// configured (pages on the list threads) and with LIST_THREADS=0 on the same file, a server each in
// alternating rounds, to weigh the threads.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attestation, DEFAULT_SIGN_NAME, endpoints } from '@tovara/contract'
import { expectOk, type LoadResult, load, startBenchServer } from './lib'
import { alternate, gains, goal, ROUNDS, roundsNote, row, signedPercent, spread, spreadText } from './rounds'

const MEMBERS = 100_000
const MOMENTS = 200_000
const FIXED_RATE = 1000
const GOAL_P99_MS = 20
const ROUND_S = 4
const FIXED_S = 5

/**
 * The three loads of one round against one server, kept together so that `full` can be set against
 * the `bare` of its own round.
 */
type Run = { bare: LoadResult; full: LoadResult; fixed: LoadResult }

/**
 * `env` is spread last, so a caller's setting wins over the ones given here.
 */
async function measure(dataDir: string, env: Record<string, string>): Promise<Run> {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer(
    { BENCH_MEMBERS: String(MEMBERS), BENCH_MOMENTS: String(MOMENTS), BENCH_TOKEN: token, ...env },
    'bench/lists-server.ts',
    dataDir,
  )
  try {
    const url = `${server.url}/api/${endpoints.dynamiclist.path}`
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    const record = { page: 1, pagesize: 10, type: 1 }
    // Signs anew at each call, so the body of the fixed-rate load doesn't carry a signature that
    // has already aged through the warm-up and the full load.
    const signed = () => JSON.stringify({ ...record, ...attestation(record, signName) })

    // This result is dropped: it only warms the server up, as the 2 s load on the feed does
    // further down.
    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const bare = await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: ROUND_S })
    const body = signed()
    await expectOk(url, body, { token })
    await load({ url, method: 'POST', headers, body, duration: 2 })
    const full = await load({ url, method: 'POST', headers, body, duration: ROUND_S })
    // 1,000 requests a second over 20 connections is 50 a second on each, about 5,000 in the 5 s.
    const fixed = await load({ url, method: 'POST', headers, body: signed(), connections: 20, overallRate: FIXED_RATE, duration: FIXED_S })
    return { bare, full, fixed }
  } finally {
    // `alternate` awaits each run, so this stop comes before the next server starts on the same
    // `dataDir`.
    await server.stop()
  }
}

export default async function run() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-bench-moments-'))
  try {
    const [on, off] = await alternate([() => measure(dataDir, {}), () => measure(dataDir, { LIST_THREADS: '0' })])
    console.log(
      `Moments feed (dynamiclist type 1, page 1, signed in) over ${MOMENTS.toLocaleString('en')} moments by ${MEMBERS.toLocaleString('en')} members vs bare route, a server each, ${roundsNote(ROUND_S)}, 50 connections`,
    )
    for (const [name, runs] of [
      ['list threads on', on],
      ['list threads off', off],
    ] as const) {
      const bare = runs.map((r) => r.bare)
      row(`bare route (${name})`, bare)
      row(
        `dynamiclist recommend (${name})`,
        runs.map((r) => r.full),
        bare,
      )
      // No baseline here: the rate is capped, so a share of the bare route would show the cap and
      // not the speed.
      row(
        `dynamiclist recommend @${FIXED_RATE}/s, 20 connections, ${FIXED_S} s (${name})`,
        runs.map((r) => r.fixed),
      )
    }
    // Paired by round: 1,200 req/s on against 1,000 off in the same round gives 0.2, printed as
    // +20.0%.
    const rps = gains(
      on.map((r) => r.full.rps),
      off.map((r) => r.full.rps),
    )
    const p99 = (runs: Run[]) => spread(runs.map((r) => r.fixed.p99))
    console.log(
      `  list threads: ${spreadText(rps, signedPercent)} req/s over ${ROUNDS} rounds, p99 at ${FIXED_RATE}/s ${spreadText(p99(on))} ms vs ${spreadText(p99(off))} ms`,
    )
    // Only the runs with the threads on are judged. Rounds of 17, 18 and 19 ms are met; 18, 19 and
    // 20 are undecided, since 20 is not under the line.
    console.log(`  goal: p99 under ${GOAL_P99_MS} ms at ${FIXED_RATE} req/s in every round -> ${goal(p99(on), 'under', GOAL_P99_MS)}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
