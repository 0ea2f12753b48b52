// Simple signed-in reads (checkLogin, MyInfo, Personal, OtherInfo) through the whole pipeline, each
// against the bare route of the same server, over a small SQLite world.
import { randomBytes } from 'node:crypto'
import { attestation, DEFAULT_SIGN_NAME, type EndpointName, endpoints } from '@tovara/contract'
import { expectOk, type LoadResult, load, row, startBenchServer } from './lib'

const READS: [EndpointName, Record<string, unknown>][] = [
  ['checkLogin', {}],
  ['MyInfo', {}],
  ['Personal', {}],
  ['OtherInfo', { uid: 2 }],
]

export default async function run() {
  const token = randomBytes(24).toString('hex')
  const server = await startBenchServer({ BENCH_MEMBERS: '1000', BENCH_TOKEN: token }, 'bench/lists-server.ts')
  try {
    const headers = { 'content-type': 'application/json', token }
    const signName = process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME
    const signed = (record: Record<string, unknown>) => JSON.stringify({ ...record, ...attestation(record, signName) })
    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}', duration: 2 })
    const bare = await load({ url: `${server.url}/bare`, method: 'POST', headers, body: '{}' })
    const results: [string, LoadResult][] = []
    for (const [name, record] of READS) {
      const url = `${server.url}/api/${endpoints[name].path}`
      const body = signed(record)
      await expectOk(url, body, { token })
      results.push([name, await load({ url, method: 'POST', headers, body })])
    }
    console.log('Signed-in reads vs bare route, 10 s each, 50 connections')
    row('bare route', bare)
    for (const [name, r] of results) row(name, r, bare)
    const met = results.every(([, r]) => r.rps / bare.rps >= 0.5)
    console.log(`  goal: each read at least 50% of the bare route -> ${met ? 'met' : 'NOT met'}`)
  } finally {
    await server.stop()
  }
}
