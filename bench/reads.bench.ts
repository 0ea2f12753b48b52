// Simple signed-in reads (checkLogin, MyInfo, Personal, OtherInfo) through the whole pipeline, each
// against the bare route of the same server, over a small SQLite world. On a machine shared with other
// work the load drifts, so each read takes turns with the bare route (ROUNDS rounds of ROUND_S seconds
// each) and its figure is the median of its rounds' ratios.
import { randomBytes } from 'node:crypto'
import { attestation, DEFAULT_SIGN_NAME, type EndpointName, endpoints } from '@tovara/contract'
import { expectOk, type LoadResult, load, row, startBenchServer } from './lib'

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
    const bareRun = () => load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: ROUND_S })
    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const bares: LoadResult[] = []
    const results: [string, LoadResult, number][] = []
    for (const [name, record] of READS) {
      const url = `${server.url}/api/${endpoints[name].path}`
      const body = signed(record)
      await expectOk(url, body, { token })
      await load({ url, method: 'POST', headers, body, duration: 1 })
      const rounds: [LoadResult, LoadResult][] = []
      for (let i = 0; i < ROUNDS; i++) rounds.push([await bareRun(), await load({ url, method: 'POST', headers, body, duration: ROUND_S })])
      bares.push(...rounds.map(([b]) => b))
      const ratios = rounds.map(([b, r]) => r.rps / b.rps)
      results.push([name, median(rounds.map(([, r]) => r)), median(ratios)])
    }
    console.log(`Signed-in reads vs bare route, ${ROUNDS} alternating rounds of ${ROUND_S} s each, 50 connections`)
    row('bare route (median of its rounds)', median(bares))
    for (const [name, r, ratio] of results) row(name, r, undefined, ratio)
    const met = results.every(([, , ratio]) => ratio >= 0.5)
    console.log(`  goal: each read at least 50% of the bare route -> ${met ? 'met' : 'NOT met'}`)
  } finally {
    await server.stop()
  }
}
