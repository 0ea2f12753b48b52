// Simple signed-in reads (checkLogin, MyInfo, Personal, OtherInfo) through the whole pipeline, each
// against the bare route of the same server, over a small SQLite world. On a machine shared with other
// work the load drifts, so each read takes turns with the bare route (ROUNDS rounds of ROUND_S seconds
// each) and its figure is the median of its rounds' ratios.
// The reads run at the end of the event-loop turn, where a turn's answers go out together; that alone
// makes any route faster under load. So each read is also set beside a bare route that answers at the
// turn's end, to show what is left of the pipeline's cost on equal terms.
import { randomBytes } from 'node:crypto'
import { attestation, DEFAULT_SIGN_NAME, type EndpointName, endpoints } from '@tovara/contract'
import { expectOk, type LoadResult, load, percent, row, rowText, startBenchServer } from './lib'

const READS: [EndpointName, Record<string, unknown>][] = [
  ['checkLogin', {}],
  ['MyInfo', {}],
  ['Personal', {}],
  ['OtherInfo', { uid: 2 }],
]

const ROUNDS = 3
const ROUND_S = 3

/** The middle result by requests per second (ratios: the middle ratio). */
function median<T extends LoadResult | number>(values: T[]): T {
  const key = (v: T) => (typeof v === 'number' ? v : v.rps)
  return [...values].sort((a, b) => key(a) - key(b))[Math.floor(values.length / 2)]
}

export default async function run() {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer({ BENCH_MEMBERS: '1000', BENCH_TOKEN: token }, 'bench/lists-server.ts')
  try {
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    const signed = (record: Record<string, unknown>) => JSON.stringify({ ...record, ...attestation(record, signName) })
    const bareRun = (route: string) => load({ url: `${server.url}${route}`, method: 'POST', headers, body: '{}', duration: ROUND_S })
    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const bares: LoadResult[] = []
    const turnBares: LoadResult[] = []
    const results: [string, LoadResult, number, number][] = []
    for (const [name, record] of READS) {
      const url = `${server.url}/api/${endpoints[name].path}`
      const body = signed(record)
      await expectOk(url, body, { token })
      await load({ url, method: 'POST', headers, body, duration: 1 })
      const rounds: [LoadResult, LoadResult, LoadResult][] = []
      for (let i = 0; i < ROUNDS; i++)
        rounds.push([
          await bareRun('/bare'),
          await bareRun('/bare-turn'),
          await load({ url, method: 'POST', headers, body, duration: ROUND_S }),
        ])
      bares.push(...rounds.map(([b]) => b))
      turnBares.push(...rounds.map(([, t]) => t))
      results.push([
        name,
        median(rounds.map(([, , r]) => r)),
        median(rounds.map(([b, , r]) => r.rps / b.rps)),
        median(rounds.map(([, t, r]) => r.rps / t.rps)),
      ])
    }
    console.log(`Signed-in reads vs bare route, ${ROUNDS} alternating rounds of ${ROUND_S} s each, 50 connections`)
    row('bare route (median of its rounds)', median(bares))
    row('bare route at the turn’s end', median(turnBares))
    for (const [name, r, ratio, turnRatio] of results)
      console.log(`${rowText(name, r)}  ${percent(ratio)} of bare, ${percent(turnRatio)} of bare at the turn’s end`)
    const met = results.every(([, , ratio]) => ratio >= 0.5)
    console.log(`  goal: each read at least 50% of the bare route -> ${met ? 'met' : 'NOT met'}`)
  } finally {
    await server.stop()
  }
}
