import { md5 } from './md5'

/** The signing parameter name shipped in every build; not a secret, it only stops casual tampering. */
export const DEFAULT_SIGN_NAME = 'tvr7Kq2mXe9LpA4s'

export type SignFields = { _timestamp: number; _signature: string }

/**
 * `_rid`: a random request id that every call carries and signs like its other fields, so that two
 * honest calls with the same fields in the same second sign apart; only a replay signs alike.
 */
export type RequestFields = SignFields & { _rid: string }

/** 16 random bytes as 32 hex digits. */
export function requestId(): string {
  let hex = ''
  for (const byte of crypto.getRandomValues(new Uint8Array(16))) hex += byte.toString(16).padStart(2, '0')
  return hex
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.map(valueText).join(',')
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * The string whose MD5 is the signature: the fixed name and timestamp first, then the caller's
 * pairs in plain character-code key order, percent-encoded as one URI component.
 */
export function signingString(record: Record<string, unknown> | undefined, timestamp: number, signName = DEFAULT_SIGN_NAME): string {
  const pairs = [`${signName}=${timestamp}`]
  const data = record ?? {}
  const keys = Object.keys(data)
    // undefined never reaches the wire (JSON drops it), so it must not be signed either
    .filter((k) => k !== '_timestamp' && k !== '_signature' && data[k] !== undefined)
    .sort((x, y) => (x < y ? -1 : x > y ? 1 : 0))
  for (const key of keys) pairs.push(`${key}=${valueText(data[key])}`)
  return encodeURIComponent(pairs.join('&'))
}

export function signRecord(record: Record<string, unknown> | undefined, timestamp: number, signName = DEFAULT_SIGN_NAME): string {
  return md5(signingString(record, timestamp, signName))
}

/** `_timestamp` and `_signature` for a request record, signed now. */
export function attestation(record: Record<string, unknown> | undefined, signName = DEFAULT_SIGN_NAME, nowMs = Date.now()): SignFields {
  const _timestamp = Math.trunc(nowMs / 1000)
  return { _timestamp, _signature: signRecord(record, _timestamp, signName) }
}

/** A fresh `_rid` and the signature over the record with it: what every request adds to its fields. */
export function requestFields(
  record: Record<string, unknown> | undefined,
  signName = DEFAULT_SIGN_NAME,
  nowMs = Date.now(),
): RequestFields {
  const _rid = requestId()
  return { _rid, ...attestation({ ...record, _rid }, signName, nowMs) }
}
