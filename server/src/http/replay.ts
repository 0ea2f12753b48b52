import { createHash } from 'node:crypto'
import { Redis } from 'ioredis'

/**
 * Remembers which signed state-changing requests were already taken, for as long as their signature
 * is valid: the same token, path and signature twice is a replay (or a double tap). In Redis when
 * REDIS_URL is set, so that every process knows; per process while Redis cannot be reached.
 */
export interface ReplayMemory {
  /** True the first time a request is seen; false for a repeat within `ttlMs`. */
  first(token: string, path: string, signature: string, ttlMs: number): Promise<boolean>
  close(): Promise<void>
}

const LOCAL_MAX = 200_000

function localMemory() {
  const seen = new Map<string, number>()
  return (key: string, ttlMs: number, now = Date.now()) => {
    const until = seen.get(key)
    if (until !== undefined && until > now) return false
    if (seen.size >= LOCAL_MAX) {
      for (const [k, t] of seen) if (t <= now) seen.delete(k)
      // still full of live entries: forget the oldest, which expire first
      for (const k of seen.keys()) {
        if (seen.size < LOCAL_MAX) break
        seen.delete(k)
      }
    }
    seen.delete(key)
    seen.set(key, now + ttlMs)
    return true
  }
}

export function replayMemory(options: { redisUrl?: string; prefix: string; onError: (err: Error) => void }): ReplayMemory {
  const local = localMemory()
  const redis = options.redisUrl
    ? new Redis(options.redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false, commandTimeout: 1000 })
    : null
  let lastWarning = 0
  redis?.on('error', (err) => {
    // one line a minute while Redis is away, not one per retry
    if (Date.now() - lastWarning < 60_000) return
    lastWarning = Date.now()
    options.onError(err)
  })
  const keyOf = (token: string, path: string, signature: string) =>
    createHash('sha256').update(`${token}\n${path}\n${signature.toLowerCase()}`).digest('base64url')
  return {
    async first(token, path, signature, ttlMs) {
      const key = keyOf(token, path, signature)
      const ms = Math.max(1000, Math.ceil(ttlMs))
      if (redis && redis.status === 'ready') {
        try {
          return (await redis.set(`${options.prefix}replay:${key}`, '1', 'PX', ms, 'NX')) === 'OK'
        } catch {
          // Redis went away mid-call: this process remembers on its own until it is back
        }
      }
      return local(key, ms)
    },
    async close() {
      redis?.disconnect()
    },
  }
}
