/*
 * Runs a server script as a child process, learns its port from its standard output and puts HTTP
 * load on it. A caller starts a server, checks a route's answer once, loads it by its url, and
 * calls stop() at the end so that the process does not linger.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

export type BenchServer = { url: string; dataDir: string; child: ChildProcess; stop(): Promise<void> }

const root = path.resolve(import.meta.dirname, '..')

/** Starts bench-server.ts (or another script) in a child process on a fresh data dir. */
export async function startBenchServer(
  env: Record<string, string> = {},
  script = 'bench/bench-server.ts',
  dataDir?: string,
): Promise<BenchServer> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'tovara-bench-'))
  // Later spreads win: the caller's env overrides these defaults, which override the shell's. PORT
  // 0 lets the system pick a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, script)], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = out.match(/LISTENING (\d+)/)
      if (m) resolve(Number(m[1]))
    })
    // A script that dies before listening fails the start; once the port is known, this rejection
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir: dir,
    child,
    // Waits for the exit before removing the directory, which the process may still be using. A
    // dataDir passed in is kept, so another server can start on it.
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      if (!dataDir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type LoadResult = { rps: number; p50: number; p99: number; errors: number; non2xx: number }

export async function load(opts: autocannon.Options): Promise<LoadResult> {
  // opts come last: a duration of 4 replaces the 10, while the 50 connections stay.
  const result = await autocannon({ connections: 50, duration: 10, ...opts })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

/** The home list threads a lists server (lists-server.ts) runs, as it worked them out itself. */
export async function listThreadsOf(server: BenchServer): Promise<number> {
  return ((await (await fetch(`${server.url}/bench/threads`)).json()) as { listThreads: number }).listThreads
}

/** A figure is worth nothing if the route refused: check one answer's envelope before loading it. */
export async function expectOk(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
  const answer = (await res.json()) as { code: number; msg: string }
  // The body's code decides, not the HTTP status: 404 passes like 200, a 500 throws.
  if (answer.code !== 200 && answer.code !== 404) throw new Error(`${url} answered ${answer.code} ${answer.msg}`)
}
