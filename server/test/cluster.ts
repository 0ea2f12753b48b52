import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import {
  DEFAULT_SIGN_NAME,
  type EndpointName,
  type Envelope,
  type ExtraEndpointName,
  endpoints,
  extraEndpoints,
  requestFields,
} from '@tovara/contract'
import WebSocket from 'ws'
import { createImClient, type ImClient, type ImClientOptions, imUrl } from '../../mobile/src/platform/im'
import { type Db, migrate, openDatabase } from '../src/db'
import { freshPostgres } from './helpers'
import type { TestUser } from './im-fixtures'

const root = path.resolve(import.meta.dirname, '../..')

/** IM budgets out of the way, for tests about delivery rather than limits. */
export const RELAXED_LIMITS = { IM_FRAME_RATE: '100000', IM_FRAME_BURST: '100000', IM_PEER_RATE: '100000', IM_PEER_BURST: '100000' }

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

const waitFor = async (check: () => boolean | Promise<boolean>, what: string, ms = 20_000) => {
  const until = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A Redis server of the test's own (so that it can be stopped), on loopback, keeping nothing on disk. */
export async function startRedis(port?: number) {
  const at = port ?? (await freePort())
  const proc = spawn('redis-server', ['--port', String(at), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (chunk) => {
      if (String(chunk).includes('Ready to accept connections')) resolve()
    })
    proc.once('error', reject)
    proc.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)))
  })
  return {
    port: at,
    url: `redis://127.0.0.1:${at}`,
    async stop() {
      if (proc.exitCode !== null) return
      const gone = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGKILL')
      await gone
    },
  }
}
export type RedisServer = Awaited<ReturnType<typeof startRedis>>

/** One real server process, as `npm start` runs it; `lines` holds its standard output. */
export type Proc = {
  port: number
  url: string
  child: ChildProcess
  lines: string[]
  exited: Promise<number | null>
  kill(signal?: NodeJS.Signals): Promise<number | null>
}

export function startProcess(port: number, env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), SEED: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines: string[] = []
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const proc: Proc = {
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    lines,
    exited,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
  return new Promise((resolve, reject) => {
    let buffer = ''
    child.stdout!.on('data', (chunk) => {
      buffer += chunk
      const parts = buffer.split('\n')
      buffer = parts.pop() ?? ''
      lines.push(...parts)
      if (parts.some((l) => l.includes('is running'))) resolve(proc)
    })
    exited.then((code) => reject(new Error(`server on ${port} exited with ${code}`)))
  })
}

/**
 * Two (or more) server processes on one PostgreSQL database and one Redis, and what a test needs to
 * talk to them: a database handle, signed API calls, and a WebSocket that reaches whichever process is up,
 * as a load balancer would send it.
 */
export async function startCluster(opts: { processes?: number; env?: Record<string, string>; together?: boolean } = {}) {
  const adminUrl = process.env.DATABASE_URL
  if (!adminUrl) throw new Error('the two-process tests need DATABASE_URL')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-cluster-'))
  const database = await freshPostgres(adminUrl)
  const redis = await startRedis()
  const procs: Proc[] = []
  let handle: ReturnType<typeof openDatabase> | null = null
  const clients: ImClient[] = []
  const stop = async () => {
    await Promise.all(clients.splice(0).map((c) => c.disconnect()))
    await Promise.all(procs.map((p) => p.kill()))
    await handle?.close()
    await redis.stop()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const ports = await Promise.all(Array.from({ length: opts.processes ?? 2 }, freePort))
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    REDIS_PREFIX: `tovara-cluster-${randomBytes(4).toString('hex')}:`,
    DATA_DIR: dataDir,
    SIGN_NAME: DEFAULT_SIGN_NAME,
    IM_OUTAGE_MS: '30000',
    ...opts.env,
  }
  const start = (port: number, extra: Record<string, string> = {}) => startProcess(port, { ...env, ...extra })
  try {
    if (opts.together) {
      // every process is kept, started or not, so that a failed start still stops the others
      const starting = ports.map((p) => start(p))
      const settled = await Promise.allSettled(starting)
      for (const s of settled) if (s.status === 'fulfilled') procs.push(s.value)
      const failed = settled.find((s) => s.status === 'rejected')
      if (failed) throw (failed as PromiseRejectedResult).reason
    } else for (const p of ports) procs.push(await start(p))
    handle = openDatabase({ databaseUrl: database.url, dataDir })
    await migrate(handle)
  } catch (err) {
    await stop()
    throw err
  }

  let turn = 0
  const live = () => procs.filter((p) => p.child.exitCode === null && p.child.signalCode === null)
  /** The sockets our WebSocket made, newest last, with the process each went to. */
  const sockets: { ws: WebSocket; port: number }[] = []
  const balanced = (pin?: number) =>
    class extends WebSocket {
      constructor(_url: string) {
        const up = live()
        const target = pin !== undefined ? procs[pin] : (up[turn++ % Math.max(1, up.length)] ?? procs[0])
        super(`ws://127.0.0.1:${target.port}/im`)
        sockets.push({ ws: this, port: target.port })
      }
    } as unknown as ImClientOptions['WebSocket']

  const catalogue = { ...endpoints, ...extraEndpoints }
  const call = async <T = any>(
    procIndex: number,
    name: EndpointName | ExtraEndpointName,
    body: Record<string, unknown> = {},
    token = '',
  ) => {
    const res = await fetch(`${procs[procIndex].url}/api/${catalogue[name].path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token, os: 'android', chnl: 'test', 'app-vrn': '1.0.0' },
      body: JSON.stringify({ ...body, ...requestFields(body, DEFAULT_SIGN_NAME) }),
    })
    return (await res.json()) as Envelope<T>
  }

  return {
    procs,
    redis,
    db: handle!.db as Db,
    env,
    sockets,
    /** A WebSocket class for the IM client: `pin` keeps it on one process, else it goes round the live ones. */
    balanced,
    call,
    async restart(i: number, extra: Record<string, string> = {}) {
      await procs[i].kill()
      procs[i] = await start(procs[i].port, extra)
      return procs[i]
    },
    /** A phone signed in as `user`, its sockets made by `balanced(pin)`; disconnected by `stop`. */
    async phone(user: TestUser, pin?: number): Promise<ImClient> {
      const client = createImClient({
        url: imUrl(procs[0].url),
        WebSocket: balanced(pin),
        reconnect: { minDelayMs: 20, maxDelayMs: 200, restartDelayMs: 300 },
        requestTimeoutMs: 10_000,
      })
      clients.push(client)
      await client.connect({
        userId: user.imaccount,
        data: { name: user.nickname, avatar: user.avatar, gender: 1, uid: user.id },
        token: user.token,
      })
      return client
    },
    /** Signs a number in on process `i` the way the app does, with the code from that process's output. */
    async login(i: number, phone: string) {
      const seen = procs[i].lines.length
      const sent = await call(i, 'sendcode', { phone })
      if (sent.code !== 200) throw new Error(`sendcode refused: ${sent.msg}`)
      let code = ''
      await waitFor(() => {
        const line = procs[i].lines.slice(seen).find((l) => l.startsWith(`SMS code for ${phone}: `))
        code = line?.split(': ')[1] ?? ''
        return code !== ''
      }, 'the SMS line')
      const res = await call<{ token: string; id: number; imaccount: string }>(i, 'Login', { type: 1, phone, sms_code: code })
      if (res.code !== 200) throw new Error(`Login refused: ${res.msg}`)
      return res.data
    },
    stop,
  }
}
export type Cluster = Awaited<ReturnType<typeof startCluster>>

export { waitFor }
