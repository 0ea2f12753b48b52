import type { UploadKind } from '@tovara/contract'
import { fileTypeFromBuffer } from 'file-type'
import type { Format } from './formats'

/** Bytes the recogniser looks at; enough for every format we take. */
export const HEAD_BYTES = 4100

export type Recognised = { kind: UploadKind; format: Format }

// The recogniser's names for what we take. An MP4-family file is provisionally a video: its tracks
// decide later whether it is one, or a recording with sound only.
const BY_RECOGNISER: Record<string, Recognised> = {
  jpg: { kind: 'image', format: 'jpeg' },
  png: { kind: 'image', format: 'png' },
  webp: { kind: 'image', format: 'webp' },
  mp4: { kind: 'video', format: 'mp4' },
  m4v: { kind: 'video', format: 'mp4' },
  mov: { kind: 'video', format: 'mp4' },
  '3gp': { kind: 'video', format: 'mp4' },
  '3g2': { kind: 'video', format: 'mp4' },
  m4a: { kind: 'voice', format: 'm4a' },
  webm: { kind: 'voice', format: 'webm' },
  ogg: { kind: 'voice', format: 'ogg' },
  opus: { kind: 'voice', format: 'ogg' },
  oga: { kind: 'voice', format: 'ogg' },
  amr: { kind: 'voice', format: 'amr' },
  mp3: { kind: 'voice', format: 'mp3' },
  aac: { kind: 'voice', format: 'aac' },
  wav: { kind: 'voice', format: 'wav' },
}

/**
 * What a file claims to be by its first bytes; the name and declared type are never asked. This only
 * picks the size limit and the reader: every claim is checked on the whole file before it is kept.
 */
export async function recognise(head: Buffer): Promise<Recognised | null> {
  if (head.length < 4) return null
  // a long ID3 tag (a cover picture) can hide the first frame from the recogniser: the reader finds it
  if (head.subarray(0, 3).toString('latin1') === 'ID3') return { kind: 'voice', format: 'mp3' }
  const found = await fileTypeFromBuffer(head)
  return (found && BY_RECOGNISER[found.ext]) ?? null
}
