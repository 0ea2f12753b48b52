import { availableParallelism } from 'node:os'
import path from 'node:path'
import { DEFAULT_SIGN_NAME } from '@tovara/contract'
import { parseTrustProxy } from './addresses'

/** The merchant's WeChat Pay API v3 settings (WXPAY_*); keys are PEM, `\n` may stand for line ends. */
export type WechatSettings = {
  mchid: string
  appid: string
  /** serial number of the merchant's API certificate */
  serial: string
  /** the merchant's API private key (PEM) */
  privateKey: string
  /** the APIv3 key: 32 characters */
  apiV3Key: string
  /** id (certificate serial or `PUB_KEY_ID_…`) of the platform key */
  platformKeyId: string
  /** the platform public key or certificate (PEM) */
  platformKey: string
  apiBase: string
}

/** The Alipay open platform application's settings (ALIPAY_*); keys are PEM or bare base64. */
export type AlipaySettings = {
  appId: string
  /** the merchant's PID (2088…): notifications for another seller are refused */
  sellerId: string
  /** the application's private key (PKCS#8) */
  privateKey: string
  /** Alipay's public key of the application (RSA2) */
  alipayPublicKey: string
  gateway: string
}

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
  /** NODE_ENV=production: development-only parts (the console SMS provider) refuse to start. */
  production: boolean
  /** How long a provider may take to accept a message before the send counts as failed. */
  smsTimeoutMs: number
  /** Tencent Cloud SMS (SMS_PROVIDER=tencent); the key pair is a secret and is never logged. */
  tencentSms: {
    secretId: string
    secretKey: string
    sdkAppId: string
    signName: string
    templateId: string
    /** What the template's variables are filled with, in order: `code` and `minutes` (how long the code lives). */
    templateParams: string[]
    region: string
    endpoint: string
  }
  payProvider: string
  /** The wxpay road: `sandbox` (PAY_PROVIDER's wallet) or `wechat` (WeChat Pay API v3 with the wxpay settings). */
  wxpayProvider: string
  wxpay: WechatSettings
  /** The alipay road: `sandbox` (PAY_PROVIDER's wallet) or `alipay` (the Alipay open gateway with the alipay settings). */
  alipayProvider: string
  alipay: AlipaySettings
  /** Base of the address payment providers send their notifications to; empty: PUBLIC_URL. */
  payNotifyUrl: string
  /** The sandbox wallet's merchant key: it signs the order texts and the notifications (HMAC-SHA256). */
  paySandboxSecret: string
  /** The sandbox App Store's key: it signs receipts and renewal notices; only the server holds it. */
  iapSandboxSecret: string
  /** How long a subscription month lasts in the sandbox App Store (tests shorten it); 0: a calendar month. */
  iapSandboxMonthMs: number
  /** First wait before the sandboxes send an unacknowledged notification again; it doubles each time. */
  paySandboxRetryMs: number
  /** Identity checks: `tencent` (Tencent Cloud's name against number), or `sandbox` (development only). */
  idvProvider: string
  /** How long the identity check may take before it counts as busy (no try spent). */
  idvTimeoutMs: number
  /** Tencent Cloud identity check (IDV_PROVIDER=tencent); the key pair is a secret and is never logged. */
  tencentIdv: {
    secretId: string
    secretKey: string
    region: string
    endpoint: string
  }
  /** AES-256-GCM key of stored identity numbers (64 hex digits); the development default is refused in production. */
  idKey: string
  /** Key of the hashes of phone numbers that a ban keeps after the account is gone; the same rule. */
  phoneHashKey: string
  /**
   * The operators' console: on in development, at /console/ beside the app; with NODE_ENV=production off
   * unless CONSOLE_ENABLED=1, and then only on a listener of its own (consoleHost, consolePort), so that
   * nothing injected into the members' origin runs beside an operator's cookie.
   */
  consoleEnabled: boolean
  consoleOwnListener: boolean
  consoleHost: string
  consolePort: number
  /** AES-256-GCM key of the operators' second-factor secrets (64 hex digits); the development default is refused in production. */
  consoleKey: string
  /** Where the built console lives; served at /console/ when present. */
  consoleDir: string
  supportImId: string
  /** The app's public filing number and the address where it can be looked up (the about page). */
  filingNo: string
  filingUrl: string
  /** Where the built app lives; served at `/` when present. */
  appDir: string
  /** Seconds a signed request may be away from the server clock. */
  maxClockSkew: number
  logLevel: string
  /** Seed an empty database with demo data. */
  seed: boolean
  /** Addresses or CIDR ranges of the load balancers whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[]
  /** Origins allowed to open the IM socket besides PUBLIC_URL's own. */
  allowedOrigins: string[]
  /** Frames per second one member may send on average over all their IM sockets, and the burst. */
  imFrameRate: number
  imFrameBurst: number
  /** Messages per second one member may send to one recipient, and the burst. */
  imPeerRate: number
  imPeerBurst: number
  /** Sockets one member may hold at once; the next one closes the oldest. */
  imMaxSockets: number
  /** Between heartbeats of every IM socket, which also check its login again. */
  imHeartbeatMs: number
  /** How long Redis may be away before IM sockets are closed and served from the database. */
  imOutageMs: number
  /** Namespace of every Redis channel and key: processes sharing it are one service. */
  redisPrefix: string
  /** Threads that answer the home lists on SQLite, each on its own connection; 0 answers them on the main thread. */
  listThreads: number
  /** Base of the uploads' addresses ("<base>/uploads/<name>") when another origin serves them; empty: PUBLIC_URL or the object store. */
  uploadsUrl: string
  /** An S3-compatible object store for uploads; empty keeps them under DATA_DIR/uploads. */
  s3Url: string
  s3Bucket: string
  s3AccessKey: string
  s3SecretKey: string
  s3Region: string
  /** Uploads one member may store per day (Beijing time), by number and by bytes. */
  uploadDailyCount: number
  uploadDailyBytes: number
  /**
   * Speed machinery that `npm run bench` weighs on and off: how long a member card is kept for the lists
   * (0: not kept) and whether WAL checkpoints run on a thread of their own. Each is on unless the
   * benchmark turns it off.
   */
  cardCacheMs: number
  checkpointThread: boolean
  /** Whether simple SQLite reads run together at the end of each event-loop turn (db/sqlite.ts). */
  turnReads: boolean
}

