// Each piece of speed machinery, on and off in the same run: the list threads and the card cache over
// the three home lists (100,000 members, one SQLite file shared by the runs), the reads at the turn's
// end over the simple signed-in reads, and the checkpoint thread under IM load, each setting's server in
// turn for several rounds. A piece keeps its place when one of its gains is 15% or more in every round,
// and goes when none reaches 15% in any; rounds on both sides of the line leave it undecided.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attestation, DEFAULT_SIGN_NAME, type EndpointName, endpoints } from '@tovara/contract'
import { type ChatFigures, type Gen, measureChat, startGenerators, UNLIMITED_IM, wsUrl } from './im-gens'
import { expectOk, type LoadResult, listThreadsOf, load, startBenchServer } from './lib'
import { alternate, figureText, gains, keepOrGo, ROUNDS, roundsNote, row, type Spread, signedPercent, spreadText } from './rounds'

const MEMBERS = 100_000
const KEEP_GAIN = 0.15
const CHAT_CLIENTS = 1000
const IM_FIXED_RATE = 5000

const READS: [EndpointName, Record<string, unknown>][] = [
  ['checkLogin', {}],
  ['MyInfo', {}],
  ['OtherInfo', { uid: 2 }],
]

const LISTS: [string, Record<string, unknown>][] = [
  ['recommend', { page: 1, pagesize: 10, type: 1 }],
  ['filter', { page: 1, pagesize: 10, type: 1, city: '', city_type: 1, education: '本科', first_to_active: 1, low_age: 22, high_age: 35 }],
  ['in-city', { page: 1, pagesize: 10, type: 2 }],
]

type Setting = { name: string; off: Record<string, string> }
const LIST_MACHINERY: Setting[] = [
  { name: 'list threads', off: { LIST_THREADS: '0' } },
  { name: 'card cache', off: { CARD_CACHE_MS: '0' } },
]

const LIST_WARM_S = 1
const LIST_S = 5
const READ_S = 4

const gainsText = (names: string[], gainsOf: Spread[]) =>
  names.map((name, k) => `${name} ${spreadText(gainsOf[k], signedPercent)}`).join(', ')

function verdict(piece: string, names: string[], gainsOf: Spread[]) {
  console.log(`  ${piece}: gains ${gainsText(names, gainsOf)} -> ${keepOrGo(gainsOf, KEEP_GAIN)}`)
}

type Ask = [EndpointName, Record<string, unknown>]
type Run = { members: number; asks: Ask[]; warmS: number; seconds: number; dataDir?: string }
type ServerRun = { threads: number; results: LoadResult[] }

/** One lists server with the given settings, each ask loaded in turn. */
async function serverRun({ members, asks, warmS, seconds, dataDir }: Run, env: Record<string, string>): Promise<ServerRun> {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer({ BENCH_MEMBERS: String(members), BENCH_TOKEN: token, ...env }, 'bench/lists-server.ts', dataDir)
  try {
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    const results: LoadResult[] = []
    for (const [name, record] of asks) {
      const url = `${server.url}/api/${endpoints[name].path}`
      const body = JSON.stringify({ ...record, ...attestation(record, signName) })
      await expectOk(url, body, { token })
      await load({ url, method: 'POST', headers, body, duration: warmS })
      results.push(await load({ url, method: 'POST', headers, body, duration: seconds }))
    }
    return { threads: await listThreadsOf(server), results }
  } finally {
    await server.stop()
  }
}

/** Rounds of each setting's servers in turn; `perAsk[setting][ask]` holds that ask's rounds. */
async function settingRounds(run: Run, settings: Record<string, string>[]) {
  const runs = await alternate(settings.map((env) => () => serverRun(run, env)))
  const perAsk = runs.map((rounds) => run.asks.map((_, a) => rounds.map((r) => r.results[a])))
  return { threads: runs[0][0].threads, perAsk }
}

const rpsOf = (runs: LoadResult[]) => runs.map((r) => r.rps)

