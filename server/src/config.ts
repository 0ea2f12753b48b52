import { availableParallelism } from 'node:os'
import path from 'node:path'
import { DEFAULT_SIGN_NAME } from '@tovara/contract'

/** Every setting of the server, read once from the environment; defaults live only here. */
export type Config = {
  port: number
  host: string
  publicUrl: string
  dataDir: string
  databaseUrl: string | undefined
  redisUrl: string | undefined
  signName: string
  smsProvider: string
  payProvider: string
  supportImId: string
  /** Where the built app lives; served at `/` when present. */
  appDir: string
  /** Seconds a signed request may be away from the server clock. */
  maxClockSkew: number
  logLevel: string
  /** Seed an empty database with demo data. */
  seed: boolean
  /** Proxy addresses whose X-Forwarded-For is believed (comma-separated list, or "true" for any). */
  trustProxy: boolean | string
  /** Origins allowed to open the IM socket besides PUBLIC_URL's own. */
  allowedOrigins: string[]
  /** Frames per second one IM connection may send on average, and its burst. */
  imFrameRate: number
  imFrameBurst: number
  /** Threads that answer the home lists on SQLite, each on its own connection; 0 answers them on the main thread. */
  listThreads: number
  /**
   * Speed machinery that `npm run bench` weighs on and off: how long a member card is kept for the lists
   * (0: not kept), whether list pages are written as JSON text from prebuilt card parts, and whether WAL
   * checkpoints run on a thread of their own. Each is on unless the benchmark turns it off.
   */
  cardCacheMs: number
  prebuiltJson: boolean
  checkpointThread: boolean
}

/** How long the lists keep a member card (a changed profile shows this much later at most). */
export const CARD_CACHE_MS = 3000

const root = path.resolve(import.meta.dirname, '../..')

/**
 * Home list threads when LIST_THREADS is unset: one per four cores, from one to four. Each holds its
 * own connection and copy of the code (tens of MB), so a small machine gets one.
 */
export function defaultListThreads(cores = availableParallelism()): number {
  return Math.min(4, Math.max(1, Math.floor(cores / 4)))
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  const config: Config = {
    port,
    host,
    publicUrl: (env.PUBLIC_URL ?? `http://127.0.0.1:${port}`).replace(/\/$/, ''),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    signName: env.SIGN_NAME ?? DEFAULT_SIGN_NAME,
    smsProvider: env.SMS_PROVIDER ?? 'console',
    payProvider: env.PAY_PROVIDER ?? 'sandbox',
    supportImId: env.SUPPORT_IM_ID ?? 'tovara_support',
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'mobile/dist')),
    maxClockSkew: 300,
    logLevel: env.LOG_LEVEL ?? 'info',
    seed: env.SEED !== '0',
    trustProxy: env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY || false,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    imFrameRate: Number(env.IM_FRAME_RATE ?? 20),
    imFrameBurst: Number(env.IM_FRAME_BURST ?? 40),
    listThreads: env.LIST_THREADS === undefined ? defaultListThreads() : Math.max(0, Math.floor(Number(env.LIST_THREADS)) || 0),
    cardCacheMs: Math.max(0, Number(env.CARD_CACHE_MS ?? CARD_CACHE_MS) || 0),
    prebuiltJson: env.PREBUILT_JSON !== '0',
    checkpointThread: env.CHECKPOINT_THREAD !== '0',
    ...overrides,
  }
  return config
}
