/*
 * Signs in one admin on a running server, then prints the answers for the session, dashboard,
 * operators, audit log and the /console/ page. Only the session's status is asserted; the other
 * statuses are there to be read in the output, though a request that throws still fails the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { consoleClock, signedInOperator, type ConsoleClock } from './console-fixtures'
import { startServer, type TestServer } from './helpers'

let server: TestServer
let clock: ConsoleClock
beforeAll(async () => {
  server = await startServer()
  clock = consoleClock(server)
})
afterAll(() => server.close())

it('smoke', async () => {
  const admin = await signedInOperator(server, clock, 'admin')
  const s = await admin.client.session()
  console.log(JSON.stringify(s.body), s.cookies)
  const d = await admin.client.get('/dashboard')
  console.log(d.status, JSON.stringify(d.body))
  const ops = await admin.client.get('/operators')
  console.log(ops.status, JSON.stringify(ops.body))
  const a = await admin.client.get('/audit')
  console.log(a.status, JSON.stringify(a.body).slice(0, 1500))
  const r = await fetch(`${server.url}/console/`)
  console.log(r.status, (await r.text()).slice(0, 100))
  expect(s.status).toBe(200)
})
