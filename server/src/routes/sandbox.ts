/*
 * Plays both payment providers over HTTP so purchases can be tried without them. The cashier is a
 * GET page whose form posts the same token back; either step ends in a result page whose body
 * attributes tell the script what to report to the opener. The store calls are JSON posts, each
 * bound to an account, and the refund call needs the merchant key. State is kept by
 * `sandboxWallet` and `appStore`, not here.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import { yuan } from '../pay/sandbox-store'

/**
 * The sandboxes' own faces, served by the server on a developer's machine: the wallet's cashier page
 * (`/sandbox/pay?token=<pay_token>`, a page of its own that the app opens beside itself) and the
 * App Store's StoreKit-like calls for the phone's platform layer.
 */

const WALLET_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }
/**
 * 16 to 64 letters, digits, underscores or hyphens; the anchors make the whole string match, so 15
 * characters or an inner space are refused.
 */
const ACCOUNT = /^[A-Za-z0-9_-]{16,64}$/

/**
 * Escapes in a single pass, so the ampersands it inserts are not escaped a second time. Quotes are
 * covered as well, since results also go inside attributes.
 */
const html = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.brand{font-size:15px;color:#666;margin-bottom:24px}.sandbox{display:inline-block;font-size:12px;color:#fff;background:#f0a020;border-radius:4px;padding:1px 6px;margin-left:6px}
.subject{font-size:16px;margin-bottom:8px}.amount{font-size:40px;font-weight:600;margin-bottom:32px}
button,.button{display:block;width:100%;box-sizing:border-box;border:0;border-radius:8px;font-size:17px;padding:14px;margin-bottom:12px;text-decoration:none}
.confirm{background:#07c160;color:#fff}.alipay .confirm{background:#1677ff}.cancel{background:#fff;color:#333}
.result{font-size:20px;margin:40px 0 16px}.hint{color:#888;font-size:14px}`

/**
 * Escapes the title and the data values, but inserts `body` as given: callers must escape the text
 * they put into it. An entry such as `result: 'cancel'` becomes a `data-result` attribute, which
 * the script reads through `dataset`.
 */
function page(reply: FastifyReply, title: string, body: string, data: Record<string, string> = {}) {
  const attrs = Object.entries(data)
    .map(([k, v]) => ` data-${k}="${html(v)}"`)
    .join('')
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${html(title)}</title><style>${STYLE}</style></head><body${attrs}><main>${body}</main><script src="/sandbox/pay.js"></script></body></html>`,
    )
}

/** After the member's choice: tell the app that opened the page, and close it (as leaving the wallet app does). */
const PAGE_SCRIPT = `(function(){var d=document.body.dataset;if(!d.result)return;
var back=document.getElementById('back');
function leave(){try{window.close()}catch(e){}}
if(window.opener&&!window.opener.closed){try{window.opener.postMessage({source:'tovara-sandbox-wallet',result:d.result,order_no:d.order||''},location.origin)}catch(e){}
setTimeout(leave,1200)}else if(back){back.textContent='请返回应用查看支付结果'}
if(back)back.addEventListener('click',function(e){e.preventDefault();leave()})})();`

export async function sandboxRoutes(scope: FastifyInstance, ctx: Pick<AppContext, 'config' | 'pay'>) {
  const { sandboxWallet: wallet, appStore } = ctx.pay
  // Fastify does not parse HTML form posts by itself, so the cashier's form needs this parser.
  // When a field is repeated, the last value stays.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  scope.get('/sandbox/pay.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(PAGE_SCRIPT))

  // Sets `data-result`, which switches the script on. The cashier page passes no data, so there
  // the script returns at once and the window stays open.
  const resultPage = (reply: FastifyReply, result: 'success' | 'cancel' | 'fail', text: string, orderNo: string, hint = '') =>
    page(
      reply,
      text,
      `<div class="result">${html(text)}</div>${hint ? `<p class="hint">${html(hint)}</p>` : ''}<a id="back" class="button cancel" href="#">返回应用</a>`,
      { result, order: orderNo },
    )

  scope.get<{ Querystring: { token?: string } }>('/sandbox/pay', async (req, reply) => {
    const order = wallet.readToken(req.query.token)
    if (!order) return resultPage(reply, 'fail', '订单无效', '')
    // Asked before the expiry, so a paid order opened again after its deadline still shows as paid
    // and not as closed.
    if (await wallet.payment(order.order_no)) return resultPage(reply, 'success', '订单已支付', order.order_no)
    // An order whose deadline equals the current millisecond already counts as closed.
    if (order.expires_at <= Date.now()) return resultPage(reply, 'fail', '订单已关闭', order.order_no)
    const name = WALLET_NAMES[order.provider] ?? order.provider
    return page(
      reply,
      `${name}收银台`,
      `<div class="${order.provider}"><div class="brand">${html(name)}<span class="sandbox">沙箱</span></div>
<div class="subject">${html(order.subject)}</div><div class="amount">${yuan(order.amount_fen)}</div>
<form method="post" action="/sandbox/pay"><input type="hidden" name="token" value="${html(String(req.query.token))}">
<button class="confirm" name="action" value="confirm">确认支付</button><button class="cancel" name="action" value="cancel">取消支付</button></form></div>`,
    )
  })

  scope.post<{ Body: { token?: string; action?: string } }>('/sandbox/pay', async (req, reply) => {
    const token = req.body?.token
    // The order is read from the token again, so the form carries no amount or order number that
    // could differ from it.
    const order = wallet.readToken(token)
    if (!order) return resultPage(reply, 'fail', '订单无效', '')
    // Any action other than `confirm`, even a missing one, counts as cancelling. Nothing is
    // recorded, so the same token can still be confirmed later.
    if (req.body.action !== 'confirm') return resultPage(reply, 'cancel', '已取消支付', order.order_no)
    // `confirm` has the last word on the state: the order may have been paid or closed since the
    // cashier page was shown.
    const { state } = await wallet.confirm(token)
    if (state === 'paid') return resultPage(reply, 'success', '支付成功', order.order_no, '正在返回应用')
    if (state === 'already') return resultPage(reply, 'success', '订单已支付', order.order_no)
    return resultPage(reply, 'fail', state === 'closed' ? '订单已关闭' : '订单无效', order.order_no)
  })

  // ---- the App Store, as StoreKit offers it to the phone

  type StoreBody = {
    account?: string
    ids?: string[]
    productid?: string
    app_account_token?: string
    transaction_id?: string
    which?: string
    original_transaction_id?: string
  }
  // Declares one store call. The account is checked here, so `fn` receives a well-formed one;
  // other body fields come unchecked, whatever `StoreBody` says, and each call narrows its own.
  // Results are wrapped in `data`.
  const store = (name: string, fn: (account: string, b: StoreBody) => Promise<unknown>) =>
    scope.post<{ Body: StoreBody }>(`/sandbox/store/${name}`, async (req, reply) => {
      const b = req.body ?? {}
      if (typeof b.account !== 'string' || !ACCOUNT.test(b.account)) return reply.code(400).send({ error: 'account' })
      return { data: await fn(b.account, b) }
    })
  // Text over the limit is replaced by an empty string, not cut: a product id of 101 characters is
  // dropped whole, since a shortened id could name something else.
  const str = (v: unknown, max = 100) => (typeof v === 'string' && v.length <= max ? v : '')

  // Non-strings are removed before the cut, so 25 entries with 3 numbers among them leave 22, of
  // which the first 20 are looked up.
  store('products', async (_a, b) => appStore.products(Array.isArray(b.ids) ? b.ids.filter((i) => typeof i === 'string').slice(0, 20) : []))
  store('purchase', async (a, b) => appStore.purchase(a, str(b.productid), str(b.app_account_token, 64)))
  // Only the exact word `all` widens the list; anything else gives the unfinished transactions.
  store('transactions', async (a, b) => appStore.transactions(a, b.which === 'all' ? 'all' : 'unfinished'))
  store('finish', async (a, b) => appStore.finish(a, str(b.transaction_id)))
  store('subscriptions', async (a) => appStore.subscriptions(a))
  store('cancel', async (a, b) => appStore.cancel(a, str(b.original_transaction_id)))

  // The refund call of both sandboxes, for the operators' console: keyed with the wallet's merchant key.
  // On the App Store it plays Apple granting a refund the member asked for.
  scope.post<{ Body: { order_no?: string; transaction_id?: string } }>('/sandbox/refund', async (req, reply) => {
    const key = Buffer.from(String(req.headers['x-sandbox-key'] ?? ''))
    const secret = Buffer.from(ctx.config.paySandboxSecret)
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    // The comparison itself takes the same time wherever the keys differ.
    if (key.length !== secret.length || !timingSafeEqual(key, secret)) return reply.code(401).send({ ok: false })
    const b = req.body ?? {}
    try {
      // With both ids in the body, `transaction_id` decides and `order_no` is ignored.
      if (typeof b.transaction_id === 'string') await appStore.refund(b.transaction_id)
      else if (typeof b.order_no === 'string') {
        const paid = await wallet.payment(b.order_no)
        if (!paid) return reply.code(404).send({ ok: false })
        // Provider and amount come from the recorded payment, not from the request, so this call
        // refunds the full amount paid.
        await wallet.refund({ provider: paid.provider as 'wxpay' | 'alipay', order_no: paid.order_no, amount_fen: paid.amount_fen })
      } else return reply.code(400).send({ ok: false })
    } catch {
      // Whatever either refund throws is answered as 404, without a log entry, so the caller
      // cannot tell an unknown transaction from another failure.
      return reply.code(404).send({ ok: false })
    }
    return { ok: true }
  })
}
