/*
 * Runs a live test server with its operators' console and checks what reaches the audit_log table:
 * the rows a call adds, the refusal of changes to them, and their survival of a member's erasure.
 * One server, one clock and three signed-in operators are shared, so rows pile up from test to
 * test. The first test depends on running first, because it expects the exact list of member reads
 * in the whole table; later ones compare with a snapshot or filter by member or subject. The last
 * block runs the operator command, first as a child process on the same database and then inside
 * this process.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUDIT_ACTIONS } from '../src/console/audit'
import { operatorCommand } from '../src/console/cli'
import { CONSOLE_ROUTES, type ConsoleRoute } from '../src/console/routes'
import { KEPT } from '../src/services/erasure'
import {
  type ConsoleClient,
  type ConsoleClock,
  consoleClient,
  consoleClock,
  logIn,
  type SignedIn,
  STRONG_PASSWORD,
  signedInOperator,
  totpCode,
} from './console-fixtures'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let clock: ConsoleClock
let admin: SignedIn
/**
 * The first test changes this operator's password and writes the new one back here, because the
 * last test logs in with it again.
 */
let support: SignedIn
let moderator: SignedIn
/**
 * The first test looks for these plain values in three ways: masked on the member's page, whole in
 * a reveal, and absent from the log.
 */
const PHONE = '13912345678'
const ID_NAME = '张三丰'
const ID_NUMBER = '11010519900307002X'
let member = 0

const db = () => server.app.ctx.db
/**
 * Ordered by id so that new rows come last; act and the append-only test both cut this list by
 * position.
 */
const auditRows = () => db().selectFrom('audit_log').selectAll().orderBy('id').execute()

beforeAll(async () => {
  server = await startServer()
  // Has to come before the sign-ins: it replaces the clock and the waits of the server's operator
  // service, and codes are computed from it. Each sign-in then moves it 30 seconds, so setup ends
  // with it 90 seconds further on.
  clock = consoleClock(server)
  admin = await signedInOperator(server, clock, 'admin', 'auditor')
  support = await signedInOperator(server, clock, 'support', 'helpdesk')
  moderator = await signedInOperator(server, clock, 'moderator', 'watcher')
  member = (await addMember(db(), { phone: PHONE, nickname: '被查看的会员', is_real: 1 })).id
  const { secrets } = server.app.ctx
  // Hashed and sealed with the server's own secrets, so that the console can open the values again
  // for the masked page and for the reveal.
  await db()
    .insertInto('identities')
    .values({
      user_id: member,
      id_hash: secrets.idHash(ID_NUMBER),
      name_enc: secrets.seal(ID_NAME),
      number_enc: secrets.seal(ID_NUMBER),
      verified_at: Date.now(),
    })
    .execute()
  await db()
    .insertInto('orders')
    .values({
      order_no: 'T20260101000001',
      user_id: member,
      product_id: 1,
      sheet: 2,
      months: 1,
      amount_fen: 3000,
      road: 'alipay',
      status: 'paid',
      created_at: Date.now(),
      expires_at: Date.now(),
      paid_at: Date.now(),
    })
    .execute()
})
afterAll(() => server.close())

const routeOf = (method: string, url: string) => CONSOLE_ROUTES.find((r) => r.method === method && r.url === url)!
/**
 * Holds the route objects themselves, not their addresses. The check at the end of the first test
 * works because find and filter hand out the same objects from the table.
 */
const called = new Set<ConsoleRoute>()

/**
 * One call of the run, by its route in the table: whatever it audits is in the log once it answered, by
 * the operator who made it, and nothing else is.
 */
