// Each piece of speed machinery, on and off in the same run: the list threads and the card cache over
// the three home lists (100,000 members, one SQLite file shared by the runs), the reads at the turn's
// end over the simple signed-in reads, and the checkpoint thread under IM load. A piece whose best gain
// stays under 15% has no place in the server.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { attestation, DEFAULT_SIGN_NAME, type EndpointName, endpoints } from '@tovara/contract'
import { type Gen, measureChat, startGenerators, UNLIMITED_IM, wsUrl } from './im-gens'
import { expectOk, type LoadResult, load, row, startBenchServer } from './lib'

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

const gainOf = (on: number, off: number) => on / off - 1
const verdict = (gain: number) => `${gain >= 0 ? '+' : ''}${(gain * 100).toFixed(1)}% -> ${gain >= KEEP_GAIN ? 'keeps its place' : 'goes'}`

type Ask = [EndpointName, Record<string, unknown>]
type Run = { members: number; asks: Ask[]; warmS: number; seconds: number; dataDir?: string }

/** One lists server with the given settings, each ask loaded in turn. */
async function serverRun({ members, asks, warmS, seconds, dataDir }: Run, env: Record<string, string>): Promise<LoadResult[]> {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer({ BENCH_MEMBERS: String(members), BENCH_TOKEN: token, ...env }, 'bench/lists-server.ts', dataDir)
  try {
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    const out: LoadResult[] = []
    for (const [name, record] of asks) {
      const url = `${server.url}/api/${endpoints[name].path}`
      const body = JSON.stringify({ ...record, ...attestation(record, signName) })
      await expectOk(url, body, { token })
      await load({ url, method: 'POST', headers, body, duration: warmS })
      out.push(await load({ url, method: 'POST', headers, body, duration: seconds }))
    }
    return out
  } finally {
    await server.stop()
  }
}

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
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-bench-machinery-'))
  try {
    const lists: Run = { members: MEMBERS, asks: LISTS.map(([, record]) => ['Indextuijian', record]), warmS: 2, seconds: 6, dataDir }
    const on = await serverRun(lists, {})
    const offs: LoadResult[][] = []
    for (const setting of LIST_MACHINERY) offs.push(await serverRun(lists, setting.off))
    console.log(
      `Home lists over ${MEMBERS.toLocaleString('en')} members, each piece on (as configured) and off, 6 s per list, 50 connections`,
    )
    for (let l = 0; l < LISTS.length; l++) row(`${LISTS[l][0]}, all on`, on[l])
    LIST_MACHINERY.forEach((setting, k) => {
      for (let l = 0; l < LISTS.length; l++) row(`${LISTS[l][0]}, ${setting.name} off`, offs[k][l])
      const best = Math.max(...LISTS.map((_, l) => gainOf(on[l].rps, offs[k][l].rps)))
      console.log(`  ${setting.name}: best gain ${verdict(best)}`)
    })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  // the simple reads on a small world
  const reads: Run = { members: 1000, asks: READS, warmS: 1, seconds: 4 }
  const readsOn = await serverRun(reads, {})
  const readsOff = await serverRun(reads, { TURN_READS: '0' })
  console.log('Simple signed-in reads, reads at the turn’s end on and off, 4 s per read, 50 connections')
  READS.forEach(([name], k) => {
    row(`${name}, turn reads on`, readsOn[k])
    row(`${name}, turn reads off`, readsOff[k])
  })
  const bestRead = Math.max(...READS.map((_, k) => gainOf(readsOn[k].rps, readsOff[k].rps)))
  console.log(`  turn reads: best gain ${verdict(bestRead)}`)

  const gens = await startGenerators(4)
  try {
    const on = await imRun(gens, {})
    const off = await imRun(gens, { CHECKPOINT_THREAD: '0' })
    console.log(`IM on SQLite, checkpoint thread on and off (${CHAT_CLIENTS} clients)`)
    for (const [name, r] of [
      ['checkpoint thread on', on],
      ['checkpoint thread off', off],
    ] as const)
      console.log(
        `  ${name.padEnd(24)} ${r.perSecond.toFixed(0).padStart(8)} msg/s  delivery at ${IM_FIXED_RATE}/s p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`,
      )
    // its purpose is the event loop's: a checkpoint's flush on the loop stalls every socket behind it
    const gain = Math.max(gainOf(on.perSecond, off.perSecond), gainOf(off.p50, on.p50), gainOf(off.p99, on.p99))
    console.log(`  checkpoint thread: best gain (throughput, p50 or p99 delivery) ${verdict(gain)}`)
  } finally {
    for (const g of gens) g.proc.kill()
  }
}
