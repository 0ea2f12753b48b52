// The three home lists (Indextuijian: recommend, filter with several fields, in-city; page 1, signed in)
// over 100,000 members in a fresh SQLite file, against the bare route of the same server; then each list
// at a fixed 1,000 requests per second for its p99, all in alternating rounds. The server runs as
// configured (LIST_THREADS: the list threads, one per four cores from one to four unless set); the
// count printed is the one the server reports.
import { randomBytes } from 'node:crypto'
import { attestation, DEFAULT_SIGN_NAME, endpoints } from '@tovara/contract'
import { expectOk, listThreadsOf, load, startBenchServer } from './lib'
import { alternate, everyGoal, goal, roundsNote, row, shareOf, spread } from './rounds'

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

const ROUND_S = 4
const FIXED_S = 5

export default async function run() {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer({ BENCH_MEMBERS: String(MEMBERS), BENCH_TOKEN: token }, 'bench/lists-server.ts')
  try {
    const url = `${server.url}/api/${endpoints.Indextuijian.path}`
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    // A fresh signature per request would measure the client; each load signs its body as it starts
    // (a signature lasts minutes, the rounds may take longer).
    const signed = (record: Record<string, unknown>) => JSON.stringify({ ...record, ...attestation(record, signName) })
    const bareUrl = `${server.url}/bare`
    const checkUrl = `${server.url}/api/${endpoints.checkLogin.path}`
    const full =
      (at: string, record: Record<string, unknown> | null, duration = ROUND_S) =>
      () =>
        load({ url: at, method: 'POST', headers, body: record ? signed(record) : '{}', duration })
    const fixed = (record: Record<string, unknown>) => () =>
      load({ url, method: 'POST', headers, body: signed(record), connections: 20, overallRate: FIXED_RATE, duration: FIXED_S })

    await expectOk(checkUrl, signed({}), { token })
    for (const [, record] of LISTS) await expectOk(url, signed(record), { token })
    for (const warm of [full(bareUrl, null, 2), full(checkUrl, {}, 2), ...LISTS.map(([, record]) => full(url, record, 2))]) await warm()

    // Each round: the bare route; checkLogin, a small signed-in call whose handler still goes through the
    // query builder, for comparison; then each list at full load and at the fixed rate.
    const [bare, signedIn, ...lists] = await alternate([
      full(bareUrl, null),
      full(checkUrl, {}),
      ...LISTS.flatMap(([, record]) => [full(url, record), fixed(record)]),
    ])
    const threads = await listThreadsOf(server)
    console.log(
      `Home lists (Indextuijian page 1, signed in) over ${MEMBERS.toLocaleString('en')} members vs bare route, ${roundsNote(ROUND_S)}, 50 connections, ${threads} list threads${process.env.LIST_THREADS === undefined ? ' (LIST_THREADS unset: one per four cores)' : ''}`,
    )
    row('bare route', bare)
    row('checkLogin (signed, query builder)', signedIn, bare)
    for (const [l, [name]] of LISTS.entries()) row(name, lists[2 * l], bare)
    console.log(`  at a fixed ${FIXED_RATE} req/s (20 connections, ${FIXED_S} s a round):`)
    for (const [l, [name]] of LISTS.entries()) row(`${name} @${FIXED_RATE}/s`, lists[2 * l + 1])
    const ratio = everyGoal(LISTS.map((_, l) => goal(shareOf(lists[2 * l], bare), 'at least', 0.35)))
    const p99 = everyGoal(LISTS.map((_, l) => goal(spread(lists[2 * l + 1].map((r) => r.p99)), 'under', 20)))
    console.log(`  goal: each list at least 35% of the bare route in every round -> ${ratio}`)
    console.log(`  goal: p99 under 20 ms at ${FIXED_RATE} req/s in every round -> ${p99}`)
  } finally {
    await server.stop()
  }
}
