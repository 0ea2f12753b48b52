import { createHmac, hkdfSync, randomInt } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import QRCode from 'qrcode'
import { type Config, DEV_CONSOLE_KEY } from '../config'
import { type Secrets, sealer } from '../services/secrets'

/**
 * The operators' second factor: TOTP (RFC 6238: SHA-1, 6 digits, 30-second steps, a step either side
 * for a clock a little off), its secret sealed under CONSOLE_KEY, and one-time recovery codes kept as
 * keyed hashes.
 */
export const TOTP_PERIOD = 30
export const TOTP_DIGITS = 6
const WINDOW = 1
export const ISSUER = 'Tovara 运营后台'
export const RECOVERY_CODES = 10

export type ConsoleKeys = Pick<Secrets, 'seal' | 'open'> & { recoveryHash(operatorId: number, code: string): string }

export function loadConsoleKeys(config: Pick<Config, 'consoleKey' | 'production' | 'consoleEnabled'>): ConsoleKeys {
  if (!/^[0-9a-fA-F]{64}$/.test(config.consoleKey)) throw new Error('CONSOLE_KEY must be 64 hexadecimal digits (32 bytes)')
  if (config.production && config.consoleEnabled && config.consoleKey.toLowerCase() === DEV_CONSOLE_KEY)
    throw new Error('CONSOLE_KEY is the development key, which does not run with NODE_ENV=production: set a key of your own')
  const key = Buffer.from(config.consoleKey, 'hex')
  const hashKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'tovara console recovery codes', 32))
  return {
    ...sealer(key),
    recoveryHash: (operatorId, code) =>
      createHmac('sha256', hashKey)
        .update(`${operatorId}:${normaliseRecovery(code)}`)
        .digest('hex'),
  }
}

const totp = (secret: string, name = '') =>
  new TOTP({ issuer: ISSUER, label: name, secret: Secret.fromBase32(secret), digits: TOTP_DIGITS, period: TOTP_PERIOD })

export const newTotpSecret = () => new Secret({ size: 20 }).base32

export const totpUri = (secret: string, name: string) => totp(secret, name).toString()

/** The time step a code stands for, at `now`, or null when it is no code of this secret now. */
export function totpStep(secret: string, code: string, now: number): number | null {
  const token = code.replace(/\s/g, '')
  if (!/^\d{6}$/.test(token)) return null
  const delta = totp(secret).validate({ token, timestamp: now, window: WINDOW })
  return delta === null ? null : Math.floor(now / 1000 / TOTP_PERIOD) + delta
}

/** The QR code of the authenticator address, as a picture the page shows (`data:` SVG). */
export async function qrPicture(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** Ten codes of ten characters (about 49 bits each), written "xxxxx-xxxxx". */
export function recoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    let code = ''
    for (let i = 0; i < 10; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]
    return `${code.slice(0, 5)}-${code.slice(5)}`
  })
}

const normaliseRecovery = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '')
