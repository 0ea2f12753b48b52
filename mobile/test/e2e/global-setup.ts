import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { INSTALL_HINT, missingTools } from './chromium'

const mobileDir = path.resolve(import.meta.dirname, '../..')

/** Builds the app once for every browser test, and stops at once when there is no browser to run them in. */
export default async function setup() {
  const missing = missingTools()
  if (missing.length) throw new Error(`${INSTALL_HINT} (not found: ${missing.join(', ')})`)
  // vite's own entry through node, wherever the workspace hoisted it
  const vite = path.join(path.dirname(createRequire(path.join(mobileDir, 'package.json')).resolve('vite/package.json')), 'bin/vite.js')
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: mobileDir,
    stdio: 'inherit',
    env: { ...process.env, APP_PUBLIC_URL: '' },
  })
}
