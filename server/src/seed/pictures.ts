/*
 * Turns seeded random numbers into SVG text and renders that text to JPEG. A painter for a
 * portrait or one of the scenes builds its gradients and shapes, and a shared frame adds the
 * canvas, the blur and the grain. Random numbers are drawn only while the SVG text is built, never
 * during rendering, which is why the pool can render several pictures at once and still give the
 * same result for the same seed. Shapes are painted in document order, so their sequence in each
 * body decides what covers what.
 */
import sharp from 'sharp'
import type { Random } from './random'

/**
 * Demo pictures drawn here from SVG, nothing downloaded: stylised portraits for avatars and simple
 * scenes (mountains at dusk, the sea, a city at night, a field of flowers) for the photo walls.
 */

export const PICTURE_WIDTH = 600
/**
 * The SVG canvas is built from these two sizes, and the moment seeding records them as the
 * dimensions of each scene, so both follow a change here.
 */
export const PICTURE_HEIGHT = 800
/**
 * Only the width is set and the height follows the ratio: 600 by 800 becomes 360 by 480.
 */
export const THUMB_WIDTH = 360

export type PictureKind = 'man' | 'woman' | 'scene'
export type Picture = { kind: PictureKind; jpeg: Buffer; thumb: Buffer }

const W = PICTURE_WIDTH
const H = PICTURE_HEIGHT

/**
 * Brings hues past the full circle back, so 350 + 40 becomes 30. A negative hue keeps its sign,
 * which is fine for an angle: -20 is the same colour as 340.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360}, ${Math.round(s)}%, ${Math.round(l)}%)`

// A fine grain over everything, as a camera would leave it; flat colour alone looks like a drawing.
const GRAIN = `<filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="3"/>
  <feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.18 0"/></filter>`

/**
 * Scattered translucent discs, blurred together as one group. The blur is the "soft" filter that
 * frame defines, so the result only works inside a frame.
 */
function bokeh(rng: Random, hue: number, count: number): string {
  let out = ''
  for (let i = 0; i < count; i++) {
    const r = rng.int(20, 90)
    out += `<circle cx="${rng.int(0, W)}" cy="${rng.int(0, H)}" r="${r}" fill="${hsl(hue + rng.int(-40, 40), 70, rng.int(70, 92))}" opacity="${(0.15 + rng.next() * 0.35).toFixed(2)}"/>`
  }
  return `<g filter="url(#soft)">${out}</g>`
}

/**
 * Painters can refer to "soft" without defining it, and must not reuse the ids "soft" or "grain"
 * in their own defs. The grain rectangle comes last to lie over everything; its filter generates
 * noise and ignores the rectangle's own fill, so no black box appears.
 */
function frame(defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>${GRAIN}<filter id="soft"><feGaussianBlur stdDeviation="12"/></filter>${defs}</defs>
${body}<rect width="${W}" height="${H}" filter="url(#grain)"/></svg>`
}

/**
 * Everything hangs on cx and headY, so the whole figure shifts together when those vary. The
 * clothes take a hue about opposite the background's to stand out from it.
 */
function portrait(rng: Random, woman: boolean): string {
  const hue = rng.int(0, 359)
  const skin = hsl(rng.int(18, 32), rng.int(40, 60), rng.int(68, 82))
  const hair = hsl(rng.int(10, 35), rng.int(20, 50), rng.int(8, 28))
  const cloth = hsl(hue + 180 + rng.int(-30, 30), rng.int(35, 65), rng.int(35, 60))
  const cx = W / 2 + rng.int(-30, 30)
  const headY = 330 + rng.int(-20, 20)
  const headR = 105
  const eyeY = headY + 10
  // Painted before shoulders, neck and face, which cover its middle and leave the hair visible at
  // the sides.
  const longHair = woman
    ? `<path d="M ${cx - 130} ${headY} Q ${cx - 150} ${headY + 230} ${cx - 115} ${headY + 300} L ${cx + 115} ${headY + 300} Q ${cx + 150} ${headY + 230} ${cx + 130} ${headY} Z" fill="${hair}"/>`
    : ''
  // A disc larger than the face and 10 higher, painted behind it. It leaves a rim of hair above
  // the head: 28 for a woman, 18 for a man.
  const crown = `<circle cx="${cx}" cy="${headY - 10}" r="${headR + (woman ? 18 : 8)}" fill="${hair}"/>`
  // the fringe covers the top of the face, with a parting that varies
  const part = rng.int(-40, 40)
  // A larger value lifts the hairline: at the parting it sits 40 above headY for a woman and 55
  // for a man.
  const edge = woman ? 30 : 45
  // The outer arc has a radius 3 larger than the face, so no skin shows along its edge. Two curves
  // then lead back, meeting at the parting.
  const fringe = `<path d="M ${cx - headR - 3} ${headY - 5} A ${headR + 3} ${headR + 3} 0 0 1 ${cx + headR + 3} ${headY - 5} Q ${cx + 60} ${headY - edge - 25} ${cx + part} ${headY - edge - 10} Q ${cx - 60} ${headY - edge} ${cx - headR - 3} ${headY - 5} Z" fill="${hair}"/>`
  const blush = woman
    ? `<circle cx="${cx - 55}" cy="${eyeY + 38}" r="16" fill="hsl(350, 80%, 75%)" opacity="0.5"/><circle cx="${cx + 55}" cy="${eyeY + 38}" r="16" fill="hsl(350, 80%, 75%)" opacity="0.5"/>`
    : ''
  return frame(
    `<linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${hsl(hue, 60, 82)}"/><stop offset="1" stop-color="${hsl(hue + 40, 55, 62)}"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>${bokeh(rng, hue, 9)}
${longHair}
<path d="M ${cx - 230} ${H} Q ${cx - 210} ${headY + 200} ${cx} ${headY + 185} Q ${cx + 210} ${headY + 200} ${cx + 230} ${H} Z" fill="${cloth}"/>
<rect x="${cx - 32}" y="${headY + 70}" width="64" height="90" rx="24" fill="${skin}"/>
${crown}
<circle cx="${cx}" cy="${headY}" r="${headR}" fill="${skin}"/>
${fringe}
<ellipse cx="${cx - 38}" cy="${eyeY}" rx="9" ry="${woman ? 11 : 8}" fill="#2b2226"/>
<ellipse cx="${cx + 38}" cy="${eyeY}" rx="9" ry="${woman ? 11 : 8}" fill="#2b2226"/>
${blush}
<path d="M ${cx - 28} ${eyeY + 45} Q ${cx} ${eyeY + 68} ${cx + 28} ${eyeY + 45}" stroke="${woman ? 'hsl(350, 55%, 50%)' : '#7a4a3a'}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  )
}

