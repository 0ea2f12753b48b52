/*
 * Checks what the IM client keeps of unsent messages when the app restarts. Each test plays two
 * starts over one storage object: the first client gets no connection, so nothing it holds is
 * acknowledged, and the second connects to the real server with the same storage. A peer that is
 * connected before the second start records what arrives, which tells a message sent on its own
 * from one that waits for a resend.
 */
import type { ImMessage } from '@tovara/contract'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'
import { connected, imClient, makeUser, until } from './im-fixtures'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

// The app's storage, which outlives the app process.
const storage = () => {
  // Values are kept as JSON text, so the second client reads a fresh copy and not objects the
  // first one still holds.
  const map = new Map<string, string>()
  return {
    get: (key: string) => (map.has(key) ? JSON.parse(map.get(key)!) : undefined),
    set: (key: string, v: unknown) => void map.set(key, JSON.stringify(v)),
  }
}

it('sends what was still "发送中" when the app closed, once, on the next start', async () => {
  const db = server.app.ctx.handle.db
  const [a, b] = [await makeUser(db), await makeUser(db, { gender: 2 })]
  const kept = storage()
  // First start: the network never comes up, so the message stays unacknowledged.
  const offline = imClient('http://127.0.0.1:9', { pendingStore: kept, reconnect: { minDelayMs: 5_000, maxDelayMs: 5_000 } })
  offline
    .connect({ userId: a.imaccount, data: { name: a.nickname, avatar: a.avatar, gender: 1, uid: a.id }, token: a.token })
    .catch(() => {})
  // Not awaited, since no acknowledgement can come; the empty catch keeps a later rejection from
  // counting as unhandled.
  offline.sendPrivateMessage({ to: b.imaccount, type: 'text', payload: { text: '在吗？' } }).catch(() => {})
  // Nothing is awaited since the send, so the row must be in storage before the call returns.
  expect(kept.get(`imPending:${a.imaccount}`)).toHaveLength(1)
  // The app is closed now: it never says goodbye (a logout would mark the message failed instead).

  const received: ImMessage[] = []
  const peer = await connected(server.url, b)
  peer.onMessage((m) => received.push(m))
  // Next start of the app, with the same storage.
  const app = await connected(server.url, a, { pendingStore: kept })
  await until(peer, () => received.length === 1, 'the kept message')
  await until(app, () => app.getPendingMessages().length === 0, 'the ack')
  expect(received[0].payload).toEqual({ text: '在吗？' })
  expect(kept.get(`imPending:${a.imaccount}`)).toEqual([])
  await Promise.all([app.disconnect(), peer.disconnect(), offline.disconnect()])
})

it('a message held for its check when the app closed comes back failed, not sent on its own; a row of a picked file is not kept', async () => {
  const db = server.app.ctx.handle.db
  const [a, b] = [await makeUser(db), await makeUser(db, { gender: 2 })]
  const kept = storage()
  const offline = imClient('http://127.0.0.1:9', { pendingStore: kept, reconnect: { minDelayMs: 5_000, maxDelayMs: 5_000 } })
  offline
    .connect({ userId: a.imaccount, data: { name: a.nickname, avatar: a.avatar, gender: 1, uid: a.id }, token: a.token })
    .catch(() => {})
  const cmid = offline.hold({ to: b.imaccount, type: 'text', payload: { text: '还没问过能不能发' } })
  offline.hold({ to: b.imaccount, type: 'image', payload: { url: 'blob:x', thumbnail: 'blob:x', width: 0, height: 0 }, local: true })
  expect(offline.getPendingMessages().map((p) => p.status)).toEqual(['sending', 'sending'])
  // In memory both rows are still sending, but storage has only the text, already marked failed.
  // An app closed at this point therefore finds it failed at its next start.
  expect(kept.get(`imPending:${a.imaccount}`)).toMatchObject([{ cmid, status: 'failed' }])

  const received: ImMessage[] = []
  const peer = await connected(server.url, b)
  peer.onMessage((m) => received.push(m))
  const app = await connected(server.url, a, { pendingStore: kept })
  // A round trip after connecting gives an unwanted automatic send time to happen before the
  // checks below.
  await app.latestConversations()
  expect(app.getPendingMessages()).toMatchObject([{ cmid, status: 'failed', error: '发送失败' }])
  expect(received).toEqual([])

  await app.resend(cmid)
  await until(peer, () => received.length === 1, 'the resent message')
  expect(received[0].payload).toEqual({ text: '还没问过能不能发' })
  await Promise.all([app.disconnect(), peer.disconnect(), offline.disconnect()])
})
