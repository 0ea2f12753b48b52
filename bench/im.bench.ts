// The IM service on one process, stored as in production (SQLite file, WAL): the most messages per second
// that 1,000 chatting clients get stored and acknowledged, delivery latency at a fixed 5,000 per second, and
// what an idle connection costs at 10,000 clients next to a bare `ws` echo server.
import { execFileSync } from 'node:child_process'
import { type Gen, measureChat, startGenerators, UNLIMITED_IM, wsUrl } from './im-gens'
import { type BenchServer, startBenchServer } from './lib'

const GENERATORS = 4
const CHAT_CLIENTS = 1000
const IDLE_CLIENTS = 10_000
const FIXED_RATE = 5000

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

export default async function run() {
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim())
  if (limit < IDLE_CLIENTS + 2000) {
    console.log(`  open-file limit ${limit} is too low for ${IDLE_CLIENTS} sockets: run under \`ulimit -n 65536\``)
    return
  }
  const gens = await startGenerators(GENERATORS)
  // The flood guard (20 frames/s per connection) is lifted here: the run measures what the process can store.
  // No home list threads: loading their code while the RSS is read would be counted as the sockets' cost.
  const im = await startBenchServer(
    {
      BENCH_USERS: String(IDLE_CLIENTS),
      // this run is about one process on its SQLite file, whatever the shell's settings
      DATABASE_URL: '',
      REDIS_URL: '',
      ...UNLIMITED_IM,
      LIST_THREADS: '0',
    },
    'bench/im-bench-server.ts',
  )
  const echo = await startBenchServer({}, 'bench/ws-echo-server.ts')
  try {
    const echoCost = await idleCost(echo, gens, 'echo')
    const imCost = await idleCost(im, gens, 'im')

    const chat = await measureChat(gens, [wsUrl(im)], CHAT_CLIENTS, FIXED_RATE)
    const { perSecond, maxErrors, fixedErrors, sent } = chat

    // an RSS that shrank while the sockets opened says nothing about them
    const memoryVerdict = imCost <= 0 || echoCost <= 0 ? 'NOT measured (RSS shrank)' : imCost <= 1.5 * echoCost ? 'met' : 'NOT met'
    console.log(`IM service, one process, SQLite file; ${GENERATORS} load generator processes`)
    console.log(
      `  max stored + acknowledged      ${perSecond.toFixed(0).padStart(8)} msg/s  (${CHAT_CLIENTS} clients, 8 in flight each, errors ${maxErrors})`,
    )
    console.log(
      `  delivery at ${FIXED_RATE}/s            p50 ${chat.p50.toFixed(2)} ms  p99 ${chat.p99.toFixed(2)} ms  (${chat.delivered} of ${sent} delivered, errors ${fixedErrors})`,
    )
    console.log(
      `  idle connection, IM            ${(imCost / 1024).toFixed(1).padStart(8)} KiB  (${IDLE_CLIENTS} authenticated clients, RSS delta)`,
    )
    console.log(`  idle connection, bare ws echo  ${(echoCost / 1024).toFixed(1).padStart(8)} KiB  -> ${(imCost / echoCost).toFixed(2)}x`)
    console.log(
      `  goals: >= 20000 msg/s ${perSecond >= 20_000 ? 'met' : 'NOT met'}; p99 < 10 ms ${chat.p99 < 10 ? 'met' : 'NOT met'}; <= 1.5x memory ${memoryVerdict}`,
    )
  } finally {
    for (const g of gens) g.proc.kill()
    await Promise.all([im.stop(), echo.stop()])
  }
}
