import type { Redis } from 'ioredis'

/** A token bucket: `rate` per second on average, at most `burst` at once. */
export type Bucket = { key: string; rate: number; burst: number }

// All buckets of one frame are taken together or not at all; Redis' own clock serves every process.
const TAKE_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ok = 1
local left = {}
for i, key in ipairs(KEYS) do
  local rate = tonumber(ARGV[2 * i - 1])
  local burst = tonumber(ARGV[2 * i])
  local v = redis.call('HMGET', key, 't', 'l')
  local tokens = tonumber(v[1]) or burst
  local last = tonumber(v[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - last) * rate / 1000)
  left[i] = tokens
  if tokens < 1 then ok = 0 end
end
for i, key in ipairs(KEYS) do
  local rate = tonumber(ARGV[2 * i - 1])
  local burst = tonumber(ARGV[2 * i])
  local tokens = left[i]
  if ok == 1 then tokens = tokens - 1 end
  redis.call('HSET', key, 't', tokens, 'l', now)
  redis.call('PEXPIRE', key, math.ceil(burst / rate * 1000) + 1000)
end
return ok
`

// The newest `limit` sockets of a member stay; the rest are answered for closing.
const OPEN_SCRIPT = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over <= 0 then return {} end
local old = redis.call('ZRANGE', KEYS[1], 0, over - 1)
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
return old
`

type LocalBucket = { tokens: number; last: number; until: number }

/**
 * Budgets and the socket registry, shared by every process through Redis when it is there and up, and
 * kept by this process alone otherwise (one process, or Redis away).
 */
export function createLimits(redis: () => Redis | null, prefix: string, onError: (err: Error) => void) {
  const local = new Map<string, LocalBucket>()
  let swept = Date.now()

  const takeLocal = (buckets: Bucket[], now: number) => {
    if (now - swept > 60_000 || local.size > 200_000) {
      swept = now
      for (const [key, b] of local) if (b.until < now) local.delete(key)
    }
    const states = buckets.map((b) => {
      let s = local.get(b.key)
      if (!s) {
        s = { tokens: b.burst, last: now, until: 0 }
        local.set(b.key, s)
      }
      s.tokens = Math.min(b.burst, s.tokens + ((now - s.last) * b.rate) / 1000)
      s.last = now
      s.until = now + (b.burst / b.rate) * 1000
      return s
    })
    if (states.some((s) => s.tokens < 1)) return false
    for (const s of states) s.tokens -= 1
    return true
  }

  return {
    /** True when every bucket had a token (and each gave one). */
    take(buckets: Bucket[]): boolean | Promise<boolean> {
      const r = redis()
      if (!r) return takeLocal(buckets, Date.now())
      const args: (string | number)[] = []
      for (const b of buckets) args.push(b.rate, b.burst)
      return (r.eval(TAKE_SCRIPT, buckets.length, ...buckets.map((b) => `${prefix}im:b:${b.key}`), ...args) as Promise<number>).then(
        (ok) => ok === 1,
        (err: Error) => {
          onError(err)
          return takeLocal(buckets, Date.now())
        },
      )
    },
    /**
     * Registers a member's socket; answers the keys of their sockets (on any process) beyond the newest
     * `limit`, which the caller closes. Null when only this process keeps count.
     */
    async opened(userId: number, conn: string, limit: number): Promise<string[] | null> {
      const r = redis()
      if (!r) return null
      try {
        return (await r.eval(OPEN_SCRIPT, 1, `${prefix}im:s:${userId}`, Date.now(), conn, limit, 86_400_000)) as string[]
      } catch (err) {
        onError(err as Error)
        return null
      }
    },
    closed(userId: number, conn: string) {
      redis()?.zrem(`${prefix}im:s:${userId}`, conn).catch(onError)
    },
  }
}

export type Limits = ReturnType<typeof createLimits>
