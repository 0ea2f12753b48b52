import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { mediaBase } from '../media/storage'

/** Side of the blurred variant, in pixels: enough for a card, far too little to hold a face. */
export const BLUR_SIDE = 240
// Shrinking first throws the detail away for good; the blur then only smooths the blocks.
const SHRUNK_SIDE = 12
const MAX_SOURCE_BYTES = 10 * 1024 * 1024

/**
 * A blurred, square JPEG variant of a picture. The picture is cut down to a few pixels before it is
 * blown up again, so no blur inversion gets the original back, and nothing of its metadata is kept.
 */
export async function blurredPicture(source: Buffer): Promise<Buffer> {
  const tiny = await sharp(source, { limitInputPixels: 40_000_000 })
    .rotate()
    .resize(SHRUNK_SIDE, SHRUNK_SIDE, { fit: 'cover' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return sharp(tiny.data, { raw: tiny.info }).resize(BLUR_SIDE, BLUR_SIDE, { kernel: 'cubic' }).blur(12).jpeg({ quality: 70 }).toBuffer()
}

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

// Stored beside the uploads under a random name of the same form, so the address says nothing at all.
const addressOf = (ctx: Pick<AppContext, 'config'>, name: string) => `${mediaBase(ctx.config)}/uploads/${name}`

/** The stored picture's bytes, from the folder or the object store; null when it cannot be had. */
async function readStored(ctx: Pick<AppContext, 'storage'>, name: string): Promise<Buffer | null> {
  try {
    return await ctx.storage.read(name, MAX_SOURCE_BYTES)
  } catch {
    // a store that does not answer now: the card goes without a picture and the next page tries again
    return null
  }
}

/**
 * The address of the blurred variant of a stored picture ("/uploads/<name>"), made on first use.
 * Its name is random and recorded apart from the picture, so the address tells nothing about the
 * original. Empty when the source is not one of our pictures or cannot be read.
 */
export async function blurredAddress(ctx: Pick<AppContext, 'db' | 'config' | 'storage'>, stored: string): Promise<string> {
  const match = STORED_PICTURE.exec(stored)
  if (!match) return ''
  const cache = memo(ctx.db)
  const cached = cache.get(stored)
  if (cached) return addressOf(ctx, cached)

  const row = await ctx.db.selectFrom('blurred_pictures').select('name').where('source', '=', stored).executeTakeFirst()
  let name = row?.name
  if (!name) {
    const source = await readStored(ctx, match[1])
    if (!source) return ''
    const mine = `${randomBytes(16).toString('hex')}.jpg`
    try {
      await ctx.storage.put(mine, { bytes: await blurredPicture(source) })
    } catch {
      await ctx.storage.remove([mine]).catch(() => {})
      return ''
    }
    await ctx.db
      .insertInto('blurred_pictures')
      .values({ source: stored, name: mine, created_at: Date.now() })
      .onConflict((oc) => oc.column('source').doNothing())
      .execute()
    // another process may have made one first: theirs is the one on record, ours goes
    const winner = await ctx.db.selectFrom('blurred_pictures').select('name').where('source', '=', stored).executeTakeFirstOrThrow()
    if (winner.name !== mine) await ctx.storage.remove([mine])
    name = winner.name
  }
  if (cache.size >= KNOWN_MAX) cache.clear()
  cache.set(stored, name)
  return addressOf(ctx, name)
}
