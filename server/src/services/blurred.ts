import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { Config } from '../config'
import type { Db } from '../db'

/** Side of the blurred variant, in pixels: enough for a card, far too little to hold a face. */
export const BLUR_SIDE = 240
// Shrinking first throws the detail away for good; the blur then only smooths the blocks.
const SHRUNK_SIDE = 12

/**
 * Writes a blurred, square JPEG variant of the picture at `source` to `target`. The picture is cut
 * down to a few pixels before it is blown up again, so no blur inversion gets the original back,
 * and nothing of the original's metadata is kept.
 */
export async function writeBlurred(source: string, target: string): Promise<void> {
  const tiny = await sharp(source, { limitInputPixels: 40_000_000 })
    .rotate()
    .resize(SHRUNK_SIDE, SHRUNK_SIDE, { fit: 'cover' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  await sharp(tiny.data, { raw: tiny.info }).resize(BLUR_SIDE, BLUR_SIDE, { kernel: 'cubic' }).blur(12).jpeg({ quality: 70 }).toFile(target)
}

export type BlurContext = { db: Db; config: Pick<Config, 'dataDir' | 'publicUrl'> }

/** Where blurred variants live, under the uploads: `/uploads/blur/<random>.jpg`. */
export const BLUR_DIR = 'blur'
// Only our own stored pictures are blurred; anything else (an outside address) gets no picture.
const STORED_PICTURE = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

// Variants already known to this process, by source: a list page asks for the same ones again and again.
const known = new WeakMap<Db, Map<string, string>>()
const KNOWN_MAX = 50_000

function memo(db: Db): Map<string, string> {
  let map = known.get(db)
  if (!map) {
    map = new Map()
    known.set(db, map)
  }
  return map
}

const addressOf = (ctx: BlurContext, name: string) => `${ctx.config.publicUrl}/uploads/${BLUR_DIR}/${name}`

/**
 * The address of the blurred variant of a stored picture ("/uploads/<name>"), made on first use.
 * Its name is random and recorded apart from the picture, so the address tells nothing about the
 * original. Empty when the source is not one of our pictures or cannot be read.
 */
export async function blurredAddress(ctx: BlurContext, stored: string): Promise<string> {
  const match = STORED_PICTURE.exec(stored)
  if (!match) return ''
  const cache = memo(ctx.db)
  const cached = cache.get(stored)
  if (cached) return addressOf(ctx, cached)

  const row = await ctx.db.selectFrom('blurred_pictures').select('name').where('source', '=', stored).executeTakeFirst()
  let name = row?.name
  if (!name) {
    const uploads = path.join(ctx.config.dataDir, 'uploads')
    const source = path.join(uploads, match[1])
    if (!existsSync(source)) return ''
    const dir = path.join(uploads, BLUR_DIR)
    await mkdir(dir, { recursive: true })
    const mine = `${randomBytes(16).toString('hex')}.jpg`
    try {
      await writeBlurred(source, path.join(dir, mine))
    } catch {
      await rm(path.join(dir, mine), { force: true })
      return ''
    }
    await ctx.db
      .insertInto('blurred_pictures')
      .values({ source: stored, name: mine, created_at: Date.now() })
      .onConflict((oc) => oc.column('source').doNothing())
      .execute()
    // another process may have made one first: theirs is the one on record, ours goes
    const winner = await ctx.db.selectFrom('blurred_pictures').select('name').where('source', '=', stored).executeTakeFirstOrThrow()
    if (winner.name !== mine) await rm(path.join(dir, mine), { force: true })
    name = winner.name
  }
  if (cache.size >= KNOWN_MAX) cache.clear()
  cache.set(stored, name)
  return addressOf(ctx, name)
}
