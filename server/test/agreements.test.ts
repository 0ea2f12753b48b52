/*
 * Asks a running server for each agreement by its type number and checks that the text is long
 * enough, plain and complete, and that unknown types get a 404.
 */
import type { AgreementRecord } from '@tovara/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGREEMENT_TITLES } from '../src/content/agreements'
import { startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * The `g` flag makes `match` return every character found, so the array's length is a count; with
 * no match it returns null, hence the `?? 0` below.
 */
const han = /\p{Script=Han}/gu

describe('agreement texts', () => {
  it.each([1, 2, 3, 4, 5, 6, 7])('type %i answers its full Chinese text', async (type) => {
    const res = await server.call<AgreementRecord>('agreement', { type })
    expect(res.code).toBe(200)
    expect(res.data.type).toBe(type)
    expect(res.data.title).toBe(AGREEMENT_TITLES[type])
    const { content } = res.data
    expect(content.match(han)?.length ?? 0).toBeGreaterThan(600)
    // Drawn as plain paragraphs: no markup may reach the page.
    expect(content).not.toMatch(/<[a-z/]|[*#`]/i)
    // Paragraphs are parted by a blank line, so this asks for at least six.
    expect(content.split('\n\n').length).toBeGreaterThan(5)
    expect(content).toContain('support@tovara.app')
  })

  it.each([2, 3, 4])('type %i names the identity check: who receives the name and number', async (type) => {
    const { content } = (await server.call<AgreementRecord>('agreement', { type })).data
    for (const part of ['腾讯云', '姓名', '身份证号码', '核验']) expect(content).toContain(part)
  })

  // 0 and 8 sit just outside the valid range of 1 to 7.
  it.each([0, 8, 9])('type %i is not a text: 404 with no data', async (type) => {
    const res = await server.call('agreement', { type })
    expect(res.code).toBe(404)
    expect(res.data).toBeNull()
  })
})