async function imRun(gens: Gen[], env: Record<string, string>) {
  // one process on its SQLite file, whatever the shell's settings: the thread is SQLite's
  const im = await startBenchServer(
    { BENCH_USERS: String(CHAT_CLIENTS), DATABASE_URL: '', REDIS_URL: '', ...UNLIMITED_IM, LIST_THREADS: '0', ...env },
    'bench/im-bench-server.ts',
  )
  try {
    return await measureChat(gens, [wsUrl(im)], CHAT_CLIENTS, IM_FIXED_RATE)
  } finally {
    await im.stop()
  }
}

export default async function run() {
  console.log(
    `A piece keeps its place when one of its gains is ${signedPercent(KEEP_GAIN)} or more in every round, goes when none reaches it in any round, and is undecided otherwise`,
  )
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-bench-machinery-'))
  try {
    const lists: Run = {
      members: MEMBERS,
      asks: LISTS.map(([, record]) => ['Indextuijian', record]),
      warmS: LIST_WARM_S,
      seconds: LIST_S,
      dataDir,
    }
    const { threads, perAsk } = await settingRounds(lists, [{}, ...LIST_MACHINERY.map((setting) => setting.off)])
    const [on, ...offs] = perAsk
    console.log(
      `Home lists over ${MEMBERS.toLocaleString('en')} members, each piece on (as configured: ${threads} list threads) and off, a server each, ${roundsNote(LIST_S)}, 50 connections`,
    )
    for (const [l, [name]] of LISTS.entries()) row(`${name}, all on`, on[l])
    const names = LISTS.map(([name]) => name)
    LIST_MACHINERY.forEach((setting, k) => {
      for (const [l, [name]] of LISTS.entries()) row(`${name}, ${setting.name} off`, offs[k][l])
      verdict(
        setting.name,
        names,
        LISTS.map((_, l) => gains(rpsOf(on[l]), rpsOf(offs[k][l]))),
      )
    })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  // the simple reads on a small world
  const reads: Run = { members: 1000, asks: READS, warmS: 1, seconds: READ_S }
  const [readsOn, readsOff] = (await settingRounds(reads, [{}, { TURN_READS: '0' }])).perAsk
  console.log(`Simple signed-in reads, reads at the turn’s end on and off, a server each, ${roundsNote(READ_S)}, 50 connections`)
  READS.forEach(([name], k) => {
    row(`${name}, turn reads on`, readsOn[k])
    row(`${name}, turn reads off`, readsOff[k])
  })
  verdict(
    'turn reads',
    READS.map(([name]) => name),
    READS.map((_, k) => gains(rpsOf(readsOn[k]), rpsOf(readsOff[k]))),
  )

  const gens = await startGenerators(4)
  try {
    const [on, off] = await alternate([() => imRun(gens, {}), () => imRun(gens, { CHECKPOINT_THREAD: '0' })])
    console.log(
      `IM on SQLite, checkpoint thread on and off (${CHAT_CLIENTS} clients), a server each, ${ROUNDS} alternating rounds, median (lowest … highest round)`,
    )
    for (const [name, rounds] of [
      ['checkpoint thread on', on],
      ['checkpoint thread off', off],
    ] as const) {
      console.log(
        `  ${name.padEnd(24)} ${figureText(rounds, (f) => f.perSecond)} msg/s  delivery at ${IM_FIXED_RATE}/s p50 ${figureText(rounds, (f) => f.p50, 2)} ms  p99 ${figureText(rounds, (f) => f.p99, 2)} ms`,
      )
    }
    // its purpose is the event loop's: a checkpoint's flush on the loop stalls every socket behind it
    const of = (pick: (f: ChatFigures) => number) => [on.map(pick), off.map(pick)] as const
    verdict(
      'checkpoint thread',
      ['throughput', 'p50 delivery', 'p99 delivery'],
      [gains(...of((f) => f.perSecond)), gains(...of((f) => f.p50), 'less'), gains(...of((f) => f.p99), 'less')],
    )
  } finally {
    for (const g of gens) g.proc.kill()
  }
}
