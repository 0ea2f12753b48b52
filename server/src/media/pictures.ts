import sharp from 'sharp'
import { refuse } from '../answers'
import type { Format } from './formats'

/** Pictures larger than this are refused before they are decoded (decompression bombs). */
export const MAX_IMAGE_PIXELS = 40_000_000
export const MAX_IMAGE_SIDE = 8000
export const THUMB_WIDTH = 360

const BROKEN = '图片已损坏，无法识别'

export type Picture = { bytes: Buffer; thumb: Buffer; width: number; height: number }

/**
 * Re-encodes a picture in its own format (no EXIF, GPS or XMP survives: the encoders keep no
 * metadata unless asked) upright by its EXIF orientation, with a JPEG thumbnail.
 */
export async function cleanPicture(file: string, format: Format): Promise<Picture> {
  let meta: sharp.Metadata
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata()
  } catch {
    throw refuse(BROKEN)
  }
  if (meta.format !== format) throw refuse(BROKEN)
  const w = meta.width ?? 0
  const h = meta.height ?? 0
  if (!w || !h) throw refuse(BROKEN)
  if (w > MAX_IMAGE_SIDE || h > MAX_IMAGE_SIDE || w * h > MAX_IMAGE_PIXELS) throw refuse('图片尺寸过大，请压缩后再上传')
  try {
    const pipeline = sharp(file, { limitInputPixels: MAX_IMAGE_PIXELS }).rotate()
    if (format === 'jpeg') pipeline.jpeg({ quality: 85, mozjpeg: true })
    else if (format === 'png') pipeline.png({ compressionLevel: 9 })
    else pipeline.webp({ quality: 85 })
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true })
    const thumb = await sharp(data)
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer()
    return { bytes: data, thumb, width: info.width, height: info.height }
  } catch {
    throw refuse(BROKEN)
  }
}
