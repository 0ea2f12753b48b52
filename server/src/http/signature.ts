import crypto, { createHash } from 'node:crypto'
import { signingString } from '@tovara/contract'
import { sameText } from '../compare'
import { type Refusal, refuse } from './envelope'

// node's native MD5 (same digest as the app's): the one-shot form where node has it, which skips
// building a Hash object on every request
export const md5Hex: (text: string) => string =
  typeof crypto.hash === 'function' ? (text) => crypto.hash('md5', text, 'hex') : (text) => createHash('md5').update(text).digest('hex')

type Schema = {
  type?: string | string[]
  anyOf?: Schema[]
  oneOf?: Schema[]
  items?: Schema
  properties?: Record<string, Schema>
}

function variants(schema: Schema | undefined): Schema[] {
  if (!schema || typeof schema !== 'object') return []
  return [schema, ...(schema.anyOf ?? []).flatMap(variants), ...(schema.oneOf ?? []).flatMap(variants)]
}

const allows = (schema: Schema | undefined, type: string) =>
  variants(schema).some((s) => (Array.isArray(s.type) ? s.type.includes(type) : s.type === type))
const itemsOf = (schema: Schema | undefined) => variants(schema).find((s) => s.items)?.items

// a UTF-16 half without its other half: neither JSON text nor URI-encodable
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** The request id the app adds to every call: random, written in hex or base64url. */
const REQUEST_ID = /^[0-9A-Za-z_-]{16,64}$/

/**
 * Each field of a signed record must be a value the signing string writes one way only: no records
 * inside records and no lists of them (their JSON text signs the same), and no list where the endpoint
 * takes none. Texts may hold anything, "&" and "=" too: the signing name ships in every app, so a
 * value that signs like other pairs forges nothing a caller could not sign anyway. Looks one level
 * down only, so that a body nested thousands of levels deep costs nothing.
 */
function shapeRefusal(record: Record<string, unknown>, schema: Schema | undefined): Refusal | null {
  const fields = schema?.properties ?? {}
  for (const key of Object.keys(record)) {
    if (key === '_timestamp' || key === '_signature') continue
    // a key holding "&" or "=" would write pairs of its own into the signing string
    if (LONE_SURROGATE.test(key) || key.includes('&') || key.includes('=')) return refuse('请求格式错误')
    const field = Object.hasOwn(fields, key) ? fields[key] : undefined
    const value = record[key]
    if (key === '_rid') {
      if (typeof value !== 'string' || !REQUEST_ID.test(value)) return refuse('请求格式错误')
      continue
    }
    const values: unknown[] = Array.isArray(value) ? value : [value]
    if (Array.isArray(value) && !allows(field, 'array')) return refuse('请求格式错误')
    const items = Array.isArray(value) ? itemsOf(field) : field
    for (const v of values) {
      if (typeof v === 'object' && v !== null) {
        if (Array.isArray(v) || !allows(items, 'object')) return refuse('请求格式错误')
        continue
      }
      if (typeof v === 'string' && LONE_SURROGATE.test(v)) return refuse('请求格式错误')
    }
  }
  return null
}

export type SignatureSettings = { signName: string; maxClockSkew: number }

/**
 * The request signature, alike for JSON bodies and multipart forms: the record's shape, the MD5 over
 * the signing string compared in constant time, and a timestamp within the allowed clock skew. Answers
 * the refusal, or null for a record that passes.
 */
export function signatureRefusal(
  record: Record<string, unknown>,
  schema: unknown,
  settings: SignatureSettings,
  now = Date.now(),
): Refusal | null {
  const shape = shapeRefusal(record, schema as Schema | undefined)
  if (shape) return shape
  const given = record._signature
  if (typeof given !== 'string' || !/^[0-9a-fA-F]{32}$/.test(given)) return refuse('签名错误')
  const ts = Number(record._timestamp)
  let expected: string
  try {
    expected = md5Hex(signingString(record, ts, settings.signName))
  } catch {
    // a value the signing string cannot write (a record nested past the stack, in a field that takes records)
    return refuse('请求格式错误')
  }
  if (!sameText(expected, given.toLowerCase())) return refuse('签名错误')
  if (!Number.isInteger(ts) || Math.abs(now / 1000 - ts) > settings.maxClockSkew) return refuse('请求已过期')
  return null
}
