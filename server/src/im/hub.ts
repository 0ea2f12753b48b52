import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'

/** Connection keys are unique across processes, so that `except` means the same everywhere. */
export const processTag = randomBytes(4).toString('hex')

/** A notice for every process: rare events (a login that ends others, a socket over the cap). */
export type Control =
  | { kind: 'kick'; userId: number; exceptTokenHash: string | null; code: number }
  | { kind: 'evict'; userId: number; conn: string; code: number }

export type HubEvents = {
  /** A frame for the user's connections on this process, but not for the connection `except`. */
  deliver(userId: number, frame: string, except: string | undefined): void
  control(msg: Control): void
  /** Redis went away: notices may be missed from now on. */
  away(): void
  /** Fan-out to other processes stopped working for too long (or lost frames): pushes cannot be trusted. */
  degraded(): void
  /** Fan-out works again after an outage: whatever was published meanwhile may have been missed. */
  restored(): void
}

/**
 * Fan-out of IM frames to every connection of a user, wherever it is connected. A frame is delivered on
 * this process at once and published for the others; `except` names one connection that must not get it
 * (the device that sent the message gets its ack instead).
 */
export interface Hub {
  publish(userId: number, frame: string, except?: string): void
  /** Settles once the notice is out to the other processes (or queued while Redis is away). */
  control(msg: Control): Promise<void>
  /** A process watches the users connected to it. */
  watch(userId: number): void
  unwatch(userId: number): void
  /** False while the shared side is away: whatever lives there falls back to this process. */
  healthy(): boolean
  /** The shared Redis connection for budgets and registries, when there is one and it is up. */
  redis(): Redis | null
  close(): Promise<void>
}

/** One process: publishing is delivering. */
export function memoryHub(events: HubEvents): Hub {
  return {
    publish: (userId, frame, except) => events.deliver(userId, frame, except),
    control: async (msg) => events.control(msg),
    watch() {},
    unwatch() {},
    healthy: () => true,
    redis: () => null,
    async close() {},
  }
}

export type RedisHubOptions = {
  url: string
  /** Namespace of every channel and key: processes that share it see each other, nobody else. */
  prefix: string
  /** Frames kept while Redis is away; more than this and the outage counts as lost frames. */
  maxQueued?: number
  /** An outage longer than this degrades the service (sockets are closed and served from the database). */
  outageMs?: number
  onError(err: Error): void
}

const MAX_QUEUED = 50_000
const OUTAGE_MS = 30_000

/**
 * Several processes: frames go through a Redis channel per user; each process delivers its own frames
 * itself at once and takes from Redis only what other processes published. While Redis is away the
 * frames for the others wait in a bounded queue; when it stays away past `outageMs` (or the queue
 * overflows) the queue is dropped and `degraded` is raised, `restored` once it is back.
 */
export function redisHub(options: RedisHubOptions, events: HubEvents): Hub {
  const { prefix, onError } = options
  const maxQueued = options.maxQueued ?? MAX_QUEUED
  const outageMs = options.outageMs ?? OUTAGE_MS
  const userChannel = `${prefix}im:u:`
  const controlChannel = `${prefix}im:ctl`
  // Our own queue, not ioredis' unbounded offline queue: commands fail at once while disconnected.
  const retry = { retryStrategy: (times: number) => Math.min(50 * times, 500), maxRetriesPerRequest: 1 }
  const pub = new Redis(options.url, { ...retry, enableOfflineQueue: false, enableAutoPipelining: true })
  // Subscriptions made while Redis is away wait for it instead of failing.
  const sub = new Redis(options.url, { ...retry, maxRetriesPerRequest: null })
  let queue: [string, string][] = []
  let awaySince = 0
  let degraded = false
  let outageTimer: NodeJS.Timeout | undefined
  let closing = false

  const up = () => pub.status === 'ready' && sub.status === 'ready'
  const degrade = () => {
    queue = []
    if (degraded || closing) return
    degraded = true
    events.degraded()
  }
  const down = () => {
    if (awaySince || closing) return
    awaySince = Date.now()
    events.away()
    outageTimer = setTimeout(degrade, outageMs)
    outageTimer.unref()
  }
  const back = () => {
    if (!up() || closing) return
    const wasAway = awaySince !== 0
    clearTimeout(outageTimer)
    awaySince = 0
    const waiting = queue
    queue = []
    for (const [channel, text] of waiting) send(channel, text)
    if (degraded || wasAway) {
      degraded = false
      events.restored()
    }
  }
  const send = (channel: string, text: string): Promise<void> => {
    if (!up()) {
      down()
      if (degraded) return Promise.resolve()
      if (queue.length >= maxQueued) return Promise.resolve(degrade())
      queue.push([channel, text])
      return Promise.resolve()
    }
    return pub.publish(channel, text).then(
      () => {},
      (err: Error) => {
        onError(err)
        // Not known to have left: keep it for when Redis is back.
        if (!degraded && queue.length < maxQueued) queue.push([channel, text])
        down()
      },
    )
  }

  for (const conn of [pub, sub]) {
    conn.on('error', onError)
    conn.on('close', down)
    conn.on('end', down)
    conn.on('ready', back)
  }
  sub.subscribe(controlChannel).catch(onError)
  sub.on('message', (channel: string, text: string) => {
    // origin \n except \n frame; our own publications were delivered when they were made
    const a = text.indexOf('\n')
    const b = text.indexOf('\n', a + 1)
    if (a < 0 || b < 0 || text.slice(0, a) === processTag) return
    const body = text.slice(b + 1)
    if (channel === controlChannel) {
      try {
        return events.control(JSON.parse(body) as Control)
      } catch {
        return
      }
    }
    const userId = Number(channel.slice(userChannel.length))
    if (!Number.isInteger(userId)) return
    events.deliver(userId, body, a + 1 === b ? undefined : text.slice(a + 1, b))
  })

  return {
    publish(userId, frame, except) {
      events.deliver(userId, frame, except)
      send(userChannel + userId, `${processTag}\n${except ?? ''}\n${frame}`)
    },
    control(msg) {
      events.control(msg)
      return send(controlChannel, `${processTag}\n\n${JSON.stringify(msg)}`)
    },
    watch(userId) {
      sub.subscribe(userChannel + userId).catch(onError)
    },
    unwatch(userId) {
      sub.unsubscribe(userChannel + userId).catch(onError)
    },
    healthy: () => up() && !awaySince,
    redis: () => (up() ? pub : null),
    async close() {
      closing = true
      clearTimeout(outageTimer)
      // QUIT waits in the offline queue while Redis is away, for ever on the subscriber: only a live
      // connection is asked to quit, the others are dropped
      const end = async (conn: Redis) => {
        if (conn.status !== 'ready') return conn.disconnect()
        await conn.quit().catch(() => conn.disconnect())
      }
      await Promise.allSettled([end(pub), end(sub)])
    },
  }
}
