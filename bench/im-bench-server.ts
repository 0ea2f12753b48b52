// The real app for the IM benchmark, in its own process, with BENCH_USERS members who can log in with
// benchToken(i) (created unless BENCH_SEED=0), and a route that reports memory after a full collection.
import v8 from 'node:v8'
import vm from 'node:vm'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { hashToken } from '../server/src/sessions'
import { benchIm, benchToken } from './im-users'

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

const config = loadConfig(process.env, { logLevel: 'silent', seed: false })
const app = await buildApp(config, { logger: false })
const users = Number(process.env.BENCH_USERS ?? 10_000)
// A second process on the same database finds the members there (BENCH_SEED=0).
if (process.env.BENCH_SEED !== '0') {
  const { db } = app.ctx.handle
  const now = Date.now()
  const CHUNK = 500
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < users; from += CHUNK) {
      const ids = Array.from({ length: Math.min(CHUNK, users - from) }, (_, k) => from + k)
      // complete registrations: the members may write to each other like any finished profile
      const rows = await tx
        .insertInto('users')
        .values(
          ids.map((i) => ({
            imaccount: benchIm(i),
            nickname: `会员${i}`,
            avatar: `/uploads/a${i}.jpg`,
            gender: 1 + (i % 2),
            birthday: '1995-06-01',
            height: 170,
            hb_province: '浙江',
            hb_city: '杭州市',
            education: '本科',
            occupation: '设计/艺术',
            reg_progress: 7,
            created_at: now,
            last_active_at: now,
          })),
        )
        .returning(['id', 'imaccount'])
        .execute()
      const index = new Map(ids.map((i) => [benchIm(i), i]))
      await tx
        .insertInto('tokens')
        .values(rows.map((r) => ({ token_hash: hashToken(benchToken(index.get(r.imaccount)!)), user_id: Number(r.id), created_at: now })))
        .execute()
    }
  })
}

app.get('/bench/mem', async () => {
  gc()
  gc()
  return process.memoryUsage()
})
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`)
