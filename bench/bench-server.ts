// A benchmark server: the real app plus a bare route that skips the whole pipeline, in its own process
// so that the load generator does not share its event loop.
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

const config = loadConfig(process.env, { logLevel: 'silent', seed: process.env.SEED === '1' })
const app = await buildApp(config, { logger: false })
app.post('/bare', async () => ({ code: 200, msg: 'ok', data: null }))
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`)
