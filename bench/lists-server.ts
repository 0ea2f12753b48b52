// The real app on a fresh SQLite file holding BENCH_MEMBERS members (default 100,000), plus the bare
// route; one signed-in member in 杭州市 with the token BENCH_TOKEN asks for the lists (a permanent member
// with BENCH_VIP=1, so that every page of the recommend list opens).

import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { migrate, openDatabase } from '../server/src/db'
import { hashToken } from '../server/src/http/api'
import { random } from '../server/src/seed/random'
import { memberDraft } from '../server/src/seed/world'

const COLUMNS = [
  'imaccount',
  'nickname',
  'avatar',
  'photos',
  'gender',
  'birthday',
  'height',
  'hb_province',
  'hb_city',
  'education',
  'occupation',
  'marriage',
  'emotional_state',
  'introduction',
  'hobby',
  'character',
  'is_real',
  'vip_permanent',
  'cvip_deadline',
  'svip_deadline',
  'nvip_deadline',
  'reg_progress',
  'created_at',
  'last_active_at',
] as const

const config = loadConfig(process.env, { logLevel: 'silent', seed: false })
const members = Number(process.env.BENCH_MEMBERS ?? 100_000)
const token = process.env.BENCH_TOKEN ?? ''
const vip = process.env.BENCH_VIP === '1' ? 1 : 0

{
  const handle = openDatabase(config)
  await migrate(handle)
  const sqlite = handle.sqlite
  if (!sqlite) throw new Error('the lists benchmark runs on SQLite')
  // a data dir seeded by an earlier server of the same run (machinery.bench.ts) is used as it is
  const seeded = (sqlite.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > members
  if (seeded) {
    sqlite
      .prepare(
        "INSERT INTO tokens (token_hash, user_id, created_at, revoked_at) SELECT ?, id, ?, NULL FROM users WHERE imaccount LIKE 'ubench%'",
      )
      .run(hashToken(token), Date.now())
    await handle.close()
  } else {
    const started = Date.now()
    const quoted = COLUMNS.map((c) => `"${c}"`).join(', ')
    const insert = sqlite.prepare(`INSERT INTO users (${quoted}) VALUES (${COLUMNS.map(() => '?').join(', ')})`)
    const rng = random(42)
    const now = Date.now()
    // pictures do not matter here: everyone shares a few addresses
    const avatars = Array.from({ length: 8 }, (_, i) => `/uploads/${String(i).repeat(32)}.jpg`)
    const photos = JSON.stringify(avatars.slice(0, 3))
    const chunk = sqlite.transaction((from: number, to: number) => {
      let taken = new Set<string>()
      for (let i = from; i < to; i++) {
        // nicknames only need to be unique within a few hundred members
        if (i % 500 === 0) taken = new Set()
        const d = memberDraft(rng, i, now, taken)
        const row: Record<string, unknown> = { ...d, avatar: avatars[i % avatars.length], photos }
        insert.run(...COLUMNS.map((c) => row[c]))
      }
    })
    for (let i = 0; i < members; i += 10_000) chunk(i, Math.min(members, i + 10_000))
    const viewer = insert.run(
      `ubench${Date.now()}`,
      '测试',
      avatars[0],
      photos,
      1,
      '1995-06-01',
      176,
      '浙江',
      '杭州市',
      '本科',
      'IT/互联网',
      '未婚',
      '单身',
      '',
      '',
      '',
      0,
      vip,
      0,
      0,
      0,
      7,
      now,
      now,
    )
    sqlite
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, revoked_at) VALUES (?, ?, ?, NULL)')
      .run(hashToken(token), Number(viewer.lastInsertRowid), now)
    process.stderr.write(`  seeded ${members} members in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
    await handle.close()
  }
}

const app = await buildApp(config, { logger: false })
app.post('/bare', async () => ({ code: 200, msg: 'ok', data: null }))
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`)
