// The real app on a fresh SQLite file holding BENCH_MEMBERS members (default 100,000), plus the bare
// routes; one signed-in member in 杭州市 with the token BENCH_TOKEN asks for the lists (a permanent member
// with BENCH_VIP=1, so that every page of the recommend list opens). With BENCH_MOMENTS, that many
// moments (one picture each) by random members over the last 30 days too.

import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { migrate, openDatabase } from '../server/src/db'
import { random } from '../server/src/seed/random'
import { memberDraft } from '../server/src/seed/world'
import { rankKey } from '../server/src/services/moments'
import { hashToken } from '../server/src/sessions'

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
const moments = Number(process.env.BENCH_MOMENTS ?? 0)
const TOPICS = 12
const DAY = 86_400_000

function seedMoments(
  sqlite: NonNullable<ReturnType<typeof openDatabase>['sqlite']>,
  rng: ReturnType<typeof random>,
  count: number,
  firstId: number,
  authors: number,
  now: number,
) {
  const started = Date.now()
  const topic = sqlite.prepare('INSERT INTO moment_topics (title, descr, icon, bg_icon, created_at) VALUES (?, ?, ?, ?, ?)')
  for (let t = 0; t < TOPICS; t++) topic.run(`话题${t}`, '说说看', '/uploads/a.jpg', '/uploads/b.jpg', now)
  const moment = sqlite.prepare(
    'INSERT INTO moments (user_id, topic_id, type, content, like_count, rank_key, created_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
  )
  const media = sqlite.prepare("INSERT INTO moment_media (moment_id, pos, kind, path, width, height) VALUES (?, 0, 'image', ?, 600, 800)")
  const chunk = sqlite.transaction((n: number) => {
    for (let i = 0; i < n; i++) {
      const at = now - rng.int(0, 30 * DAY)
      const likes = rng.int(0, 30)
      const row = moment.run(firstId + rng.int(1, authors), rng.int(1, TOPICS), '今天天气很好，出去走走。', likes, rankKey(at, likes), at)
      media.run(Number(row.lastInsertRowid), `/uploads/${String(i % 10).repeat(32)}.jpg`)
    }
  })
  for (let i = 0; i < count; i += 10_000) chunk(Math.min(10_000, count - i))
  process.stderr.write(`  seeded ${count} moments in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
}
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
    if (moments > 0) seedMoments(sqlite, rng, moments, Number(viewer.lastInsertRowid) - members - 1, members, now)
    await handle.close()
  }
}

const app = await buildApp(config, { logger: false })
app.post('/bare', async () => ({ code: 200, msg: 'ok', data: null }))
// The bare route answered at the end of the event-loop turn, all of a turn's answers together, as the
// SQLite reads answer: the baseline for what a read costs beyond that.
let waiting: (() => void)[] = []
const answerTurn = () => {
  const now = waiting
  waiting = []
  for (const answer of now) answer()
}
app.post('/bare-turn', () =>
  new Promise<void>((resolve) => {
    if (waiting.length === 0) setImmediate(answerTurn)
    waiting.push(resolve)
  }).then(() => ({ code: 200, msg: 'ok', data: null })),
)
// The list threads as this server worked them out (LIST_THREADS, else its default for this machine's
// cores), so that a bench prints what ran rather than what it supposes.
app.get('/bench/threads', async () => ({ listThreads: config.listThreads }))
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`)
