import { existsSync } from 'node:fs'
import path from 'node:path'

/** The Debian packages the browser tests need, once per machine; the README and .ci/run name the same. */
export const INSTALL_HINT = 'Chromium, its Chinese fonts or ffmpeg is missing: apt-get install chromium fonts-noto-cjk ffmpeg'

/** Quiet and repeatable: no GPU, no QUIC, no background traffic of the browser's own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH
  if (given) return existsSync(given) ? given : undefined
  return onPath(['chromium', 'chromium-browser'])
}

/** Every outside program the browser tests start; a missing one stops the run at once with the install line. */
export function missingTools(): string[] {
  const missing: string[] = []
  if (!findChromium()) missing.push('chromium')
  if (!onPath(['ffmpeg'])) missing.push('ffmpeg')
  return missing
}
