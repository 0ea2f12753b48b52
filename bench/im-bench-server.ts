// The real app for the IM benchmark, in its own process, with BENCH_USERS members who can log in with
// benchToken(i), and a route that reports memory after a full collection.
import v8 from 'node:v8'
import vm from 'node:vm'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { hashToken } from '../server/src/http/api'
import { benchIm, benchToken } from './im-users'

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

const config = loadConfig(process.env, { logLevel: 'silent', seed: false })
const app = await buildApp(config, { logger: false })
const sqlite = app.ctx.handle.sqlite!
const users = Number(process.env.BENCH_USERS ?? 10_000)
const now = Date.now()
const addUser = sqlite.prepare(
  // complete registrations: only those may write to members
  `INSERT INTO users (imaccount, nickname, avatar, gender, birthday, height, hb_province, hb_city, reg_progress, created_at, last_active_at)
   VALUES (?, ?, ?, ?, '1995-06-01', 170, '浙江', '杭州市', 7, ?, ?) RETURNING id`,
)
const addToken = sqlite.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
sqlite.transaction(() => {
  for (let i = 0; i < users; i++) {
    const { id } = addUser.get(benchIm(i), `会员${i}`, `/uploads/a${i}.jpg`, 1 + (i % 2), now, now) as { id: number }
    addToken.run(hashToken(benchToken(i)), id, now)
  }
})()

app.get('/bench/mem', async () => {
  gc()
  gc()
  return process.memoryUsage()
})
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`)