function mountains(rng: Random): string {
  const hue = rng.int(0, 40)
  let ridges = ''
  // Layers run from far to near. Each starts 110 lower, has lower peaks and is darker (lightness
  // 40, 29, 18), and paints over the one behind it.
  for (let layer = 0; layer < 3; layer++) {
    const base = 470 + layer * 110
    let d = `M 0 ${H} L 0 ${base}`
    // Steps of 60 land exactly on the right edge at 600, so the ridge spans the full width.
    for (let x = 0; x <= W; x += 60) d += ` L ${x} ${base - rng.int(20, 150 - layer * 30)}`
    ridges += `<path d="${d} L ${W} ${H} Z" fill="${hsl(hue + 250, 30 - layer * 5, 40 - layer * 11)}"/>`
  }
  // The sun is painted before the ridges, so the mountains can hide part of it.
  return frame(
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue + 250, 45, 35)}"/><stop offset="0.55" stop-color="${hsl(hue + 330, 70, 65)}"/><stop offset="1" stop-color="${hsl(hue + 25, 90, 70)}"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/><circle cx="${rng.int(120, 480)}" cy="${rng.int(320, 440)}" r="${rng.int(45, 75)}" fill="${hsl(hue + 40, 95, 85)}" filter="url(#soft)"/>${ridges}`,
  )
}

function sea(rng: Random): string {
  const hue = rng.int(180, 215)
  const horizon = rng.int(380, 460)
  let waves = ''
  // The step is drawn anew after each wave, giving uneven gaps of 28 to 46. The path's x values
  // are written out for a width of 600.
  for (let y = horizon + 30; y < H; y += rng.int(28, 46)) {
    waves += `<path d="M 0 ${y} Q 75 ${y - 10} 150 ${y} T 300 ${y} T 450 ${y} T 600 ${y}" stroke="white" stroke-opacity="${(0.2 + rng.next() * 0.3).toFixed(2)}" stroke-width="3" fill="none"/>`
  }
  // The sun's centre is at least 80 above the horizon and its radius at most 60, so the disc stays
  // clear of the water. The sand comes last and covers the lowest waves.
  return frame(
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 55)}"/><stop offset="1" stop-color="${hsl(hue - 10, 60, 88)}"/></linearGradient>
<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 65, 45)}"/><stop offset="1" stop-color="${hsl(hue + 10, 70, 25)}"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/><circle cx="${rng.int(100, 500)}" cy="${horizon - rng.int(80, 200)}" r="${rng.int(35, 60)}" fill="#fff7d6" filter="url(#soft)"/>
<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#water)"/>${waves}
<path d="M 0 ${H - 90} Q 300 ${H - 150} ${W} ${H - 70} L ${W} ${H} L 0 ${H} Z" fill="${hsl(40, 55, 78)}"/>`,
  )
}

function city(rng: Random): string {
  const hue = rng.int(220, 280)
  let stars = ''
  // Stars stay at or above 330, the highest a roof can reach.
  for (let i = 0; i < 40; i++)
    stars += `<circle cx="${rng.int(0, W)}" cy="${rng.int(0, 330)}" r="${rng.int(1, 2)}" fill="white" opacity="${(0.4 + rng.next() * 0.6).toFixed(2)}"/>`
  let blocks = ''
  // Starts left of the canvas so that the first building is cut by the edge. The step is at the
  // end of the body because it depends on the drawn width; the last building may run past the
  // right edge, where the canvas clips it.
  for (let x = -10; x < W; ) {
    const w = rng.int(50, 110)
    const top = rng.int(330, 560)
    blocks += `<rect x="${x}" y="${top}" width="${w}" height="${H - top}" fill="${hsl(hue, 25, rng.int(10, 20))}"/>`
    // Only lit windows are drawn; the rest stay wall. A building 50 wide at x = -10 gets columns
    // at -2 and 14, since the next at 30 fails the limit of 28.
    for (let wy = top + 14; wy < H - 20; wy += 22)
      for (let wx = x + 8; wx < x + w - 12; wx += 16)
        if (rng.chance(0.45))
          blocks += `<rect x="${wx}" y="${wy}" width="8" height="11" fill="${hsl(rng.int(35, 55), 90, rng.int(60, 80))}"/>`
    x += w + rng.int(2, 10)
  }
  return frame(
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 55, 12)}"/><stop offset="1" stop-color="${hsl(hue + 40, 50, 35)}"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${stars}<circle cx="${rng.int(80, 520)}" cy="${rng.int(80, 220)}" r="34" fill="#fdf3d0"/>${blocks}`,
  )
}

