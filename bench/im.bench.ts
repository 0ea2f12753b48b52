// The IM service on one process, stored as in production (SQLite file, WAL): the most messages per second
// that 1,000 chatting clients get stored and acknowledged, delivery latency at a fixed 5,000 per second, and
// what an idle connection costs at 10,000 clients next to a bare `ws` echo server.
import { execFileSync } from 'node:child_process'
import { type ChatFigures, type Gen, measureChat, startGenerators, UNLIMITED_IM, wsUrl } from './im-gens'
import { type BenchServer, startBenchServer } from './lib'
import { alternate, figureText, goal, ROUNDS, ratios, spread, spreadText } from './rounds'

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

// The flood guard (20 frames/s per connection) is lifted here: the run measures what the process can store.
// No home list threads: loading their code while the RSS is read would be counted as the sockets' cost.
const IM_ENV = {
  BENCH_USERS: String(IDLE_CLIENTS),
  // this run is about one process on its SQLite file, whatever the shell's settings
  DATABASE_URL: '',
  REDIS_URL: '',
  ...UNLIMITED_IM,
  LIST_THREADS: '0',
}

/** A fresh echo server's cost per idle connection. */
async function echoRound(gens: Gen[]) {
  const echo = await startBenchServer({}, 'bench/ws-echo-server.ts')
  try {
    return await idleCost(echo, gens, 'echo')
  } finally {
    await echo.stop()
  }
}

/** A fresh IM server's cost per idle connection, then its chat figures. */
async function imRound(gens: Gen[]) {
  const im = await startBenchServer(IM_ENV, 'bench/im-bench-server.ts')
  try {
    const cost = await idleCost(im, gens, 'im')
    return { cost, chat: await measureChat(gens, [wsUrl(im)], CHAT_CLIENTS, FIXED_RATE) }
  } finally {
    await im.stop()
  }
}

export default async function run() {
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim())
  if (limit < IDLE_CLIENTS + 2000) {
    console.log(`  open-file limit ${limit} is too low for ${IDLE_CLIENTS} sockets: run under \`ulimit -n 65536\``)
    return
  }
  const gens = await startGenerators(GENERATORS)
  try {
    const [echoCosts, ims] = await alternate([() => echoRound(gens), () => imRound(gens)])
    const chats = ims.map((r) => r.chat)
    const imCosts = ims.map((r) => r.cost)
    const sum = (pick: (c: ChatFigures) => number) => chats.reduce((n, c) => n + pick(c), 0)
    const perSecond = spread(chats.map((c) => c.perSecond))
    const p99 = spread(chats.map((c) => c.p99))
    const kib = (costs: number[]) => spreadText(spread(costs), (x) => (x / 1024).toFixed(1))
    const memory = ratios(imCosts, echoCosts)

    // an RSS that shrank while the sockets opened says nothing about them
    const shrank = [...imCosts, ...echoCosts].some((c) => c <= 0)
    const memoryVerdict = shrank ? 'NOT measured (RSS shrank)' : goal(memory, 'at most', 1.5)
    console.log(
      `IM service, one process, SQLite file; ${GENERATORS} load generator processes; a fresh echo and IM server each round, ${ROUNDS} alternating rounds, median (lowest … highest round)`,
    )
    console.log(
      `  max stored + acknowledged      ${spreadText(perSecond)} msg/s  (${CHAT_CLIENTS} clients, 8 in flight each, errors ${sum((c) => c.maxErrors)})`,
    )
    console.log(
      `  delivery at ${FIXED_RATE}/s            p50 ${figureText(chats, (c) => c.p50, 2)} ms  p99 ${spreadText(p99, (x) => x.toFixed(2))} ms  (${sum((c) => c.delivered)} of ${sum((c) => c.sent)} delivered, errors ${sum((c) => c.fixedErrors)})`,
    )
    console.log(`  idle connection, IM            ${kib(imCosts)} KiB  (${IDLE_CLIENTS} authenticated clients, RSS delta)`)
    console.log(`  idle connection, bare ws echo  ${kib(echoCosts)} KiB  -> ${spreadText(memory, (x) => `${x.toFixed(2)}x`)}`)
    console.log(
      `  goals in every round: >= 20000 msg/s ${goal(perSecond, 'at least', 20_000)}; p99 < 10 ms ${goal(p99, 'under', 10)}; <= 1.5x memory ${memoryVerdict}`,
    )
  } finally {
    for (const g of gens) g.proc.kill()
  }
}