async function act(client: ConsoleClient, method: 'GET' | 'POST', url: string, fill: { id?: number; query?: string; body?: unknown } = {}) {
  const r = routeOf(method, url)
  called.add(r)
  // Rows past this count are taken as written by this call, so calls have to be awaited one after
  // another; two at once would be credited with each other's rows.
  const before = (await auditRows()).length
  // With id 7, '/members/:id' becomes '/members/7', while the route lookup above still needs the
  // unfilled form.
  const concrete = url.replace(':id', String(fill.id)) + (fill.query ?? '')
  const answer = method === 'GET' ? await client.get(concrete) : await client.post(concrete, fill.body)
  expect(answer.status, `${method} ${concrete}: ${JSON.stringify(answer.body)}`).toBe(200)
  const written = (await auditRows()).slice(before)
  // A route that declares no audits may write nothing: its list is empty, so the loop below fails
  // on the first row it finds.
  if (r.audits.length) expect(written.length, `${method} ${url} audits`).toBeGreaterThan(0)
  for (const row of written) {
    expect(r.audits, `${method} ${url}`).toContain(row.action)
    expect(row.address).toBe('127.0.0.1')
  }
  return answer.body
}

describe('the audit log', () => {
  it("holds every operator action and every reading of a member's data, with who, on whom and why", async () => {
    // a member's page, as each role sees it: masked numbers, and only the fields of its rights
    const found = await act(support.client, 'GET', '/members/search', { query: `?q=${PHONE}` })
    expect(found).toEqual({ id: member })
    const seenBySupport = await act(support.client, 'GET', '/members/:id', { id: member })
    // The phone keeps its first three and last four digits, the identity number its first six and
    // last four, and the name its first character.
    expect(seenBySupport).toMatchObject({
      phone: '139****5678',
      identity: { name: '张**', number: '110105********002X' },
      can_reveal: false,
    })
    expect(seenBySupport).not.toHaveProperty('orders')
    expect(seenBySupport).not.toHaveProperty('ban')
    const seenByModerator = await act(moderator.client, 'GET', '/members/:id', { id: member })
    // A null ban means that the operator may see bans and there is none; without the right the
    // field is missing altogether, as for support above.
    expect(seenByModerator).toMatchObject({ ban: null, can_reveal: false })
    expect(seenByModerator).not.toHaveProperty('orders')
    const seenByAdmin = await act(admin.client, 'GET', '/members/:id', { id: member })
    expect(seenByAdmin).toMatchObject({
      can_reveal: true,
      ban: null,
      orders: [{ order_no: 'T20260101000001', amount_fen: 3000, status: 'paid' }],
    })

    // revealing asks for the right and a reason
    const reveal = `/members/${member}/reveal`
    // Sent past act, which insists on a 200. Neither refusal may log a read of the member: the
    // list of reads below has room for just the two reveals that succeed.
    expect((await support.client.post(reveal, { field: 'phone', reason: '会员来电核实' })).status).toBe(403)
    expect((await admin.client.post(reveal, { field: 'phone', reason: '' })).body.error.code).toBe('reason_required')
    expect(
      await act(admin.client, 'POST', '/members/:id/reveal', { id: member, body: { field: 'phone', reason: '会员来电核实身份' } }),
    ).toEqual({
      value: PHONE,
    })
    expect(
      await act(admin.client, 'POST', '/members/:id/reveal', { id: member, body: { field: 'identity', reason: '配合警方调取' } }),
    ).toEqual({
      value: `${ID_NAME} ${ID_NUMBER}`,
    })

    // the operators' accounts
    const { id } = await act(admin.client, 'POST', '/operators', { body: { name: 'newcomer', role: 'support' } })
    // All of these act on the newcomer, since the three shared operators still need their
    // sessions, passwords and second factors later on.
    await act(admin.client, 'POST', '/operators/:id/role', { id, body: { role: 'moderator' } })
    await act(admin.client, 'POST', '/operators/:id/disable', { id })
    await act(admin.client, 'POST', '/operators/:id/enable', { id })
    await act(admin.client, 'POST', '/operators/:id/reset-2fa', { id })
    await act(admin.client, 'POST', '/operators/:id/reset-password', { id })
    await act(support.client, 'POST', '/me/password', { body: { current: STRONG_PASSWORD, password: 'a second password of mine' } })
    support.password = 'a second password of mine'
    await act(admin.client, 'GET', '/audit', { query: '?page=1' })

    // a login with a recovery code, and the ends of sessions
    const rescued = consoleClient(server.url)
    // Fetches the CSRF token first; without it the login post would be refused.
    await rescued.session()
    await rescued.post('/login', { name: 'watcher', password: STRONG_PASSWORD })
    await act(rescued, 'POST', '/totp/verify', { body: { recovery_code: moderator.recovery[0] } })
    await act(rescued, 'POST', '/logout')
    const again = consoleClient(server.url)
    await again.session()
    await again.post('/login', { name: 'watcher', password: STRONG_PASSWORD })
    // Nothing has moved the clock since the watcher's sign-in in beforeAll, so without this step
    // totpCode would repeat the code already used there.
    clock.advance(30_000)
    await act(again, 'POST', '/totp/verify', { body: { code: totpCode(moderator.secret, clock.now()) } })

    const rows = await auditRows()
    // every action there is was taken in this run, and is in the log
    expect(new Set(rows.map((r) => r.action))).toEqual(new Set(Object.keys(AUDIT_ACTIONS)))
    // and every route that audits was called (the login steps of the fixtures aside)
    const audited = CONSOLE_ROUTES.filter((r) => r.audits.length && !['/password', '/totp/confirm'].includes(r.url))
    // Both exceptions are posted by signedInOperator directly, so act never noted them. Comparing
    // addresses with an empty list makes a failure name the routes that were missed.
    expect(audited.filter((r) => !called.has(r)).map((r) => r.url)).toEqual([])

    // every reading of the member names the member, the operator and the fields read
    const reads = rows.filter((r) => r.member_id !== null)
    // Follows the order of the calls above. Number() keeps the comparison working if a database
    // driver returns ids as strings.
    expect(reads.map((r) => [r.actor, r.action, Number(r.member_id)])).toEqual([
      ['helpdesk', 'member.search', member],
      ['helpdesk', 'member.view', member],
      ['watcher', 'member.view', member],
      ['auditor', 'member.view', member],
      ['auditor', 'member.reveal', member],
      ['auditor', 'member.reveal', member],
    ])
    expect(reads.map((r) => r.reason).filter(Boolean)).toEqual(['会员来电核实身份', '配合警方调取'])
    // Index 3 is the auditor's view in the list above. The detail names the groups of fields that
    // were read, not their values.
    expect(JSON.parse(reads[3].detail)).toEqual({ fields: ['profile', 'orders', 'ban'] })
    // the log itself keeps nothing of the member but the id
    const text = JSON.stringify(rows)
    for (const personal of [PHONE, ID_NUMBER, ID_NAME, '被查看的会员']) expect(text).not.toContain(personal)
    // nor any secret of the operators
    const newcomer = rows.find((r) => r.action === 'operator.reset_password')!
    expect(newcomer).toMatchObject({ actor: 'auditor', subject: 'newcomer', reason: '', detail: '' })
  })

  it('is changed by no route, and the database refuses every change and deletion of it', async () => {
    const before = await auditRows()
    expect(before.length).toBeGreaterThan(0)
    // every route of the console, as an admin calls it, with whatever it is given
    const chief = await logIn(server, clock, admin)
    // The answers are not checked, since many of these calls are bound to fail with such a body;
    // what counts is the log afterwards.
    for (const r of CONSOLE_ROUTES) {
      const path = r.url.replace(':id', String(before[0].id))
      const body = { id: before[0].id, action: 'nothing', reason: 'x', detail: '', at: 0 }
      if (r.method === 'GET') await chief.get(`${path}?id=${before[0].id}&action=x`)
      else if (r.url !== '/logout') await chief.post(path, body)
    }
    // The calls may add rows of their own, so the comparison covers the rows that were there
    // before.
    expect((await auditRows()).slice(0, before.length)).toEqual(before)

    for (const statement of [
      sql`UPDATE audit_log SET reason = 'changed'`,
      sql`DELETE FROM audit_log`,
      sql`DELETE FROM audit_log WHERE id = ${before[0].id}`,
    ])
      await expect(statement.execute(db())).rejects.toThrow(/append-only/)
    // In Postgres TRUNCATE fires no DELETE trigger, so the refused deletions above say nothing
    // about it and it needs a check of its own.
    if (server.app.ctx.handle.dialect === 'postgres') await expect(sql`TRUNCATE audit_log`.execute(db())).rejects.toThrow(/append-only/)
    expect((await auditRows()).slice(0, before.length)).toEqual(before)
  })

  it("outlives the member's erasure, naming the member by id alone", async () => {
    // A new member has no rows yet, so the single view below must leave exactly one.
    const gone = await addMember(db(), { phone: '13700001111' })
    const chief = await logIn(server, clock, admin)
    expect((await chief.get(`/members/${gone.id}`)).status).toBe(200)
    const kept = await db().selectFrom('audit_log').selectAll().where('member_id', '=', gone.id).execute()
    expect(kept.length).toBe(1)
    await server.app.ctx.account.erase(gone.id)
    expect(await db().selectFrom('audit_log').selectAll().where('member_id', '=', gone.id).execute()).toEqual(kept)
    expect(KEPT).toHaveProperty('audit_log')
  })
})

