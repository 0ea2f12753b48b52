import { randomBytes } from 'node:crypto'
import { notificationHeaders } from '../src/pay/sandbox-wallet'

/** What a test server's sandboxes are keyed with (the settings' defaults unless a test sets them). */
export const WALLET_SECRET = 'tovara-sandbox-wallet-key'

/**
 * An order row of the one-month in-city tier (¥48 by Alipay) that was never paid, as the orders table
 * holds it: written straight into the table, with the times a test needs (past `expires_at`: closed).
 */
export const unpaidOrderRow = (userId: number, orderNo: string, createdAt: number, expiresAt: number) => ({
  order_no: orderNo,
  user_id: userId,
  product_id: 15,
  sheet: 4,
  months: 1,
  amount_fen: 4800,
  road: 'alipay',
  status: 'unpaid',
  created_at: createdAt,
  expires_at: expiresAt,
})

export type WalletNotice = {
  order_no: string
  amount_fen: number
  trade_no?: string
  kind?: 'paid' | 'refunded'
  provider?: 'wxpay' | 'alipay'
}

/** A wallet notification as the provider sends it, signed with `secret`; the server's answer. */
export async function walletNotify(baseUrl: string, n: WalletNotice, secret = WALLET_SECRET) {
  const provider = n.provider ?? 'wxpay'
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    event_type: n.kind === 'refunded' ? 'REFUND.SUCCESS' : 'TRANSACTION.SUCCESS',
    resource: { provider, order_no: n.order_no, trade_no: n.trade_no ?? `T-${n.order_no}`, amount_fen: n.amount_fen, at: Date.now() },
  })
  const res = await fetch(`${baseUrl}/pay/notify/${provider}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...notificationHeaders(secret, body) },
    body,
  })
  return { status: res.status, body: (await res.json()) as { code?: string; message?: string } }
}

/** The order text's own record (its first half), as the wallet reads it. */
export const tokenRecord = (payToken: string) => JSON.parse(Buffer.from(payToken.split('.')[0], 'base64url').toString('utf8'))

/** The member's tap on the wallet page: its HTML after "确认支付" (or "取消支付"). */
export async function walletTap(baseUrl: string, payToken: string, action: 'confirm' | 'cancel' = 'confirm') {
  const res = await fetch(`${baseUrl}/sandbox/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: payToken, action }).toString(),
  })
  return res.text()
}

/** A call of the sandbox App Store, as the phone's platform layer makes it. */
export async function storeCall<T = any>(baseUrl: string, name: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${baseUrl}/sandbox/store/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (res.status !== 200) throw new Error(`sandbox store ${name}: ${res.status}`)
  return ((await res.json()) as { data: T }).data
}

export const newAccount = () => `acct_${randomBytes(12).toString('hex')}`
