import type { UploadKind } from '@tovara/contract'

/** Every format we keep, by the name stored in the uploads record: its file ending and served type. */
export const FORMATS = {
  jpeg: { kind: 'image', ext: 'jpg', mime: 'image/jpeg' },
  png: { kind: 'image', ext: 'png', mime: 'image/png' },
  webp: { kind: 'image', ext: 'webp', mime: 'image/webp' },
  mp4: { kind: 'video', ext: 'mp4', mime: 'video/mp4' },
  m4a: { kind: 'voice', ext: 'm4a', mime: 'audio/mp4' },
  webm: { kind: 'voice', ext: 'webm', mime: 'audio/webm' },
  ogg: { kind: 'voice', ext: 'ogg', mime: 'audio/ogg' },
  amr: { kind: 'voice', ext: 'amr', mime: 'audio/amr' },
  mp3: { kind: 'voice', ext: 'mp3', mime: 'audio/mpeg' },
  aac: { kind: 'voice', ext: 'aac', mime: 'audio/aac' },
  wav: { kind: 'voice', ext: 'wav', mime: 'audio/wav' },
} as const satisfies Record<string, { kind: UploadKind; ext: string; mime: string }>

export type Format = keyof typeof FORMATS

const BY_EXT = new Map<string, string>(Object.values(FORMATS).map((f) => [f.ext, f.mime]))

/** The served type of a stored name; thumbnails and variants are JPEG pictures. */
export function mimeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1)
  return BY_EXT.get(ext) ?? 'application/octet-stream'
}

/** Stored names are random: 32 hex digits, an optional variant, one of our endings. */
export const UPLOAD_NAME = new RegExp(
  `^[0-9a-f]{32}(_[a-z]+)?\\.(${Object.values(FORMATS)
    .map((f) => f.ext)
    .join('|')})$`,
)
