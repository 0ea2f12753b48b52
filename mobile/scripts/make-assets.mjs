#!/usr/bin/env node
// Regenerates the packaged pictures and the login video under mobile/public/static from the SVG sources in
// scripts/assets and from ffmpeg's own generators, so nothing in the package comes from outside.
//   node mobile/scripts/make-assets.mjs            pictures and video
//   node mobile/scripts/make-assets.mjs --no-video pictures only (the video takes a minute or two)
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = path.dirname(fileURLToPath(import.meta.url))
const sources = path.join(here, 'assets')
const target = path.resolve(here, '../public/static')

// [source svg, output png, width, height, options]; `overlay` is drawn over the source at the same size,
// `flat` writes a full-colour PNG where a palette would band a soft gradient.
const pictures = [
  ['tabbar/homenormal.svg', 'tabbar/homenormal.png', 81, 81],
  ['tabbar/homeactive.svg', 'tabbar/homeactive.png', 81, 81],
  ['tabbar/dynamicnormal.svg', 'tabbar/dynamicnormal.png', 81, 81],
  ['tabbar/dynamicactive.svg', 'tabbar/dynamicactive.png', 81, 81],
  ['tabbar/msgnormal.svg', 'tabbar/msgnormal.png', 81, 81],
  ['tabbar/msgactive.svg', 'tabbar/msgactive.png', 81, 81],
  ['tabbar/minenormal.svg', 'tabbar/minenormal.png', 81, 81],
  ['tabbar/mineactive.svg', 'tabbar/mineactive.png', 81, 81],

  ['logo.svg', 'logo.png', 256, 256],
  ['logo.svg', 'login/logo.png', 256, 256],
  ['defaultavatar.svg', 'defaultavatar.png', 200, 200],
  ['empty.svg', 'empty.png', 300, 240],
  ['noitem.svg', 'noitem.png', 300, 240],
  ['pagebg.svg', 'pagebg.png', 750, 1334],
  ['womanbox.svg', 'womanbox.png', 600, 260],

  ['register/boy.svg', 'register/boy.png', 240, 240],
  ['register/girl.svg', 'register/girl.png', 240, 240],
  ['register/boy.svg', 'register/boy-active.png', 240, 240, { overlay: 'register/ring-boy.svg' }],
  ['register/girl.svg', 'register/girl-active.png', 240, 240, { overlay: 'register/ring-girl.svg' }],
  ['register/avatar-sample.svg', 'register/avatar-sample.png', 400, 400, { flat: true }],
  ['register/check.svg', 'register/check.png', 40, 40],
  ['register/close.svg', 'register/close.png', 40, 40],
  ['register/add.svg', 'register/add.png', 220, 220],

  ['login/phone.svg', 'login/phone.png', 48, 48],
  ['login/sms.svg', 'login/sms.png', 48, 48],
  ['login/checked.svg', 'login/checked.png', 32, 32],
  ['login/unchecked.svg', 'login/unchecked.png', 32, 32],

  ['icons/back.svg', 'icons/back.png', 24, 24],
  ['icons/back-white.svg', 'icons/back-white.png', 24, 24],
  ['icons/filter.svg', 'icons/filter.png', 48, 48],
  ['icons/filter.svg', 'filter.png', 48, 48],
  ['icons/history.svg', 'icons/history.png', 48, 48],
  ['icons/history.svg', 'history.png', 48, 48],
  ['icons/heart.svg', 'icons/heart.png', 48, 48],
  ['icons/heart-active.svg', 'icons/heart-active.png', 48, 48],
  ['icons/more.svg', 'icons/more.png', 48, 48],
  ['icons/vip.svg', 'icons/vip.png', 48, 48],
  ['icons/real.svg', 'icons/real.png', 48, 48],
  ['icons/man.svg', 'icons/man.png', 32, 32],
  ['icons/man.svg', 'boy.png', 32, 32],
  ['icons/woman.svg', 'icons/woman.png', 32, 32],
  ['icons/woman.svg', 'girl.png', 32, 32],
  ['icons/play.svg', 'icons/play.png', 100, 100],

  ['pay/wxpay.svg', 'pay/wxpay.png', 64, 64],
  ['pay/alipay.svg', 'pay/alipay.png', 64, 64],
]

// Small line icons are also shipped as SVG so a page can draw them sharp at any size.
const svgIcons = ['back', 'back-white', 'filter', 'history', 'heart', 'heart-active', 'more', 'vip', 'real', 'man', 'woman', 'play']

async function render(src, width, height) {
  // A high density before resizing keeps thin strokes crisp at the small target sizes.
  return sharp(readFileSync(path.join(sources, src)), { density: 384 })
    .resize(width, height, { fit: 'fill' })
    .png()
    .toBuffer()
}

