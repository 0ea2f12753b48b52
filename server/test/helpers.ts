import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import {
  type EndpointName,
  type Envelope,
  type ExtraEndpointName,
  endpoints,
  extraEndpoints,
  type LoginRecord,
  type RequestFields,
  requestFields,
} from '@tovara/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app'
import { type Config, loadConfig } from '../src/config'
import { lastSmsCode } from '../src/sms/console'

export type TestServer = {
  url: string
  app: FastifyInstance
  config: Config
  dataDir: string
  /** Signed call of a catalogue endpoint, as the app makes it. */
  call<T = any>(
    name: EndpointName | ExtraEndpointName,
    body?: Record<string, unknown>,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Envelope<T>>
  /** A fresh `_rid` with `_timestamp` and `_signature` for a call's fields, as the app adds them. */
  sign(body: Record<string, unknown>): RequestFields
  /** Raw POST to an API path with a body sent as given. */
  raw(path: string, body: unknown, headers?: Record<string, string>): Promise<Envelope<any>>
  close(): Promise<void>
}

const catalogue = { ...endpoints, ...extraEndpoints }

export type StartOptions = {
  /** Runs after the app is built and before it listens: a test adds routes of its own here. */
  beforeListen?: (app: FastifyInstance) => void | Promise<void>
  /** Every log line at `level` or above, parsed, for tests that look at what the server logs. */
  log?: { level: string; lines: Record<string, unknown>[] }
}

/**
 * With DATABASE_URL set, every test server gets a database of its own on that PostgreSQL server,
 * created here and dropped on close, so the suite runs against both engines alike.
 */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // named after the run, so that the run's teardown finds whatever a failed test left (global-setup.ts)
  const name = `tovara_test_${process.env.TOVARA_TEST_RUN ?? 'x'}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

/** The real server on an ephemeral port with a fresh SQLite file (or a fresh PostgreSQL database). */
export async function startServer(overrides: Partial<Config> = {}, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-test-'))
  const postgres = process.env.DATABASE_URL && overrides.databaseUrl === undefined ? await freshPostgres(process.env.DATABASE_URL) : null
  const config = loadConfig(
    { ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: postgres?.url ?? '' },
    // Test servers may share one Redis (REDIS_URL): each gets channels and keys of its own.
    { seed: false, logLevel: 'silent', redisPrefix: `tovara-test-${randomBytes(6).toString('hex')}:`, ...overrides },
  )
  const log = options.log
  const logger = log
    ? { level: log.level, stream: { write: (line: string) => void log.lines.push(JSON.parse(line)) } }
    : overrides.logLevel
      ? { level: overrides.logLevel }
      : false
  let app: FastifyInstance
  try {
    app = await buildApp(config, { logger })
  } catch (err) {
    await postgres?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  await options.beforeListen?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`
  config.publicUrl = url

  const raw = async (apiPath: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${url}/api/${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
    return (await res.json()) as Envelope<any>
  }

  const sign = (body: Record<string, unknown>) => requestFields(body, config.signName)

  return {
    url,
    app,
    config,
    dataDir,
    raw,
    sign,
    call: (name, body = {}, token = '', headers = {}) =>
      raw(catalogue[name].path, { ...body, ...sign(body) }, { token, os: 'android', chnl: 'test', 'app-vrn': '1.0.0', ...headers }),
    async close() {
      try {
        await app.close()
      } finally {
        await postgres?.drop()
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Signs a member in the way the app does: sendcode, the code from the console provider, Login.
 * The SMS limits apply as for anyone: one send per number per 20 s (move `server.app.ctx.sms.now` to
 * sign the same number in again) and 30 sends an hour from one address (a test that signs in more
 * members raises `server.app.ctx.sms.limits.sendsPerAddressPerHour`).
 */
export async function loginAs(server: TestServer, phone: string): Promise<{ token: string; record: LoginRecord }> {
  const sent = await server.call('sendcode', { phone })
  if (sent.code !== 200) throw new Error(`sendcode for ${phone} refused: ${sent.msg}`)
  const res = await server.call<LoginRecord>('Login', { type: 1, phone, sms_code: lastSmsCode(phone) })
  if (res.code !== 200) throw new Error(`Login for ${phone} refused: ${res.msg}`)
  return { token: res.data.token, record: res.data }
}

/** A signed multipart upload to `uploadurl`, as the app sends it; answers the envelope. */
export async function uploadAs(server: TestServer, token: string, bytes: Uint8Array, filename = 'upload.bin'): Promise<Envelope<any>> {
  const fields = { md5: createHash('md5').update(bytes).digest('hex') }
  const form = new FormData()
  for (const [key, value] of Object.entries({ ...fields, ...server.sign(fields) })) form.append(key, String(value))
  form.append('file', new Blob([new Uint8Array(bytes)]), filename)
  const res = await fetch(`${server.url}/api/${endpoints.uploadurl.path}`, { method: 'POST', body: form, headers: { token } })
  return (await res.json()) as Envelope<any>
}