function flowers(rng: Random): string {
  const hue = rng.int(0, 359)
  let field = ''
  for (let i = 0; i < 26; i++) {
    const x = rng.int(0, W)
    const y = rng.int(430, H)
    // Flowers lower in the picture look nearer: the radius is 10 at y = 430 and about 30.6 at y =
    // 800.
    const r = 10 + (y - 430) / 18
    const petal = hsl(hue + rng.int(-30, 30), 75, rng.int(60, 80))
    field += `<line x1="${x}" y1="${y}" x2="${x + rng.int(-8, 8)}" y2="${H}" stroke="hsl(110, 40%, 30%)" stroke-width="4"/>`
    // Five petals 72 degrees apart. Their centres are about 1.18 r from each other and their
    // radius is 0.7 r, so neighbours overlap into one blossom.
    for (let p = 0; p < 5; p++) {
      const a = (p / 5) * Math.PI * 2
      field += `<circle cx="${(x + Math.cos(a) * r).toFixed(1)}" cy="${(y + Math.sin(a) * r).toFixed(1)}" r="${(r * 0.7).toFixed(1)}" fill="${petal}"/>`
    }
    field += `<circle cx="${x}" cy="${y}" r="${(r * 0.5).toFixed(1)}" fill="hsl(45, 90%, 60%)"/>`
  }
  // The meadow is painted after the blurred discs and hides those below 520, leaving them in the
  // sky only.
  return frame(
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue + 180, 50, 80)}"/><stop offset="0.6" stop-color="${hsl(hue + 150, 45, 88)}"/><stop offset="1" stop-color="hsl(100, 35%, 55%)"/></linearGradient>`,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${bokeh(rng, hue, 12)}<rect y="520" width="${W}" height="${H - 520}" fill="hsl(105, 35%, 45%)"/>${field}`,
  )
}

/**
 * The position decides which index gives which scene: 0 is mountains, 5 is sea. Reordering or
 * adding entries changes every seeded pool.
 */
const SCENES = [mountains, sea, city, flowers]

/**
 * The index matters for scenes only; portraits differ purely through the generator.
 */
export function pictureSvg(rng: Random, kind: PictureKind, index: number): string {
  if (kind === 'scene') return SCENES[index % SCENES.length](rng)
  return portrait(rng, kind === 'woman')
}

/** Renders a picture and its thumbnail as an upload would have stored them (JPEG, no metadata). */
export async function renderPicture(svg: string, kind: PictureKind): Promise<Picture> {
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 88, mozjpeg: true }).toBuffer()
  // Scaled from the finished JPEG, not from the SVG, so the thumbnail derives from the stored
  // picture.
  const thumb = await sharp(jpeg).resize({ width: THUMB_WIDTH }).jpeg({ quality: 78, mozjpeg: true }).toBuffer()
  return { kind, jpeg, thumb }
}

/** A pool of pictures: `portraits` of each gender and `scenes` scenes, all from one seed. */
export async function picturePool(rng: Random, portraits: number, scenes: number): Promise<Picture[]> {
  // The order of the result: women and men alternating, then scenes. Two portraits and one scene
  // give woman, man, woman, man, scene.
  const wanted: [PictureKind, number][] = []
  for (let i = 0; i < portraits; i++) wanted.push(['woman', i], ['man', i])
  for (let i = 0; i < scenes; i++) wanted.push(['scene', i])
  // the SVG texts come from the generator in a fixed order; only the rendering runs side by side
  const svgs = wanted.map(([kind, i]) => ({ kind, svg: pictureSvg(rng, kind, i) }))
  const out: Picture[] = []
  // At most eight pictures render at once. Promise.all keeps the input order, so the pool matches
  // the wanted list; one failed render rejects the whole pool.
  const BATCH = 8
  for (let i = 0; i < svgs.length; i += BATCH)
    out.push(...(await Promise.all(svgs.slice(i, i + BATCH).map((s) => renderPicture(s.svg, s.kind)))))
  return out
}
