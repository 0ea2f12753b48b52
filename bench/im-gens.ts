// The IM benchmarks' load generators (im-load.ts, each in a process of its own) and the chat measurement
// they share: the most messages per second stored and acknowledged, and delivery latency at a fixed rate.
import { type ChildProcess, fork } from 'node:child_process'
import path from 'node:path'
import type { LoadCommand } from './im-load'
import type { BenchServer } from './lib'

/** The flood guards lifted: a run measures what the service can store and deliver. */
export const UNLIMITED_IM = { IM_FRAME_RATE: '1000000', IM_FRAME_BURST: '1000000', IM_PEER_RATE: '1000000', IM_PEER_BURST: '1000000' }

export type Gen = { proc: ChildProcess; ask(cmd: LoadCommand): Promise<any> }

function startGenerator(): Promise<Gen> {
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

export const startGenerators = (n: number) => Promise.all(Array.from({ length: n }, startGenerator))

export const wsUrl = (server: BenchServer) => `${server.url.replace('http', 'ws')}/im`

export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN

export type ChatFigures = {
  perSecond: number
  maxErrors: number
  p50: number
  p99: number
  delivered: number
  sent: number
  fixedErrors: number
}

/**
 * `clients` members chatting in pairs (the two of a pair on different `urls` when there are several):
 * the most messages per second over 5 s with 8 in flight per client, then delivery latency at `fixedRate`
 * (a rate, or one chosen from the maximum just measured). The clients are closed again at the end.
 */
export async function measureChat(
  gens: Gen[],
  urls: string[],
  clients: number,
  fixedRate: number | ((max: number) => number),
): Promise<ChatFigures & { fixedRate: number }> {
  const each = clients / gens.length
  await Promise.all(gens.map((g, k) => g.ask({ cmd: 'open', url: urls, kind: 'im', from: k * each, count: each })))
  try {
    await Promise.all(gens.map((g) => g.ask({ cmd: 'max', seconds: 1, window: 4 }))) // warm-up
    const max = await Promise.all(gens.map((g) => g.ask({ cmd: 'max', seconds: 5, window: 8 })))
    const perSecond = max.reduce((s, r) => s + r.acks, 0) / 5
    const rate = typeof fixedRate === 'number' ? fixedRate : fixedRate(perSecond)
    // The overload run leaves a long WAL (or a busy database) behind; latency at a steady rate is
    // measured once that has caught up, not in the tail of the overload.
    await new Promise((r) => setTimeout(r, 2000))
    const fixed = await Promise.all(gens.map((g) => g.ask({ cmd: 'rate', perSecond: rate / gens.length, seconds: 5 })))
    const lat = fixed.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b)
    return {
      fixedRate: rate,
      perSecond,
      maxErrors: max.reduce((s, r) => s + r.errors, 0),
      p50: pct(lat, 50),
      p99: pct(lat, 99),
      delivered: lat.length,
      sent: fixed.reduce((s, r) => s + r.sent, 0),
      fixedErrors: fixed.reduce((s, r) => s + r.errors, 0),
    }
  } finally {
    await Promise.all(gens.map((g) => g.ask({ cmd: 'closeAll' })))
  }
}
