import { Secret, TOTP } from 'otpauth'
import { addOperator } from '../src/console/accounts'
import { COMMAND_LINE } from '../src/console/audit'
import type { Role } from '../src/console/rights'
import type { TestServer } from './helpers'

/**
 * The operators' console as a browser uses it: a cookie jar, the CSRF token from the session answer, and
 * the console's clock moved by the test (codes are computed for it, sessions run out by it). Failed tries
 * are slowed by waits the test notes instead of sitting out.
 */
export type ConsoleClock = { now(): number; advance(ms: number): void; waits: number[] }

export function consoleClock(server: TestServer): ConsoleClock {
  const ops = server.app.ctx.operators
  let t = Date.now()
  const waits: number[] = []
  ops.now = () => t
  ops.wait = async (ms) => {
    waits.push(ms)
  }
  const advance = (ms: number) => {
    t += ms
  }
  return { now: () => t, advance, waits }
}

export type Answer<T = any> = { status: number; body: T; cookies: string[] }

export type ConsoleClient = {
  cookies: Map<string, string>
  csrf: string
  /** GET /console/api/session, which also hands out the CSRF token. */
  session(): Promise<Answer>
  get<T = any>(path: string, headers?: Record<string, string>): Promise<Answer<T>>
  post<T = any>(path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer<T>>
}

export function consoleClient(base: string): ConsoleClient {
  const cookies = new Map<string, string>()
  const cookieHeader = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  const call = async (method: string, path: string, body: unknown, headers: Record<string, string>) => {
    const res = await fetch(`${base}/console/api${path}`, {
      method,
      headers: {
        ...(cookies.size ? { cookie: cookieHeader() } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': client.csrf } : {}),
        ...headers,
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    const set = res.headers.getSetCookie()
    for (const line of set) {
      const [pair] = line.split(';')
      const at = pair.indexOf('=')
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)]
      if (value && !/max-age=0|expires=thu, 01 jan 1970/i.test(line)) cookies.set(name, value)
      else cookies.delete(name)
    }
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : null, cookies: set }
  }
  const client: ConsoleClient = {
    cookies,
    csrf: '',
    async session() {
      const answer = await call('GET', '/session', undefined, {})
      if (answer.body?.csrf) client.csrf = answer.body.csrf
      return answer
    },
    get: (path, headers = {}) => call('GET', path, undefined, headers),
    post: (path, body, headers = {}) => call('POST', path, body, headers),
  }
  return client
}

export const totpCode = (secret: string, at: number) => TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: at })

/** A new account as the command line makes it: its one-time password. */
export async function newOperator(server: TestServer, name: string, role: Role): Promise<string> {
  return (await addOperator(server.app.ctx, COMMAND_LINE, name, role)).password
}

export type SignedIn = { client: ConsoleClient; name: string; password: string; secret: string; recovery: string[] }

let serial = 0
export const STRONG_PASSWORD = 'correct horse battery staple'

/**
 * An operator of `role` through the first login: the one-time password, a new password, the second
 * factor set up. The clock moves one step past each code, so that every code is a fresh one.
 */
export async function signedInOperator(
  server: TestServer,
  clock: ConsoleClock,
  role: Role,
  name = `${role}${++serial}`,
): Promise<SignedIn> {
  const once = await newOperator(server, name, role)
  const client = consoleClient(server.url)
  await client.session()
  expect200(await client.post('/login', { name, password: once }), 'login')
  expect200(await client.post('/password', { password: STRONG_PASSWORD }), 'password')
  const setup = await client.post('/totp/setup')
  expect200(setup, 'totp setup')
  clock.advance(30_000)
  const confirmed = await client.post('/totp/confirm', { code: totpCode(setup.body.secret, clock.now()) })
  expect200(confirmed, 'totp confirm')
  await client.session()
  return { client, name, password: STRONG_PASSWORD, secret: setup.body.secret, recovery: confirmed.body.recovery_codes }
}

/** A later login of an operator whose second factor is set up. */
export async function logIn(server: TestServer, clock: ConsoleClock, who: Pick<SignedIn, 'name' | 'password' | 'secret'>) {
  const client = consoleClient(server.url)
  await client.session()
  expect200(await client.post('/login', { name: who.name, password: who.password }), 'login')
  clock.advance(30_000)
  expect200(await client.post('/totp/verify', { code: totpCode(who.secret, clock.now()) }), 'code')
  await client.session()
  return client
}

function expect200(answer: Answer, step: string) {
  if (answer.status !== 200) throw new Error(`${step}: ${answer.status} ${JSON.stringify(answer.body)}`)
}
