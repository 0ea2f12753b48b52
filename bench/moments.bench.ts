// The recommend moments feed (dynamiclist type 1, page 1, signed in: walk, ranking, blocks, likes,
// pictures, the record) over 200,000 moments by 100,000 members in a fresh SQLite file, against the
// bare route of the same server; then at a fixed 1,000 requests per second for its p99.
import { randomBytes } from 'node:crypto'
import { attestation, DEFAULT_SIGN_NAME, endpoints } from '@tovara/contract'
import { expectOk, load, row, startBenchServer } from './lib'

const MEMBERS = 100_000
const MOMENTS = 200_000
const FIXED_RATE = 1000

export default async function run() {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer(
    { BENCH_MEMBERS: String(MEMBERS), BENCH_MOMENTS: String(MOMENTS), BENCH_TOKEN: token },
    'bench/lists-server.ts',
  )
  try {
    const url = `${server.url}/api/${endpoints.dynamiclist.path}`
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    const record = { page: 1, pagesize: 10, type: 1 }
    const signed = () => JSON.stringify({ ...record, ...attestation(record, signName) })

    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const bare = await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}' })
    const body = signed()
    await expectOk(url, body, { token })
    await load({ url, method: 'POST', headers, body, duration: 2 })
    const full = await load({ url, method: 'POST', headers, body })
    const fixed = await load({ url, method: 'POST', headers, body: signed(), connections: 20, overallRate: FIXED_RATE })

    console.log(
      `Moments feed (dynamiclist type 1, page 1, signed in) over ${MOMENTS.toLocaleString('en')} moments by ${MEMBERS.toLocaleString('en')} members vs bare route, 10 s each, 50 connections`,
    )
    row('bare route', bare)
    row('dynamiclist recommend', full, bare)
    row(`dynamiclist recommend @${FIXED_RATE}/s (20 connections)`, fixed)
    console.log(`  goal: p99 under 20 ms at ${FIXED_RATE} req/s -> ${fixed.p99 < 20 ? 'met' : 'NOT met'}`)
  } finally {
    await server.stop()
  }
}
