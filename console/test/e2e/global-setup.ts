/*
 * Runs Vite's build synchronously in the console directory; a non-zero exit throws, so setup
 * rejects.
 */
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'

const consoleDir = path.resolve(import.meta.dirname, '../..')

/** Builds the operators' console once for its browser tests. */
export default async function setup() {
  // Resolving from the console's own package.json picks the Vite that package depends on.
  const vite = path.join(path.dirname(createRequire(path.join(consoleDir, 'package.json')).resolve('vite/package.json')), 'bin/vite.js')
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: consoleDir, stdio: 'inherit' })
}
