/**
 * Draws the blurred portraits that stand in for members a viewer may not see (server/src/content/placeholders/).
 * Run once, and again only to change their look: `node scripts/placeholder-portraits.mjs`. They are shapes and
 * gradients of our own (a head and shoulders before a background), blurred until only a person's outline is
 * left; no member's picture goes into them.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const OUT = path.join(import.meta.dirname, '../server/src/content/placeholders')
const SIDE = 240
const COUNT = 12

const hsl = (h, s, l) => `hsl(${h % 360}, ${s}%, ${l}%)`

// One look per placeholder, spread around the colour wheel so that neighbouring cards differ.
function svg(i) {
  const hue = (i * 137) % 360
  const back = [hsl(hue, 45, 78), hsl(hue + 40, 40, 62)]
  const skin = hsl(20 + (i % 4) * 4, 45, 70 + (i % 3) * 4)
  const hair = hsl(20 + (i % 5) * 6, 30, 14 + (i % 4) * 6)
  const cloth = hsl(hue + 170, 40, 40 + (i % 3) * 8)
  const cx = SIDE / 2 + ((i % 5) - 2) * 6
  const headY = 98 + ((i % 3) - 1) * 6
  const long = i % 2 === 0
  const longHair = long
    ? `<path d="M ${cx - 52} ${headY} Q ${cx - 62} ${headY + 90} ${cx - 44} ${headY + 120} L ${cx + 44} ${headY + 120} Q ${cx + 62} ${headY + 90} ${cx + 52} ${headY} Z" fill="${hair}"/>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 ${SIDE} ${SIDE}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="${i % 2}" y2="1"><stop offset="0" stop-color="${back[0]}"/><stop offset="1" stop-color="${back[1]}"/></linearGradient>
  <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="9"/></filter>
</defs>
<rect width="${SIDE}" height="${SIDE}" fill="url(#bg)"/>
<g filter="url(#soft)">
  <circle cx="${(i * 53) % SIDE}" cy="${(i * 31) % 90}" r="46" fill="${hsl(hue + 20, 70, 88)}" opacity="0.5"/>
  ${longHair}
  <ellipse cx="${cx}" cy="${SIDE + 20}" rx="${long ? 84 : 96}" ry="92" fill="${cloth}"/>
  <rect x="${cx - 16}" y="${headY + 36}" width="32" height="40" fill="${skin}"/>
  <circle cx="${cx}" cy="${headY - 6}" r="${long ? 50 : 46}" fill="${hair}"/>
  <ellipse cx="${cx}" cy="${headY + 4}" rx="38" ry="46" fill="${skin}"/>
  <path d="M ${cx - 42} ${headY - 4} Q ${cx} ${headY - 44} ${cx + 42} ${headY - 4} Q ${cx + 20} ${headY - 26} ${cx - 42} ${headY - 4} Z" fill="${hair}"/>
</g>
</svg>`
}

mkdirSync(OUT, { recursive: true })
for (let i = 0; i < COUNT; i++) {
  const name = `portrait-${String(i + 1).padStart(2, '0')}.jpg`
  await sharp(Buffer.from(svg(i)))
    .blur(7)
    .jpeg({ quality: 72 })
    .toFile(path.join(OUT, name))
}
console.log(`${COUNT} placeholders in ${path.relative(process.cwd(), OUT)}`)