async function makePicture([src, out, width, height, options = {}]) {
  let image = await render(src, width, height)
  if (options.overlay) {
    image = await sharp(image)
      .composite([{ input: await render(options.overlay, width, height) }])
      .png()
      .toBuffer()
  }
  const file = path.join(target, out)
  mkdirSync(path.dirname(file), { recursive: true })
  const png = options.flat ? { compressionLevel: 9 } : { palette: true, quality: 90, effort: 10, dither: 1, compressionLevel: 9 }
  await sharp(image).png(png).toFile(file)
  return [out, statSync(file).size]
}

// Soft pink/purple glows and bokeh drifting over a slow gradient. Every motion is a whole number of turns over the
// clip's length, so frame N equals frame 0 and the loop has no seam. It is drawn small and scaled up:
// the picture is all blur, so nothing is lost and geq has a quarter of the pixels to draw.
function makeVideo() {
  const seconds = 8
  const fps = 30
  const w = 270
  const h = 480
  const k = w / 135 // radii below are given for a 135 px wide frame
  const phase = `2*PI*T/${seconds}`
  // Wide glows: centre moving on its own closed path, radius, strength per channel.
  const glows = [
    [`${w}*(0.30+0.18*sin(${phase}))`, `${h}*(0.28+0.10*cos(${phase}))`, 55, [55, 30, 45]],
    [`${w}*(0.75+0.15*cos(${phase}))`, `${h}*(0.48+0.14*sin(${phase}))`, 65, [35, 25, 55]],
    [`${w}*(0.45+0.25*sin(2*${phase}))`, `${h}*(0.78+0.08*cos(${phase}))`, 60, [60, 40, 35]],
  ]
  // Bokeh discs with soft rims, rising slowly and swaying; each comes back to its start at the loop.
  const discs = [
    [`${w}*(0.22+0.06*sin(${phase}))`, `${h}*(0.70-0.08*sin(${phase}+0.5))`, 11, 26],
    [`${w}*(0.70+0.05*cos(${phase}+1))`, `${h}*(0.30+0.07*sin(${phase}+2))`, 8, 22],
    [`${w}*(0.55+0.08*sin(2*${phase}+3))`, `${h}*(0.55+0.05*cos(${phase}))`, 14, 16],
    [`${w}*(0.85+0.04*sin(${phase}+4))`, `${h}*(0.82+0.06*cos(${phase}+1))`, 9, 20],
    [`${w}*(0.12+0.05*cos(${phase}+2))`, `${h}*(0.18+0.05*sin(2*${phase}))`, 7, 18],
  ]
  const light = (channel) =>
    [
      ...glows.map(([x, y, r, strength]) => `${strength[channel]}*exp(-(pow(X-${x},2)+pow(Y-${y},2))/${(r * k) ** 2})`),
      ...discs.map(([x, y, r, strength]) => `${strength}*clip((${r * k}-hypot(X-${x},Y-${y}))/${2.5 * k},0,1)`),
    ].join('+')
  // Base: deep plum at the top to soft rose at the bottom, its split point swaying with the loop.
  const mix = `clip(Y/${h}+0.08*sin(${phase}+X/${w}*2),0,1)`
  const base = [`78+120*${mix}`, `40+62*${mix}`, `88+42*${mix}`]
  const expr = (c) => `clip(${base[c]}+${light(c)},0,255)`
  const filter = [`geq=r='${expr(0)}':g='${expr(1)}':b='${expr(2)}'`, 'scale=540:960:flags=lanczos', 'format=yuv420p'].join(',')
  const video = path.join(target, 'loginbg.mp4')
  const poster = path.join(target, 'loginbg.jpg')
  rmSync(video, { force: true })
  const ffmpeg = (args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' })
  const encode = `-c:v libx264 -profile:v main -preset veryslow -crf 23 -g ${fps * 2} -pix_fmt yuv420p -movflags +faststart -an`
  const source = `color=c=black:s=${w}x${h}:r=${fps}:d=${seconds}`
  ffmpeg(['-f', 'lavfi', '-i', source, '-vf', filter, '-frames:v', String(seconds * fps), ...encode.split(' '), video])
  ffmpeg(['-i', video, '-frames:v', '1', '-q:v', '3', poster])
  return [
    ['loginbg.mp4', statSync(video).size],
    ['loginbg.jpg', statSync(poster).size],
  ]
}

const made = []
for (const entry of pictures) made.push(await makePicture(entry))
for (const name of svgIcons) {
  const out = `icons/${name}.svg`
  copyFileSync(path.join(sources, out), path.join(target, out))
  made.push([out, statSync(path.join(target, out)).size])
}
if (!process.argv.includes('--no-video')) made.push(...makeVideo())
for (const [out, size] of made) console.log(`${out.padEnd(32)} ${(size / 1024).toFixed(1).padStart(7)} KB`)
