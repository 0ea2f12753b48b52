/*
 * Starts the server from its config, with the operators' console on its own listener when the app
 * provides one, and closes the app on SIGINT or SIGTERM.
 */
import { buildApp } from './app'
import { loadConfig } from './config'

const config = loadConfig()
const app = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
console.log(`Tovara is running at ${config.publicUrl}`)
if (app.consoleServer) {
  await app.consoleServer.listen({ port: config.consolePort, host: config.consoleHost })
  console.log(`The operators' console is at http://${config.consoleHost}:${config.consolePort}/console/`)
} else if (config.consoleEnabled) console.log(`The operators' console is at ${config.publicUrl}/console/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Exits with 1 if closing fails, so the caller can tell.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
