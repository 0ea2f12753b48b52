import http from 'node:http'
import https from 'node:https'
import type { AppContext } from '../context'
import { claimDelivery, deliveryTried, dueDeliveries } from '../db/pay-sandbox'

/**
 * Notifications the sandboxes owe the server, kept in the database and sent again with backoff until
 * the server acknowledges them, as real providers do: a process that dies before the answer (or before
 * sending) leaves the row to the next try, on any process.
 */

/** Past this, a claimed delivery whose process died is taken up by another. */
const leaseMs = (retryMs: number) => Math.min(30_000, Math.max(2_000, retryMs * 5))
const MAX_WAIT_MS = 3_600_000
const SEND_TIMEOUT_MS = 10_000

export type DeliveryOptions = {
  retryMs: number
  /** Whether an answer acknowledges the notification (each provider has its own form). */
  acknowledged: (status: number, body: string) => boolean
  log: { warn: (o: object, msg: string) => void }
  /** Ends the sends under way (a stopping process): the rows wait for the next try, on any process. */
  signal?: AbortSignal
}

/** Sends what is due, once each, and yields how many were acknowledged. */
export async function deliverDue({ db }: Pick<AppContext, 'db'>, o: DeliveryOptions, now = Date.now()): Promise<number> {
  const due = await dueDeliveries(db, now, 50)
  const sent = await Promise.all(
    due.map(async (row) => {
      // one process takes a row at a time: the claim moves next_at past the lease
      if (!(await claimDelivery(db, row, now + leaseMs(o.retryMs)))) return false
      let ok = false
      try {
        const headers = JSON.parse(row.headers) as Record<string, string>
        const res = await post(row.url, row.body, headers, o.signal)
        ok = o.acknowledged(res.status, res.body)
      } catch (err) {
        o.log.warn({ err: (err as Error).message, delivery: row.id }, 'sandbox notification not delivered')
      }
      const at = Date.now()
      await deliveryTried(
        db,
        row.id,
        ok ? { deliveredAt: at } : { nextAt: at + Math.min(MAX_WAIT_MS, o.retryMs * 2 ** Math.min(row.attempts, 16)) },
      )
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
