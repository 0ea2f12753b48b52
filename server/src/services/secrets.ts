import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { type Config, DEV_ID_KEY, DEV_PHONE_HASH_KEY } from '../config'

/**
 * The keys of what the server keeps of people's numbers: identity numbers are stored under AES-256-GCM
 * and looked up by a keyed hash; phone numbers that a ban outlives the account with are kept as a keyed
 * hash only. Built once at start: a production server refuses to start on the development keys.
 */
export type Secrets = {
  seal(text: string): string
  open(sealed: string): string
  idHash(number: string): string
  phoneHash(phone: string): string
}

export function loadSecrets(config: Pick<Config, 'idKey' | 'phoneHashKey' | 'production'>): Secrets {
  if (!/^[0-9a-fA-F]{64}$/.test(config.idKey)) throw new Error('ID_KEY must be 64 hexadecimal digits (32 bytes)')
  if (config.production && config.idKey.toLowerCase() === DEV_ID_KEY)
    throw new Error('ID_KEY is the development key, which does not run with NODE_ENV=production: set a key of your own')
  if (config.production && config.phoneHashKey === DEV_PHONE_HASH_KEY)
    throw new Error('PHONE_HASH_KEY is the development key, which does not run with NODE_ENV=production: set a key of your own')
  if (config.phoneHashKey.length < 16) throw new Error('PHONE_HASH_KEY must be at least 16 characters long')
  const key = Buffer.from(config.idKey, 'hex')
  // the hash key is derived apart from the cipher key: neither use of the key can help against the other
  const hashKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'tovara id number hash', 32))
  return {
    ...sealer(key),
    idHash: (number) => createHmac('sha256', hashKey).update(number).digest('hex'),
    phoneHash: (phone) => createHmac('sha256', config.phoneHashKey).update(`phone:${phone}`).digest('hex'),
  }
}

/** AES-256-GCM under a 32-byte key: "v1:" and the nonce, tag and text in base64. */
export function sealer(key: Buffer): Pick<Secrets, 'seal' | 'open'> {
  return {
    seal(text) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('unknown sealed format')
      const bytes = Buffer.from(sealed.slice(3), 'base64')
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12))
      decipher.setAuthTag(bytes.subarray(12, 28))
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
    },
  }
}
