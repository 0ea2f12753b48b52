import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

/**
 * Operators' passwords: scrypt from node:crypto, N = 2^15, r = 8, p = 1 (32 MiB and some tens of
 * milliseconds a try), a 16-byte salt and a 32-byte key. The parameters are kept in the stored text, so
 * that a later change of them still reads the old hashes.
 */
export const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyBytes: 32, saltBytes: 16 } as const
const MAXMEM = 64 * 1024 * 1024

export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 128

function derive(password: string, salt: Buffer, N: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, { N, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyBytes, saltBytes } = SCRYPT
  const salt = randomBytes(saltBytes)
  const key = await derive(password, salt, N, r, p, keyBytes)
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), want.length)
  return timingSafeEqual(got, want)
}

/** Hashed once: a name that is no account is checked against it, so that it takes as long as one that is. */
let dummy: Promise<string> | null = null
export const dummyHash = () => {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  return dummy
}

// no 0/O, 1/l/I: the password is read off a terminal and typed
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A password handed out once (a new account, a reset): changed at the next login. */
export function oneTimePassword(length = 16): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

/** Why a new password is refused, or '' when it is taken. */
export function passwordRefusal(password: string, name: string): string {
  if ([...password].length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if ([...password].length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含用户名'
  if (new Set(password).size < 4) return '密码过于简单'
  return ''
}
