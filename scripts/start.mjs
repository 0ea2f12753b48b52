// `npm start`: build the app and the operators' console when their sources are newer than their builds,
// then run the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const vite = path.join(root, 'node_modules/vite/bin/vite.js')

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs)
  }
  return latest
}

/** Runs the build steps in `dir` when its index.html is older than any of `sources`. */
function buildWhenStale(what, dir, sources, steps) {
  const built = path.join(dir, 'dist/index.html')
  const sourceTime = Math.max(...sources.filter(existsSync).map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)))
  if (existsSync(built) && statSync(built).mtimeMs >= sourceTime) return
  console.log(`Building ${what}…`)
  for (const args of steps) {
    const result = spawnSync(process.execPath, args, { cwd: dir, stdio: 'inherit' })
    if (result.status !== 0) process.exit(result.status ?? 1)
  }
}

const mobile = path.join(root, 'mobile')
buildWhenStale(
  'the app',
  mobile,
  [path.join(mobile, 'src'), path.join(mobile, 'index.html'), path.join(mobile, 'vite.config.ts'), path.join(root, 'contract/src')],
  [
    ['--import', 'tsx', path.join(root, 'contract/scripts/build-regions.ts')],
    [vite, 'build'],
  ],
)
// the console is served only where it is on: in development, or with CONSOLE_ENABLED=1
if (process.env.NODE_ENV !== 'production' ? process.env.CONSOLE_ENABLED !== '0' : process.env.CONSOLE_ENABLED === '1') {
  const consoleDir = path.join(root, 'console')
  buildWhenStale(
    "the operators' console",
    consoleDir,
    [path.join(consoleDir, 'src'), path.join(consoleDir, 'index.html'), path.join(consoleDir, 'vite.config.ts')],
    [[vite, 'build']],
  )
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
