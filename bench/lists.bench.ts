// The three home lists (Indextuijian: recommend, filter with several fields, in-city; page 1, signed in)
// over 100,000 members in a fresh SQLite file, against the bare route of the same server; then each list
// at a fixed 1,000 requests per second for its p99. The server runs as configured (LIST_THREADS: the
// list threads, 2 unless set).
import { randomBytes } from 'node:crypto'
import { attestation, DEFAULT_SIGN_NAME, endpoints } from '@tovara/contract'
import { expectOk, type LoadResult, load, row, startBenchServer } from './lib'

const MEMBERS = 100_000
const FIXED_RATE = 1000

const LISTS: [string, Record<string, unknown>][] = [
  ['recommend', { page: 1, pagesize: 10, type: 1 }],
  [
    'filter (age, height, education, active first)',
    {
      page: 1,
      pagesize: 10,
      type: 1,
      city: '',
      city_type: 1,
      education: '本科',
      first_to_active: 1,
      low_age: 22,
      high_age: 35,
      low_height: 158,
      high_height: 175,
    },
  ],
  ['in-city', { page: 1, pagesize: 10, type: 2 }],
]

export default async function run() {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer({ BENCH_MEMBERS: String(MEMBERS), BENCH_TOKEN: token }, 'bench/lists-server.ts')
  try {
    const url = `${server.url}/api/${endpoints.Indextuijian.path}`
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    // A fresh signature per request would measure the client; each body is signed just before its run.
    const signed = (record: Record<string, unknown>) => JSON.stringify({ ...record, ...attestation(record, signName) })

    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const bare = await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}' })
    // A small signed-in call whose handler still goes through the query builder, for comparison.
    const checkUrl = `${server.url}/api/${endpoints.checkLogin.path}`
    const checkBody = signed({})
    await expectOk(checkUrl, checkBody, { token })
    const signedIn = await load({ url: checkUrl, method: 'POST', headers, body: checkBody })
    const results: [string, LoadResult, LoadResult][] = []
    for (const [name, record] of LISTS) {
      const body = signed(record)
      await expectOk(url, body, { token })
      await load({ url, method: 'POST', headers, body, duration: 2 })
      const full = await load({ url, method: 'POST', headers, body })
      const fixed = await load({ url, method: 'POST', headers, body: signed(record), connections: 20, overallRate: FIXED_RATE })
      results.push([name, full, fixed])
    }

    const threads = process.env.LIST_THREADS ?? '2'
    console.log(
      `Home lists (Indextuijian page 1, signed in) over ${MEMBERS.toLocaleString('en')} members vs bare route, 10 s each, 50 connections, LIST_THREADS=${threads}`,
    )
    row('bare route', bare)
    row('checkLogin (signed, query builder)', signedIn, bare)
    for (const [name, full] of results) row(name, full, bare)
    console.log(`  at a fixed ${FIXED_RATE} req/s (20 connections):`)
    for (const [name, , fixed] of results) row(`${name} @${FIXED_RATE}/s`, fixed)
    const ratioMet = results.every(([, full]) => full.rps / bare.rps >= 0.35)
    const p99Met = results.every(([, , fixed]) => fixed.p99 < 20)
    console.log(`  goal: each list at least 35% of the bare route -> ${ratioMet ? 'met' : 'NOT met'}`)
    console.log(`  goal: p99 under 20 ms at ${FIXED_RATE} req/s -> ${p99Met ? 'met' : 'NOT met'}`)
  } finally {
    await server.stop()
  }
}
