import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// Rules that one module writes and every other takes from it: a look through the server's sources for
// copies written beside it.
const SRC = path.join(import.meta.dirname, '../src')
const sources = (readdirSync(SRC, { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts'))
  .map((f) => ({ file: f.split(path.sep).join('/'), text: readFileSync(path.join(SRC, f), 'utf8') }))

describe('one module per rule', () => {
  it.each([
    // Kysely's 'tokens', 'tokens.user_id' and SQL's FROM / JOIN / INTO / UPDATE tokens
    ['the tokens table', /['"`]tokens\b|\b(from|join|into|update)\s+tokens\b/i, /^sessions\//],
    // status = 'active', status === 'active', .where('status', '=', 'active')
    ['the usable-account test', /status['"]?\s*(===?|,\s*'=',)\s*'active'/, /^(services\/access|db\/predicates)\.ts$/],
  ])('%s is written in its own module alone', (_rule, pattern, home) => {
    expect(sources.filter((s) => pattern.test(s.text) && !home.test(s.file)).map((s) => s.file)).toEqual([])
    expect(sources.some((s) => pattern.test(s.text) && home.test(s.file))).toBe(true)
  })
})