describe('the operator command', () => {
  const cli = path.resolve(import.meta.dirname, '../src/console/cli.ts')
  // The child gets the server's data directory and database address, so it writes to the same
  // tables. spawnSync blocks this process until the child exits, and the server in it cannot
  // answer meanwhile.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.config.databaseUrl ?? '', LOG_LEVEL: 'silent' },
    })

  it('makes the first admin with a one-time password that opens the first login', async () => {
    const made = run('add', 'firstboss', '--role', 'admin')
    expect(made.status, made.stderr).toBe(0)
    // The password is expected alone on a line indented by two spaces. Without such a line the
    // match is undefined and the length check fails.
    const password = /^\s{2}(\S+)$/m.exec(made.stdout)?.[1]
    expect(password).toHaveLength(16)
    const b = consoleClient(server.url)
    await b.session()
    expect((await b.post('/login', { name: 'firstboss', password })).body).toEqual({ stage: 'password' })
    const rows = await db().selectFrom('audit_log').selectAll().where('subject', '=', 'firstboss').execute()
    // Matching against a one-element array also demands exactly one row; operator_id is null
    // because no console account did this.
    expect(rows).toMatchObject([{ actor: '命令行', action: 'operator.add', operator_id: null }])
  })

  it('disables an operator, whose session ends at once, and resets a second factor', async () => {
    const lines: string[] = []
    const ctx = server.app.ctx
    const live = await logIn(server, clock, support)
    expect(await operatorCommand(ctx, ['disable', 'helpdesk'], (l) => lines.push(l))).toBe(0)
    expect((await live.get('/dashboard')).status).toBe(401)
    // Enabling has to precede the login below, as a disabled operator is turned away even with the
    // right password.
    expect(await operatorCommand(ctx, ['enable', 'helpdesk'], (l) => lines.push(l))).toBe(0)
    expect(await operatorCommand(ctx, ['reset-2fa', 'helpdesk'], (l) => lines.push(l))).toBe(0)
    const b = consoleClient(server.url)
    await b.session()
    expect((await b.post('/login', { name: 'helpdesk', password: support.password })).body).toEqual({ stage: 'totp-setup' })
    // what it refuses, it says
    expect(await operatorCommand(ctx, ['add', 'x', '--role', 'boss'], (l) => lines.push(l))).toBe(1)
    expect(await operatorCommand(ctx, ['disable', 'nobody'], (l) => lines.push(l))).toBe(1)
    expect(await operatorCommand(ctx, ['frobnicate'], (l) => lines.push(l))).toBe(2)
    // Each refusal prints through one call of the callback, so the last three entries belong to
    // the three commands above, in order. Their results differ: 1 for a refused request, 2 for an
    // unknown command.
    expect(lines.slice(-3)).toEqual([expect.stringContaining('用户名'), '操作员不存在', expect.stringContaining('Usage: npm run operator')])
  })
})
