/*
 * Checks how a request gets its signature: the record becomes one encoded string, whose MD5 is the
 * signature, and `requestFields` adds a request id before signing. Times are passed in, so results
 * repeat except for the random id. The last block guards the endpoint catalogue.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { attestation, endpointNames, endpoints, md5, requestFields, signingString, signRecord } from '../src'
import { SIGN_NAME_FOR_TESTS, SIGN_TS, signCases } from './sign-cases'

/**
 * Node's own digest serves as the independent reference for the contract's `md5`.
 */
const nodeMd5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

describe('signing', () => {
  it.each(signCases)('$name', ({ record, plain }) => {
    const encoded = signingString(record, SIGN_TS, SIGN_NAME_FOR_TESTS)
    expect(encoded).toBe(encodeURIComponent(plain))
    // The hash is taken over the encoded string, not over `plain`.
    expect(signRecord(record, SIGN_TS, SIGN_NAME_FOR_TESTS)).toBe(nodeMd5(encoded))
  })

  it('escapes = and & with capital hex digits and keeps the record text in the body', () => {
    const s = signingString({ k: '中' }, SIGN_TS, 'N')
    expect(s).toBe(`N%3D${SIGN_TS}%26k%3D%E4%B8%AD`)
  })

  it('md5 matches node on long and multi-block input', () => {
    // MD5 pads to 64-byte blocks with at least nine bytes, so 55 bytes still fit one block and 56
    // need a second.
    for (const text of ['', 'a', 'x'.repeat(55), 'x'.repeat(56), 'y'.repeat(64), '遇见'.repeat(500)]) {
      expect(md5(text)).toBe(nodeMd5(text))
    }
  })

  it('attestation stamps whole seconds', () => {
    // The 999 milliseconds are dropped, not rounded up to 1767139201.
    const fields = attestation({ a: 1 }, SIGN_NAME_FOR_TESTS, 1767139200999)
    expect(fields).toEqual({ _timestamp: 1767139200, _signature: signRecord({ a: 1 }, 1767139200, SIGN_NAME_FOR_TESTS) })
  })

  it('requestFields adds a request id of its own to every call and signs it with the fields', () => {
    // Both calls share record and time, so only `_rid` can make their signatures differ.
    const [one, two] = [1, 2].map(() => requestFields({ a: 1 }, SIGN_NAME_FOR_TESTS, 1767139200999))
    expect(one._rid).toMatch(/^[0-9a-f]{32}$/)
    expect(two._rid).not.toBe(one._rid)
    expect(one).toEqual({
      _rid: one._rid,
      _timestamp: 1767139200,
      _signature: signRecord({ a: 1, _rid: one._rid }, 1767139200, SIGN_NAME_FOR_TESTS),
    })
    expect(two._signature).not.toBe(one._signature)
  })
})

describe('endpoint catalogue', () => {
  it('has the 40 names, unique paths, and the fixed ones as given', () => {
    expect(endpointNames).toHaveLength(40)
    expect(new Set(endpointNames.map((n) => endpoints[n].path)).size).toBe(40)
    expect(endpoints.ReportMsg.path).toBe('pub/getReportMsg/v1.json')
    expect(endpoints.doFeedback.path).toBe('shared/opinion/v1.json')
    expect(endpointNames.filter((n) => endpoints[n].loading).sort()).toEqual(['Login', 'sendcode'])
  })
})
