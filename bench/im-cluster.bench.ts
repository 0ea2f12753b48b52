// The IM service past one machine: PostgreSQL and Redis, one process next to two processes on the same
// database and Redis, with the two members of every chatting pair on different processes (each message
// crosses through Redis). Needs DATABASE_URL (a server where the user may create databases) and Redis
// (REDIS_URL, default redis://127.0.0.1:6379); a database and a key prefix of the run's own are used.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { type ChatFigures, measureChat, startGenerators, UNLIMITED_IM, wsUrl } from './im-gens'
import { type BenchServer, startBenchServer } from './lib'
import { alternate, figureText, percent, ROUNDS, ratios, spreadText } from './rounds'

const GENERATORS = 4
const CHAT_CLIENTS = 1000

async function admin(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

const line = (name: string, rounds: (ChatFigures & { fixedRate: number })[]) => {
  const sum = (pick: (f: ChatFigures) => number) => rounds.reduce((n, f) => n + pick(f), 0)
  console.log(
    `  ${name.padEnd(30)} ${figureText(rounds, (f) => f.perSecond)} msg/s (errors ${sum((f) => f.maxErrors)})   at ${figureText(rounds, (f) => f.fixedRate)}/s: p50 ${figureText(rounds, (f) => f.p50, 2)} ms  p99 ${figureText(rounds, (f) => f.p99, 2)} ms  (${sum((f) => f.delivered)} of ${sum((f) => f.sent)} delivered, errors ${sum((f) => f.fixedErrors)})`,
  )
}

export default async function run() {
  const adminUrl = process.env.DATABASE_URL
  if (!adminUrl) {
    console.log('  skipped: set DATABASE_URL (and REDIS_URL unless Redis is at redis://127.0.0.1:6379)')
    return
  }
  const name = `tovara_bench_${randomBytes(6).toString('hex')}`
  await admin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const env = {
    DATABASE_URL: url.toString(),
    REDIS_URL: process.env.REDIS_URL ?? 'redis://127.0.0.1:6379',
    REDIS_PREFIX: `tovara-bench-${randomBytes(4).toString('hex')}:`,
    BENCH_USERS: String(CHAT_CLIENTS),
    LIST_THREADS: '0',
    ...UNLIMITED_IM,
  }
  const servers: BenchServer[] = []
  const gens = await startGenerators(GENERATORS)
  try {
    servers.push(await startBenchServer(env, 'bench/im-bench-server.ts'))
    servers.push(await startBenchServer({ ...env, BENCH_SEED: '0' }, 'bench/im-bench-server.ts'))
    const [a, b] = servers
    // latency at half of what one process stores at most, the same rate for both runs of a round
    const rates: number[] = []
    const [one, two] = await alternate([
      async () => {
        const figures = await measureChat(gens, [wsUrl(a)], CHAT_CLIENTS, (max) => Math.max(50, Math.floor(max / 100) * 50))
        rates.push(figures.fixedRate)
        return figures
      },
      (round) => measureChat(gens, [wsUrl(a), wsUrl(b)], CHAT_CLIENTS, rates[round]),
    ])
    console.log(
      `IM service on PostgreSQL and Redis; ${CHAT_CLIENTS} clients chatting in pairs, ${GENERATORS} load generator processes, ${ROUNDS} alternating rounds, median (lowest … highest round)`,
    )
    line('one process', one)
    line('two processes, pairs split', two)
    const share = ratios(
      two.map((f) => f.perSecond),
      one.map((f) => f.perSecond),
    )
    console.log(`  -> two processes: ${spreadText(share, percent)} of one process's throughput`)
  } finally {
    for (const g of gens) g.proc.kill()
    await Promise.all(servers.map((s) => s.stop()))
    await admin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}
