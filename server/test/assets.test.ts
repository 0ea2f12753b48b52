/*
 * Checks how the server sends files and API answers: the encoding picked from `accept-encoding`,
 * and the cache rule for each kind of file. A small built app is written to a temporary directory
 * with a `.br` and a `.gz` beside its page and script, and the server is started on it. Requests
 * go through a raw HTTP client, so the tests see the encoded bytes and unpack them themselves to
 * compare with the source text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { attestation, extraEndpoints } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appCacheControl, IMMUTABLE, PACKAGED, REVALIDATE } from '../src/http/assets'
import { startServer, type TestServer } from './helpers'

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A raw HTTP exchange: the bytes as they travel, without a client that unpacks them. */
function exchange(url: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    // Without a body this just ends the GET; with one it sends the POST.
    req.end(body)
  })
}

/**
 * Follows the answer's own `content-encoding`, so a body labelled wrongly fails to unpack or to
 * match.
 */
const unpack = (a: Answer) =>
  a.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip'
      ? gunzipSync(a.body)
      : a.body

/**
 * Long and repetitive on purpose, so that compression brings it well under the third of its size
 * asked for below.
 */
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, text: `第${i}行` })))}\n`
const html = `<!doctype html><html><head><title>Tovara</title></head><body><div id="app"></div>${'<!-- -->'.repeat(200)}</body></html>`

let server: TestServer
let appDir: string

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'tovara-app-'))
  mkdirSync(path.join(appDir, 'assets'))
  mkdirSync(path.join(appDir, 'static'))
  for (const [name, text] of [
    ['index.html', html],
    ['assets/index-AbC123.js', script],
  ]) {
    // The files are made before the server starts, each beside its two compressed copies.
    writeFileSync(path.join(appDir, name), text)
    writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(text))
  }
  // The picture gets no compressed copies, unlike the page and the script.
  writeFileSync(path.join(appDir, 'static/logo.png'), Buffer.alloc(2048, 7))
  server = await startServer({ appDir })
  // Written after the start because the data directory is known only from the running server.
  writeFileSync(path.join(server.dataDir, 'uploads', `${'aa'.repeat(16)}.jpg`), Buffer.alloc(2048, 1))
})

afterAll(async () => {
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
})

// The `/pages/...` addresses match no file in the directory; they get the page itself, under the
// page's cache rule.
describe('the built app', () => {
  it.each([
    ['/assets/index-AbC123.js', 'br, gzip', 'br', IMMUTABLE, script],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', IMMUTABLE, script],
    ['/assets/index-AbC123.js', 'identity', undefined, IMMUTABLE, script],
    ['/', 'gzip, deflate, br', 'br', REVALIDATE, html],
    ['/pages/chat/chat?touser=x', 'br', 'br', REVALIDATE, html],
    ['/pages/userinfo/userinfo', 'identity', undefined, REVALIDATE, html],
  ])('%s asked with %j: sent as %s, cached as %j', async (address, accept, encoding, cache, text) => {
    const a = await exchange(`${server.url}${address}`, { 'accept-encoding': accept })
    expect(a.status).toBe(200)
    expect(a.headers['content-encoding']).toBe(encoding)
    expect(a.headers['cache-control']).toBe(cache)
    // Required even for `identity`, since a shared cache must not hand one client's encoding to
    // another.
    expect(a.headers.vary).toMatch(/accept-encoding/i)
    expect(unpack(a).toString()).toBe(text)
    // Compares the bytes sent with the plain size, which shows that the body is really compressed
    // and not just labelled so.
    if (encoding) expect(a.body.length).toBeLessThan(Buffer.byteLength(text) / 3)
  })

  it('packaged pictures go as they are and are kept for a day; uploads for good', async () => {
    const logo = await exchange(`${server.url}/static/logo.png`, { 'accept-encoding': 'br' })
    expect(logo.status).toBe(200)
    expect(logo.headers['content-encoding']).toBeUndefined()
    expect(logo.headers['cache-control']).toBe(PACKAGED)
    const upload = await exchange(`${server.url}/uploads/${'aa'.repeat(16)}.jpg`, { 'accept-encoding': 'br' })
    expect(upload.status).toBe(200)
    expect(upload.headers['content-encoding']).toBeUndefined()
    expect(upload.headers['cache-control']).toBe(IMMUTABLE)
  })

  // A compressed copy follows the rule of the file it stands for: `index.html.gz` is revalidated
  // like `index.html`.
  it.each([
    ['assets/index-AbC123.js', IMMUTABLE],
    ['assets/index-AbC123.js.br', IMMUTABLE],
    ['assets/vant-icon-0123456789.woff2', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['static/logo.png', PACKAGED],
    ['static/chat/photo.svg', PACKAGED],
  ])('cache rule of %s: %s', (file, rule) => {
    expect(appCacheControl(file)).toBe(rule)
  })
})

describe('API answers', () => {
  // The attestation is computed over the same record that is sent, with the server's own sign
  // name.
  const call = (record: Record<string, unknown>, accept: string) =>
    exchange(
      `${server.url}/api/${extraEndpoints.agreement.path}`,
      { 'content-type': 'application/json', 'accept-encoding': accept, os: 'android', chnl: 'test', 'app-vrn': '1.0.0' },
      JSON.stringify({ ...record, ...attestation(record, server.config.signName) }),
    )

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('above 1 KB, asked with %j, go as %s', async (accept, encoding) => {
    const a = await call({ type: 1 }, accept)
    expect(a.headers['content-encoding']).toBe(encoding)
    const answer = JSON.parse(unpack(a).toString())
    expect(answer.code).toBe(200)
    // Guards the test itself: if the agreement shrank to 1 KB or less, the encodings above would
    // prove nothing about large answers.
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeGreaterThan(1024)
  })

  it('a small answer goes as it is', async () => {
    // Type 9 has no text, so its 404 envelope stays small, and it goes uncompressed although the
    // client accepts `br`.
    const a = await call({ type: 9 }, 'br')
    expect(a.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(a.body.toString()).code).toBe(404)
  })
})
