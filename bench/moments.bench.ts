// The recommend moments feed (dynamiclist type 1, page 1, signed in: walk, ranking, blocks, likes,
// pictures, the record) over 200,000 moments by 100,000 members in a fresh SQLite file, against the
// bare route of the same server; then at a fixed 1,000 requests per second for its p99. Run as
// configured (pages on the list threads) and again with LIST_THREADS=0 on the same file, to weigh
// the threads.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attestation, DEFAULT_SIGN_NAME, endpoints } from '@tovara/contract'
import { expectOk, type LoadResult, load, row, startBenchServer } from './lib'

const MEMBERS = 100_000
const MOMENTS = 200_000
const FIXED_RATE = 1000
const GOAL_P99_MS = 20

type Run = { bare: LoadResult; full: LoadResult; fixed: LoadResult }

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
    const signed = () => JSON.stringify({ ...record, ...attestation(record, signName) })

    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const bare = await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}' })
    const body = signed()
    await expectOk(url, body, { token })
    await load({ url, method: 'POST', headers, body, duration: 2 })
    const full = await load({ url, method: 'POST', headers, body })
    const fixed = await load({ url, method: 'POST', headers, body: signed(), connections: 20, overallRate: FIXED_RATE })
    return { bare, full, fixed }
  } finally {
    await server.stop()
  }
}

export default async function run() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-bench-moments-'))
  try {
    const on = await measure(dataDir, {})
    const off = await measure(dataDir, { LIST_THREADS: '0' })
    console.log(
      `Moments feed (dynamiclist type 1, page 1, signed in) over ${MOMENTS.toLocaleString('en')} moments by ${MEMBERS.toLocaleString('en')} members vs bare route, 10 s each, 50 connections`,
    )
    for (const [name, r] of [
      ['list threads on', on],
      ['list threads off', off],
    ] as const) {
      row(`bare route (${name})`, r.bare)
      row(`dynamiclist recommend (${name})`, r.full, r.bare)
      row(`dynamiclist recommend @${FIXED_RATE}/s, 20 connections (${name})`, r.fixed)
    }
    console.log(
      `  list threads: ${((on.full.rps / off.full.rps - 1) * 100).toFixed(1)}% req/s, p99 at ${FIXED_RATE}/s ${on.fixed.p99} ms vs ${off.fixed.p99} ms`,
    )
    console.log(`  goal: p99 under ${GOAL_P99_MS} ms at ${FIXED_RATE} req/s -> ${on.fixed.p99 < GOAL_P99_MS ? 'met' : 'NOT met'}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
