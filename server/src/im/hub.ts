import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'

/**
 * Fan-out of IM frames to every connection of a user, wherever it is connected. `except` names one
 * connection that must not get the frame (the device that sent the message gets its ack instead).
 */
export interface Hub {
  /** Frames published here reach `deliver` of every process that watches the user. */
  publish(userId: number, frame: string, except?: string): void
  /** A process watches the users connected to it. */
  watch(userId: number): void
  unwatch(userId: number): void
  close(): Promise<void>
}

export type Deliver = (userId: number, frame: string, except: string | undefined) => void

/** One process: publishing is delivering. */
export function memoryHub(deliver: Deliver): Hub {
  return {
    publish: (userId, frame, except) => deliver(userId, frame, except),
    watch() {},
    unwatch() {},
    async close() {},
  }
}

const CHANNEL_PREFIX = 'im:u:'

/**
 * Several processes: every frame goes through a Redis channel per user, and each process delivers what
 * arrives to its own connections (its own publications included, so there is one road for all).
 */
export function redisHub(url: string, deliver: Deliver, onError: (err: Error) => void): Hub {
  const pub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null })
  const sub = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null })
  pub.on('error', onError)
  sub.on('error', onError)
  sub.on('message', (channel: string, text: string) => {
    const userId = Number(channel.slice(CHANNEL_PREFIX.length))
    const cut = text.indexOf('\n')
    if (cut < 0 || !Number.isInteger(userId)) return
    deliver(userId, text.slice(cut + 1), cut === 0 ? undefined : text.slice(0, cut))
  })
  return {
    publish(userId, frame, except) {
      pub.publish(CHANNEL_PREFIX + userId, `${except ?? ''}\n${frame}`).catch(onError)
    },
    watch(userId) {
      sub.subscribe(CHANNEL_PREFIX + userId).catch(onError)
    },
    unwatch(userId) {
      sub.unsubscribe(CHANNEL_PREFIX + userId).catch(onError)
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()])
    },
  }
}

/** Connection keys are unique across processes, so that `except` means the same everywhere. */
export const processTag = randomBytes(4).toString('hex')
