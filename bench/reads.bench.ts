// Simple signed-in reads (checkLogin, MyInfo, Personal, OtherInfo) through the whole pipeline, each
// against the bare route of the same server, over a small SQLite world. On a machine shared with other
// work the load drifts, so each read takes turns with the bare route (BENCH_ROUNDS rounds of ROUND_S
// seconds each) and its share of it is taken round by round.
// The reads run at the end of the event-loop turn, where a turn's answers go out together; that alone
// makes any route faster under load. So each read is also set beside a bare route that answers at the
// turn's end, to show what is left of the pipeline's cost on equal terms.
import { randomBytes } from 'node:crypto'
import { attestation, DEFAULT_SIGN_NAME, type EndpointName, endpoints } from '@tovara/contract'
import { expectOk, type LoadResult, load, startBenchServer } from './lib'
import { alternate, everyGoal, goal, percent, roundsNote, row, shareOf, spreadText } from './rounds'

const READS: [EndpointName, Record<string, unknown>][] = [
  ['checkLogin', {}],
  ['MyInfo', {}],
  ['Personal', {}],
  ['OtherInfo', { uid: 2 }],
]

const ROUND_S = 3

export default async function run() {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer({ BENCH_MEMBERS: '1000', BENCH_TOKEN: token }, 'bench/lists-server.ts')
  try {
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    // signed as each load starts: a signature lasts minutes, the rounds may take longer
    const signed = (record: Record<string, unknown>) => JSON.stringify({ ...record, ...attestation(record, signName) })
    const bareRun = (route: string) => () => load({ url: `${server.url}${route}`, method: 'POST', headers, body: '{}', duration: ROUND_S })
    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const results: { name: string; bare: LoadResult[]; turnBare: LoadResult[]; read: LoadResult[] }[] = []
    for (const [name, record] of READS) {
      const url = `${server.url}/api/${endpoints[name].path}`
      await expectOk(url, signed(record), { token })
      await load({ url, method: 'POST', headers, body: signed(record), duration: 1 })
      const [bare, turnBare, read] = await alternate([
        bareRun('/bare'),
        bareRun('/bare-turn'),
        () => load({ url, method: 'POST', headers, body: signed(record), duration: ROUND_S }),
      ])
      results.push({ name, bare, turnBare, read })
    }
    console.log(`Signed-in reads vs bare route, each read taking turns with both bare routes, ${roundsNote(ROUND_S)}, 50 connections`)
    row(
      'bare route (all its rounds)',
      results.flatMap((r) => r.bare),
    )
    row(
      'bare route at the turn’s end',
      results.flatMap((r) => r.turnBare),
    )
    for (const { name, bare, turnBare, read } of results) {
      row(name, read, bare)
      console.log(`    ${name}: ${spreadText(shareOf(read, turnBare), percent)} of the bare route at the turn’s end`)
    }
    const met = everyGoal(results.map(({ read, bare }) => goal(shareOf(read, bare), 'at least', 0.5)))
    console.log(`  goal: each read at least 50% of the bare route in every round -> ${met}`)
  } finally {
    await server.stop()
  }
}
