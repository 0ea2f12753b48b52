import { createHmac, timingSafeEqual } from 'node:crypto'

const b64url = (text: string | Buffer) => Buffer.from(text).toString('base64url')

export const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest()

/** `<payload>.<signature>`, both base64url: a signed record that travels as one text. */
export function signRecord(key: string, record: unknown): string {
  const payload = b64url(JSON.stringify(record))
  return `${payload}.${hmac(key, payload).toString('base64url')}`
}

/** The record of a text made by `signRecord` under `key`; null when it was not, or was changed. */
export function readRecord<T>(key: string, text: unknown): T | null {
  if (typeof text !== 'string' || text.length > 8192) return null
  const dot = text.indexOf('.')
  if (dot <= 0 || dot !== text.lastIndexOf('.')) return null
  const payload = text.slice(0, dot)
  if (!sameDigest(hmac(key, payload), text.slice(dot + 1))) return null
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
    return value && typeof value === 'object' ? (value as T) : null
  } catch {
    return null
  }
}

/** Compares a digest with its base64url or hex text in constant time. */
export function sameDigest(digest: Buffer, text: string, encoding: 'base64url' | 'hex' = 'base64url'): boolean {
  const given = Buffer.from(text, encoding)
  return given.length === digest.length && timingSafeEqual(given, digest)
}