/** Development keys: anyone can read them here, so a production start refuses them. */
export const DEV_ID_KEY = '5f0c1d7a3e9b44c2a8d6e1f0b3c5a7d9e2f4a6c8b0d2e4f6a8c0e2b4d6f8a0c2'
export const DEV_PHONE_HASH_KEY = 'tovara-development-phone-hash-key'
export const DEV_CONSOLE_KEY = '9c3e5a7f1b2d4c6e8a0f2b4d6c8e0a1f3b5d7c9e1a3f5b7d9c0e2a4f6b8d0c1e'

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
  const production = env.NODE_ENV === 'production'
  const config: Config = {
    port,
    host,
    publicUrl: (env.PUBLIC_URL ?? `http://127.0.0.1:${port}`).replace(/\/$/, ''),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    signName: env.SIGN_NAME ?? DEFAULT_SIGN_NAME,
    smsProvider: env.SMS_PROVIDER ?? 'console',
    production,
    smsTimeoutMs: Number(env.SMS_TIMEOUT_MS ?? 10_000),
    tencentSms: {
      secretId: env.TENCENT_SMS_SECRET_ID ?? '',
      secretKey: env.TENCENT_SMS_SECRET_KEY ?? '',
      sdkAppId: env.TENCENT_SMS_SDK_APP_ID ?? '',
      signName: env.TENCENT_SMS_SIGN_NAME ?? '',
      templateId: env.TENCENT_SMS_TEMPLATE_ID ?? '',
      templateParams: (env.TENCENT_SMS_TEMPLATE_PARAMS ?? 'code,minutes')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      region: env.TENCENT_SMS_REGION ?? 'ap-guangzhou',
      endpoint: (env.TENCENT_SMS_ENDPOINT ?? 'https://sms.tencentcloudapi.com').replace(/\/$/, ''),
    },
    payProvider: env.PAY_PROVIDER ?? 'sandbox',
    payNotifyUrl: (env.PAY_NOTIFY_URL ?? '').replace(/\/$/, ''),
    wxpayProvider: env.WXPAY_PROVIDER ?? 'sandbox',
    wxpay: {
      mchid: env.WXPAY_MCHID ?? '',
      appid: env.WXPAY_APPID ?? '',
      serial: env.WXPAY_CERT_SERIAL ?? '',
      privateKey: env.WXPAY_PRIVATE_KEY ?? '',
      apiV3Key: env.WXPAY_APIV3_KEY ?? '',
      platformKeyId: env.WXPAY_PLATFORM_KEY_ID ?? '',
      platformKey: env.WXPAY_PLATFORM_KEY ?? '',
      apiBase: (env.WXPAY_API_BASE ?? 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
    },
    alipayProvider: env.ALIPAY_PROVIDER ?? 'sandbox',
    alipay: {
      appId: env.ALIPAY_APP_ID ?? '',
      sellerId: env.ALIPAY_SELLER_ID ?? '',
      privateKey: env.ALIPAY_PRIVATE_KEY ?? '',
      alipayPublicKey: env.ALIPAY_PUBLIC_KEY ?? '',
      gateway: env.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
    },
    paySandboxSecret: env.PAY_SANDBOX_SECRET ?? 'tovara-sandbox-wallet-key',
    iapSandboxSecret: env.IAP_SANDBOX_SECRET ?? 'tovara-sandbox-appstore-key',
    iapSandboxMonthMs: Math.max(0, Number(env.IAP_SANDBOX_MONTH_MS ?? 0) || 0),
    paySandboxRetryMs: Math.max(10, Number(env.PAY_SANDBOX_RETRY_MS ?? 2000) || 2000),
    idvProvider: env.IDV_PROVIDER ?? 'sandbox',
    idvTimeoutMs: Number(env.IDV_TIMEOUT_MS ?? 10_000),
    tencentIdv: {
      secretId: env.TENCENT_IDV_SECRET_ID ?? '',
      secretKey: env.TENCENT_IDV_SECRET_KEY ?? '',
      region: env.TENCENT_IDV_REGION ?? 'ap-guangzhou',
      endpoint: (env.TENCENT_IDV_ENDPOINT ?? 'https://faceid.tencentcloudapi.com').replace(/\/$/, ''),
    },
    idKey: env.ID_KEY ?? DEV_ID_KEY,
    phoneHashKey: env.PHONE_HASH_KEY ?? DEV_PHONE_HASH_KEY,
    consoleEnabled: production ? env.CONSOLE_ENABLED === '1' : env.CONSOLE_ENABLED !== '0',
    consoleOwnListener: production,
    consoleHost: env.CONSOLE_HOST ?? '127.0.0.1',
    consolePort: Number(env.CONSOLE_PORT ?? 8081),
    consoleKey: env.CONSOLE_KEY ?? DEV_CONSOLE_KEY,
    consoleDir: path.resolve(env.CONSOLE_DIR ?? path.join(root, 'console/dist')),
    supportImId: env.SUPPORT_IM_ID ?? 'tovara_support',
    filingNo: env.FILING_NO ?? '浙ICP备2026000000号-1A',
    filingUrl: env.FILING_URL ?? 'https://beian.miit.gov.cn/',
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'mobile/dist')),
    maxClockSkew: 300,
    logLevel: env.LOG_LEVEL ?? 'info',
    seed: env.SEED !== '0',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    imFrameRate: Number(env.IM_FRAME_RATE ?? 20),
    imFrameBurst: Number(env.IM_FRAME_BURST ?? 40),
    imPeerRate: Number(env.IM_PEER_RATE ?? 5),
    imPeerBurst: Number(env.IM_PEER_BURST ?? 30),
    imMaxSockets: Number(env.IM_MAX_SOCKETS ?? 5),
    imHeartbeatMs: Number(env.IM_HEARTBEAT_MS ?? 30_000),
    imOutageMs: Number(env.IM_OUTAGE_MS ?? 30_000),
    uploadsUrl: (env.UPLOADS_URL ?? '').replace(/\/$/, ''),
    s3Url: env.S3_URL ?? '',
    s3Bucket: env.S3_BUCKET ?? 'tovara',
    s3AccessKey: env.S3_ACCESS_KEY ?? '',
    s3SecretKey: env.S3_SECRET_KEY ?? '',
    s3Region: env.S3_REGION ?? 'us-east-1',
    uploadDailyCount: Number(env.UPLOAD_DAILY_COUNT ?? 200),
    uploadDailyBytes: Number(env.UPLOAD_DAILY_MB ?? 500) * 1024 * 1024,
    redisPrefix: env.REDIS_PREFIX ?? 'tovara:',
    listThreads: env.LIST_THREADS === undefined ? defaultListThreads() : Math.max(0, Math.floor(Number(env.LIST_THREADS)) || 0),
    cardCacheMs: Math.max(0, Number(env.CARD_CACHE_MS ?? CARD_CACHE_MS) || 0),
    checkpointThread: env.CHECKPOINT_THREAD !== '0',
    turnReads: env.TURN_READS !== '0',
    ...overrides,
  }
  return config
}
