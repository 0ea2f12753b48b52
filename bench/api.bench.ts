// Dispose through the whole request pipeline (signed, validated) against a bare route on the same server.
import { attestation, DEFAULT_SIGN_NAME, endpoints } from '@tovara/contract'
import { expectOk, load, startBenchServer } from './lib'
import { alternate, goal, roundsNote, row, shareOf } from './rounds'

const ROUND_S = 4

export default async function run() {
  const server = await startBenchServer()
  try {
    const headers = { 'content-type': 'application/json' }
    // A fresh signature per request would measure the client; each load signs its body as it starts
    // (a signature lasts minutes, the rounds may take longer).
    const signed = () => JSON.stringify({ ...attestation({}, process.env.SIGN_NAME ?? DEFAULT_SIGN_NAME) })
    const loadOf = (route: string) => () =>
      load({ url: `${server.url}${route}`, method: 'POST', headers, body: signed(), duration: ROUND_S })
    const dispose = `/api/${endpoints.Dispose.path}`
    await expectOk(`${server.url}${dispose}`, signed())
    await load({ url: `${server.url}/bare`, method: 'POST', headers, body: signed(), duration: 2 })
    const [bare, pipeline] = await alternate([loadOf('/bare'), loadOf(dispose)])
    console.log(`API pipeline (Dispose) vs bare route, ${roundsNote(ROUND_S)}, 50 connections`)
    row('bare route', bare)
    row('Dispose (signed, validated)', pipeline, bare)
    console.log(`  goal: at least 70% of the bare route in every round -> ${goal(shareOf(pipeline, bare), 'at least', 0.7)}`)
  } finally {
    await server.stop()
  }
}
