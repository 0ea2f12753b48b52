// `npm start`: build the app when its sources are newer than the build, then run the server.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const mobile = path.join(root, 'mobile')
const built = path.join(mobile, 'dist/index.html')

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs)
  }
  return latest
}

const sources = [
  path.join(mobile, 'src'),
  path.join(mobile, 'index.html'),
  path.join(mobile, 'vite.config.ts'),
  path.join(root, 'contract/src'),
]
const sourceTime = Math.max(...sources.filter(existsSync).map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)))
if (!existsSync(built) || statSync(built).mtimeMs < sourceTime) {
  console.log('Building the app…')
  for (const args of [
    ['--import', 'tsx', path.join(root, 'contract/scripts/build-regions.ts')],
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'],
  ]) {
    const result = spawnSync(process.execPath, args, { cwd: mobile, stdio: 'inherit' })
    if (result.status !== 0) process.exit(result.status ?? 1)
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
