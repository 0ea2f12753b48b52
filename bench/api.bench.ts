// Dispose through the whole request pipeline (signed, validated) against a bare route on the same server.
import { attestation, DEFAULT_SIGN_NAME, endpoints } from '@tovara/contract'
import { expectOk, load, row, startBenchServer } from './lib'

export default async function run() {
  const server = await startBenchServer()
  try {
    const headers = { 'content-type': 'application/json' }
    // A fresh signature per request would measure the client; one body signed now stays valid for the run.
    const body = JSON.stringify({ ...attestation({}, process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME) })
    await expectOk(`${server.url}/api/${endpoints.Dispose.path}`, body)
    await load({ url: `${server.url}/bare`, method: 'POST', headers, body, duration: 2 })
    const bare = await load({ url: `${server.url}/bare`, method: 'POST', headers, body })
    const pipeline = await load({ url: `${server.url}/api/${endpoints.Dispose.path}`, method: 'POST', headers, body })
    console.log('API pipeline (Dispose) vs bare route, 10 s each, 50 connections')
    row('bare route', bare)
    row('Dispose (signed, validated)', pipeline, bare)
    console.log(`  goal: at least 70% of the bare route -> ${pipeline.rps / bare.rps >= 0.7 ? 'met' : 'NOT met'}`)
  } finally {
    await server.stop()
  }
}
