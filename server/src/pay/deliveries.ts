import http from 'node:http'
import https from 'node:https'
import type { Db } from '../db'

/**
 * Notifications the sandboxes owe the server, kept in the database and sent again with backoff until
 * the server acknowledges them, as real providers do: a process that dies before the answer (or before
 * sending) leaves the row to the next try, on any process.
 */

export type Delivery = { url: string; body: string; headers: Record<string, string> }

/** Past this, a claimed delivery whose process died is taken up by another. */
const leaseMs = (retryMs: number) => Math.min(30_000, Math.max(2_000, retryMs * 5))
const MAX_WAIT_MS = 3_600_000
const SEND_TIMEOUT_MS = 10_000

export async function enqueueDelivery(db: Db, d: Delivery, now = Date.now()) {
  await db
    .insertInto('sandbox_deliveries')
    .values({ url: d.url, body: d.body, headers: JSON.stringify(d.headers), next_at: now, created_at: now })
    .execute()
}

export type DeliveryOptions = {
  retryMs: number
  /** Whether an answer acknowledges the notification (each provider has its own form). */
  acknowledged: (status: number, body: string) => boolean
  log: { warn: (o: object, msg: string) => void }
  /** Ends the sends under way (a stopping process): the rows wait for the next try, on any process. */
  signal?: AbortSignal
}

/** Sends what is due, once each, and yields how many were acknowledged. */
export async function deliverDue(db: Db, o: DeliveryOptions, now = Date.now()): Promise<number> {
  const due = await db
    .selectFrom('sandbox_deliveries')
    .select(['id', 'url', 'body', 'headers', 'attempts', 'next_at'])
    .where('delivered_at', 'is', null)
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(50)
    .execute()
  const sent = await Promise.all(
    due.map(async (row) => {
      // one process takes a row at a time: the claim moves next_at past the lease
      const claim = await db
        .updateTable('sandbox_deliveries')
        .set({ next_at: now + leaseMs(o.retryMs), attempts: row.attempts + 1 })
        .where('id', '=', row.id)
        .where('next_at', '=', row.next_at)
        .where('delivered_at', 'is', null)
        .executeTakeFirst()
      if (Number(claim.numUpdatedRows) !== 1) return false
      let ok = false
      try {
        const headers = JSON.parse(row.headers) as Record<string, string>
        const res = await post(row.url, row.body, headers, o.signal)
        ok = o.acknowledged(res.status, res.body)
      } catch (err) {
        o.log.warn({ err: (err as Error).message, delivery: row.id }, 'sandbox notification not delivered')
      }
      const at = Date.now()
      await db
        .updateTable('sandbox_deliveries')
        .set(ok ? { delivered_at: at } : { next_at: at + Math.min(MAX_WAIT_MS, o.retryMs * 2 ** Math.min(row.attempts, 16)) })
        .where('id', '=', row.id)
        .execute()
      return ok
    }),
  )
  return sent.filter(Boolean).length
}

/**
 * One POST on a connection of its own, closed after the answer (as a provider's notification comes):
 * a kept-alive connection to this very server would hold its stop until the keep-alive ran out.
 */
function post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url)
    const req = (target.protocol === 'https:' ? https : http).request(
      target,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
        timeout: SEND_TIMEOUT_MS,
        signal,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(body)
  })
}
