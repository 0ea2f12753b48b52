// `npm run bench`: every bench/*.bench.ts in turn, or the ones named on the command line.
import { readdirSync } from 'node:fs'
import path from 'node:path'

const only = process.argv.slice(2)
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort()
// The browser's pipe and the server's worker threads hold no reference on the event loop; closing a
// server after an IM session waits on them alone, and Node would quit in the middle of it.
const alive = setInterval(() => undefined, 60_000)
for (const file of files) {
  console.log(`\n== ${file}`)
  const mod = await import(path.join(import.meta.dirname, file))
  await mod.default()
}
clearInterval(alive)
