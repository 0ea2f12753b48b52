/*
 * Shared setup for tests that run the app's own IM client against a real server. A test writes
 * members straight into the tables, passes the returned user to a connect helper and then waits on
 * client events instead of sleeping. The suite helper registers hooks that start one server before
 * the tests and disconnect the clients opened through it afterwards, so its accessors work only
 * once those hooks have run. Clients made in another way are the test's own to disconnect.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll } from 'vitest'
import WebSocket from 'ws'
import { createImClient, type ImClient, type ImClientOptions, imUrl } from '../../mobile/src/platform/im'
import type { Config } from '../src/config'
import type { Db } from '../src/db'
import { addMember } from './fixtures'
import { startServer, type TestServer } from './helpers'

export type TestUser = { id: number; imaccount: string; token: string; nickname: string; avatar: string }

let n = 0

/** A member with a login token, written straight into the tables. */
export async function makeUser(
  db: Db,
  opts: { nickname?: string; gender?: number; vip?: boolean; svip?: boolean; avatar?: string } = {},
): Promise<TestUser> {
  n += 1
  const now = Date.now()
  return addMember(db, {
    imaccount: `im_${randomBytes(6).toString('hex')}`,
    nickname: opts.nickname ?? `会员${n}`,
    avatar: opts.avatar ?? `/uploads/avatar-${n}.jpg`,
    gender: opts.gender ?? 1,
    birthday: '1996-05-20',
    height: 170,
    hb_province: '浙江省',
    vip_permanent: opts.vip ? 1 : 0,
    svip_deadline: opts.svip ? now + 30 * 86_400_000 : 0,
    created_at: now,
    last_active_at: now,
  })
}

export function imClient(baseUrl: string, extra: Partial<ImClientOptions> = {}): ImClient {
  // The extras are spread last, so a test can replace a default here, such as the short reconnect
  // delays.
  return createImClient({
    url: imUrl(baseUrl),
    WebSocket: WebSocket as unknown as ImClientOptions['WebSocket'],
    reconnect: { minDelayMs: 20, maxDelayMs: 300 },
    requestTimeoutMs: 5000,
    ...extra,
  })
}

export async function connected(baseUrl: string, user: TestUser, extra: Partial<ImClientOptions> = {}): Promise<ImClient> {
  const client = imClient(baseUrl, extra)
  await client.connect({
    userId: user.imaccount,
    data: { name: user.nickname, avatar: user.avatar, gender: 1, uid: user.id },
    token: user.token,
  })
  return client
}

/**
 * One fresh server for a test file, and `open` for connected clients, which are disconnected before
 * the server closes.
 */
export function imSuite(overrides: Partial<Config> = {}) {
  const clients: ImClient[] = []
  const suite = {
    server: undefined as unknown as TestServer,
    // Looked up on each call, because the server is assigned in beforeAll, after the tests have
    // been declared.
    db: () => suite.server.app.ctx.handle.db,
    open: async (user: TestUser) => {
      const client = await connected(suite.server.url, user)
      clients.push(client)
      return client
    },
  }
  beforeAll(async () => {
    suite.server = await startServer(overrides)
  })
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.disconnect()))
    await suite.server.close()
  })
  return suite
}

/** Resolves once `check` holds, looking again after every event the client reports. */
export function until(client: ImClient, check: () => boolean, what = 'condition'): Promise<void> {
  return new Promise((resolve, reject) => {
    // Checked before listening, since a condition that already holds may bring no further event to
    // wake the wait.
    if (check()) return resolve()
    const timer = setTimeout(() => {
      done()
      reject(new Error(`timed out waiting for ${what}`))
    }, 10_000)
    const look = () => {
      if (!check()) return
      done()
      resolve()
    }
    // Both outcomes go through here, so a client used for several waits in a row keeps no listener
    // of an earlier one.
    const done = () => {
      clearTimeout(timer)
      client.offMessage(look)
      client.offConversationsUpdate(look)
      client.offStatusChange(look)
      client.offPendingChange(look)
    }
    client.onMessage(look)
    client.onConversationsUpdate(look)
    client.onStatusChange(look)
    client.onPendingChange(look)
  })
}
