/*
 * Starts the real app with its log going into an array, sends it one request per case, and checks
 * that each leaves exactly one line, at the expected level. All cases share the app and the array,
 * so a case finds its own lines by url and request id.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { endpoints } from '@tovara/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'

type Line = { level: number; msg: string; url?: string; statusCode?: number; reqId?: string; err?: { message: string } }

describe('request log', () => {
  const lines: Line[] = []
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovara-log-'))
  let app: FastifyInstance
  let url: string

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several lines, and each ends in a newline, so the empty piece after the
        // last one is dropped before parsing.
        for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text))
        done()
      },
    })
    const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '' }, { seed: false, logLevel: 'debug' })
    app = await buildApp(config, { logger: { level: 'debug', stream } })
    // Added before `listen`, because Fastify takes no new routes once it has started.
    app.get('/boom', async () => {
      throw new Error('disk on fire')
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system pick a free port, which is known only after listening.
    const address = app.server.address()
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Levels are pino's numbers: 20 debug, 40 warn, 50 error. The status alone does not tell them
  // apart, as an unexpected error is answered with 200 too.
  it.each([
    ['an ordinary request, at debug level', '/healthz', 200, 20],
    ['a path that is not there, at warn level', '/nowhere', 404, 40],
    ['an unexpected error, at error level with the error', '/boom', 200, 50],
    [
      'a body that is not JSON, at warn level',
      `/api/${endpoints.Dispose.path}`,
      200,
      40,
      { method: 'POST', body: '{"a":', headers: { 'content-type': 'application/json' } },
    ],
    ['a probe of the uploads folder, at warn level', '/uploads/%00', 400, 40],
  ] as [string, string, number, number, RequestInit?][])('writes one line for %s', async (_name, at, status, level, init) => {
    const res = await fetch(`${url}${at}`, init)
    expect(res.status).toBe(status)
    await res.arrayBuffer()
    // Also takes lines without a url that share a request id with one that has it, so a second
    // line about the same request is not missed.
    const mineNow = () => lines.filter((l) => l.url === at || (l.reqId && lines.some((o) => o.url === at && o.reqId === l.reqId)))
    // the line is written once the answer went out, which a loaded machine may take a while to get to
    for (let i = 0; i < 200 && mineNow().length === 0; i++) await new Promise((r) => setTimeout(r, 25))
    await new Promise((r) => setTimeout(r, 50)) // room for a second line to show up
    const mine = mineNow()
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ level, statusCode: status })
    if (at === '/boom') expect(mine[0].err?.message).toBe('disk on fire')
  })
})
