// The IM service on one process, stored as in production (SQLite file, WAL): the most messages per second
// that 1,000 chatting clients get stored and acknowledged, delivery latency at a fixed 5,000 per second, and
// what an idle connection costs at 10,000 clients next to a bare `ws` echo server.
import { type ChildProcess, execFileSync, fork } from 'node:child_process'
import path from 'node:path'
import type { LoadCommand } from './im-load'
import { type BenchServer, startBenchServer } from './lib'

const GENERATORS = 4
const CHAT_CLIENTS = 1000
const IDLE_CLIENTS = 10_000
const FIXED_RATE = 5000

export type Gen = { proc: ChildProcess; ask(cmd: LoadCommand): Promise<any> }

export function startGenerator(): Promise<Gen> {
  const proc = fork(path.join(import.meta.dirname, 'im-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const waiting: ((m: any) => void)[] = []
  proc.on('message', (m: any) => {
    if (m?.ready) return
    waiting.shift()?.(m)
  })
  const ask = (cmd: LoadCommand) =>
    new Promise<any>((resolve, reject) => {
      waiting.push((m) => (m?.error ? reject(new Error(m.error)) : resolve(m)))
      proc.send(cmd)
    })
  return new Promise((resolve) => proc.once('message', () => resolve({ proc, ask })))
}

export const wsUrl = (server: BenchServer) => `${server.url.replace('http', 'ws')}/im`
const rss = async (server: BenchServer) => ((await (await fetch(`${server.url}/bench/mem`)).json()) as { rss: number }).rss

async function idleCost(server: BenchServer, gens: Gen[], kind: 'im' | 'echo'): Promise<number> {
  await new Promise((r) => setTimeout(r, 300))
  const before = await rss(server)
  const each = IDLE_CLIENTS / gens.length
  await Promise.all(gens.map((g, k) => g.ask({ cmd: 'open', url: wsUrl(server), kind, from: k * each, count: each })))
  await new Promise((r) => setTimeout(r, 1000))
  const after = await rss(server)
  await Promise.all(gens.map((g) => g.ask({ cmd: 'closeAll' })))
  return (after - before) / IDLE_CLIENTS
}

export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN

export default async function run() {
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim())
  if (limit < IDLE_CLIENTS + 2000) {
    console.log(`  open-file limit ${limit} is too low for ${IDLE_CLIENTS} sockets: run under \`ulimit -n 65536\``)
    return
  }
  const gens = await Promise.all(Array.from({ length: GENERATORS }, startGenerator))
  // The flood guard (20 frames/s per connection) is lifted here: the run measures what the process can store.
  // No home list threads: loading their code while the RSS is read would be counted as the sockets' cost.
  const im = await startBenchServer(
    { BENCH_USERS: String(IDLE_CLIENTS), IM_FRAME_RATE: '1000000', IM_FRAME_BURST: '1000000', LIST_THREADS: '0' },
    'bench/im-bench-server.ts',
  )
  const echo = await startBenchServer({}, 'bench/ws-echo-server.ts')
  try {
    const echoCost = await idleCost(echo, gens, 'echo')
    const imCost = await idleCost(im, gens, 'im')

    const each = CHAT_CLIENTS / GENERATORS
    await Promise.all(gens.map((g, k) => g.ask({ cmd: 'open', url: wsUrl(im), kind: 'im', from: k * each, count: each })))
    await Promise.all(gens.map((g) => g.ask({ cmd: 'max', seconds: 1, window: 4 }))) // warm-up
    const max = await Promise.all(gens.map((g) => g.ask({ cmd: 'max', seconds: 5, window: 8 })))
    const perSecond = max.reduce((s, r) => s + r.acks, 0) / 5
    const maxErrors = max.reduce((s, r) => s + r.errors, 0)

    // The overload run leaves a long WAL behind; latency at a steady rate is measured once the
    // checkpoint thread has caught up, not in the tail of the overload.
    await new Promise((r) => setTimeout(r, 2000))
    const fixed = await Promise.all(gens.map((g) => g.ask({ cmd: 'rate', perSecond: FIXED_RATE / GENERATORS, seconds: 5 })))
    const lat = fixed.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b)
    const sent = fixed.reduce((s, r) => s + r.sent, 0)
    const fixedErrors = fixed.reduce((s, r) => s + r.errors, 0)

    // an RSS that shrank while the sockets opened says nothing about them
    const memoryVerdict = imCost <= 0 || echoCost <= 0 ? 'NOT measured (RSS shrank)' : imCost <= 1.5 * echoCost ? 'met' : 'NOT met'
    console.log(`IM service, one process, SQLite file; ${GENERATORS} load generator processes`)
    console.log(
      `  max stored + acknowledged      ${perSecond.toFixed(0).padStart(8)} msg/s  (${CHAT_CLIENTS} clients, 8 in flight each, errors ${maxErrors})`,
    )
    console.log(
      `  delivery at ${FIXED_RATE}/s            p50 ${pct(lat, 50).toFixed(2)} ms  p99 ${pct(lat, 99).toFixed(2)} ms  (${lat.length} of ${sent} delivered, errors ${fixedErrors})`,
    )
    console.log(
      `  idle connection, IM            ${(imCost / 1024).toFixed(1).padStart(8)} KiB  (${IDLE_CLIENTS} authenticated clients, RSS delta)`,
    )
    console.log(`  idle connection, bare ws echo  ${(echoCost / 1024).toFixed(1).padStart(8)} KiB  -> ${(imCost / echoCost).toFixed(2)}x`)
    console.log(
      `  goals: >= 20000 msg/s ${perSecond >= 20_000 ? 'met' : 'NOT met'}; p99 < 10 ms ${pct(lat, 99) < 10 ? 'met' : 'NOT met'}; <= 1.5x memory ${memoryVerdict}`,
    )
  } finally {
    for (const g of gens) g.proc.kill()
    await Promise.all([im.stop(), echo.stop()])
  }
}
