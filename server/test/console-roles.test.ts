/*
 * Signs in one console client per role and walks the route table, comparing each answer with what
 * the rights table grants. For every route, sample() builds a request that should succeed for an
 * entitled caller and call() sends it, so the outcome depends on the caller and not on the input.
 * The tests pick their routes by access kind. Server, clients and both target ids come from
 * beforeAll and serve every test, so what one role's walk changes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API } from '../src/console/api'
import { holds, RIGHTS, ROLE_NAMES, type Role } from '../src/console/rights'
import { type Access, CONSOLE_ROUTES, type ConsoleRoute } from '../src/console/routes'
import {
  type ConsoleClient,
  type ConsoleClock,
  consoleClient,
  consoleClock,
  newOperator,
  STRONG_PASSWORD,
  signedInOperator,
} from './console-fixtures'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let clock: ConsoleClock
/**
 * Starts empty behind the cast; beforeAll puts in one client per role, and nothing may read it
 * earlier.
 */
const clients = {} as Record<Role, ConsoleClient>
let memberId = 0
let targetId = 0

beforeAll(async () => {
  server = await startServer()
  clock = consoleClock(server)
  for (const role of ROLE_NAMES) clients[role] = (await signedInOperator(server, clock, role, `walk-${role}`)).client
  memberId = (await addMember(server.app.ctx.db, { phone: '13800138000' })).id
  // The role change of the walk lands on this separate operator, so the signed-in clients keep the
  // roles under test.
  await newOperator(server, 'walk-target', 'support')
  const listed = await clients.admin.get('/operators')
  targetId = listed.body.operators.find((o: { name: string }) => o.name === 'walk-target').id
})
afterAll(() => server.close())

/**
 * Keeps operator names unique. sample() builds all its bodies on every call, so the number rises
 * for other routes too and the names may have gaps.
 */
let added = 0
/** A request each route takes when its caller may make it. */
function sample(r: ConsoleRoute): { path: string; body?: unknown } {
  // Only urls under /members take the member's id, every other :id is an operator's. With memberId
  // 7, /members/:id/reveal becomes /members/7/reveal.
  const path = r.url.replace(':id', String(r.url.startsWith('/members') ? memberId : targetId))
  // Keyed by url alone. A route without an entry is sent {}, so one with required fields needs an
  // entry here to reach the 200 expected below.
  const bodies: Record<string, unknown> = {
    '/me/password': { current: STRONG_PASSWORD, password: 'another password of mine' },
    '/members/:id/reveal': { field: 'phone', reason: '核实会员身份' },
    '/operators': { name: `walk-new${++added}`, role: 'support' },
    '/operators/:id/role': { role: 'moderator' },
  }
  const query: Record<string, string> = { '/members/search': '?q=13800138000', '/audit': '?page=1' }
  return { path: path + (query[r.url] ?? ''), body: bodies[r.url] ?? {} }
}

const call = (client: ConsoleClient, r: ConsoleRoute) => {
  const { path, body } = sample(r)
  return r.method === 'GET' ? client.get(path) : client.post(path, body)
}

const ofRight = CONSOLE_ROUTES.filter((r) => r.access.kind === 'right')
const byAccess = (kind: Access['kind']) => CONSOLE_ROUTES.filter((r) => r.access.kind === kind)
const name = (r: ConsoleRoute) => `${r.method} ${r.url}`

describe('roles and rights, one table', () => {
  it('every route of the table is served, and names what it asks of its caller', () => {
    for (const r of CONSOLE_ROUTES) {
      expect(server.app.hasRoute({ method: r.method, url: `${CONSOLE_API}${r.url}` }), name(r)).toBe(true)
      expect(['public', 'session', 'stage', 'signed-in', 'right'], name(r)).toContain(r.access.kind)
    }
    // each role holds what the table gives it: support within moderator within admin, admin everything
    const held = (role: Role) => Object.keys(RIGHTS).filter((right) => holds(role, right as keyof typeof RIGHTS))
    // held() follows the key order of RIGHTS, so these list comparisons also fail when its keys
    // are reordered.
    expect(held('admin')).toEqual(Object.keys(RIGHTS))
    expect(held('support').every((right) => held('moderator').includes(right))).toBe(true)
    expect(held('moderator')).toEqual(['inbox', 'feedback', 'members', 'reports', 'moderation', 'bans'])
    expect(held('support')).toEqual(['inbox', 'feedback', 'members'])
  })

  it.each(ROLE_NAMES)('%s: every route of a right answers as the table says', async (role) => {
    const answers: string[] = []
    for (const r of ofRight) {
      // Never skips anything, as ofRight is already filtered; it narrows the access union so that
      // r.access.right can be read.
      if (r.access.kind !== 'right') continue
      const answer = await call(clients[role], r)
      const allowed = holds(role, r.access.right)
      answers.push(`${name(r)} ${allowed ? 'allowed' : 'refused'}`)
      if (allowed) expect(answer.status, `${role} ${name(r)}: ${JSON.stringify(answer.body)}`).toBe(200)
      else expect(answer, `${role} ${name(r)}`).toMatchObject({ status: 403, body: { error: { code: 'forbidden', message: '没有权限' } } })
    }
    expect(answers.length).toBe(ofRight.length)
  })

  it.each(ROLE_NAMES)('%s: the routes of every signed-in operator answer, the login steps are passed', async (role) => {
    for (const r of byAccess('signed-in')) expect((await call(clients[role], r)).status, name(r)).toBe(200)
    for (const r of byAccess('stage')) expect((await call(clients[role], r)).body.error.code, name(r)).toBe('wrong_stage')
  })

  it('without a session only the public routes answer; half a login opens no page', async () => {
    const stranger = consoleClient(server.url)
    await stranger.session()
    for (const r of CONSOLE_ROUTES) {
      if (r.access.kind === 'public') continue
      expect(await call(stranger, r), name(r)).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } })
    }
    // the password given, the second factor not: nothing but the next step
    const halfway = consoleClient(server.url)
    await halfway.session()
    // An admin is used because that role holds every right: a refusal here can only come from the
    // unfinished login. newOperator resolves to the password for the first login.
    const once = await newOperator(server, 'walk-halfway', 'admin')
    expect((await halfway.post('/login', { name: 'walk-halfway', password: once })).body).toEqual({ stage: 'password' })
    for (const r of [...byAccess('signed-in'), ...ofRight]) expect((await call(halfway, r)).status, name(r)).toBe(401)
  })
})
