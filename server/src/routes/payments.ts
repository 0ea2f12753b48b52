/*
 * Connects the app's payment endpoints and the providers' notification addresses to the payment
 * services. Money news arrives by two paths: a provider's verified notification, or a query made
 * while the phone asks for `orderState`. Notifications live in a Fastify scope of their own
 * because they need the raw body, and the sandbox routes are added only when `providers.sandbox`
 * is set.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { notifyUrl } from '../pay'
import {
  checkReceipt,
  createOrder,
  orderList,
  orderState,
  priceSheet,
  SHEETS,
  settleLate,
  takeStoreNotice,
  takeWalletEvent,
} from '../services/payments'
import type { RouteModule } from './route-module'
import { sandboxRoutes } from './sandbox'

const WALLET_ROADS = new Set(['wxpay', 'alipay'])

/** Where a provider's page sends the member back: a page of this app only (no open redirect). */
function webReturnUrl(publicUrl: string, given: unknown): string | undefined {
  if (typeof given !== 'string' || !given) return undefined
  try {
    // A relative path resolves against `publicUrl` and so keeps its origin, while a full address
    // with another scheme, host or port has a different origin and yields undefined. Text that
    // cannot be parsed throws and ends as undefined too.
    const url = new URL(given, publicUrl)
    return url.origin === new URL(publicUrl).origin ? url.href : undefined
  } catch {
    return undefined
  }
}

const payments: RouteModule = async (app, api, ctx) => {
  const { pay: providers } = ctx

  api.endpoint('allRechargeList', async (req) => priceSheet(ctx, req.body.type ?? SHEETS.permanent))
  api.endpoint('vipsRechargeList', async () => priceSheet(ctx, SHEETS.permanent))

  api.endpoint('createOrder', async (req) => {
    const os = typeof req.headers.os === 'string' ? req.headers.os : ''
    // the mobile web build has no wallet app: it pays on the provider's page and comes back to `return_url`
    const returnUrl = os.toLowerCase() === 'web' ? webReturnUrl(ctx.config.publicUrl, req.body.return_url) : undefined
    // Without an accepted return address `web` stays undefined, even for the web build.
    const web = returnUrl ? { client_ip: req.ip, return_url: returnUrl } : undefined
    // `os` and `web` follow the spread so that the values worked out here replace fields of the
    // same name in the body.
    return createOrder(ctx, providers, (road) => notifyUrl(ctx.config, road), req.user!.id, { ...req.body, os, web })
  })

  api.endpoint('orderState', async (req) => {
    try {
      // Runs before the state is read, so a payment settled by this query already shows in the
      // same answer. A failed query is only logged, and the member still gets the stored state.
      await settleLate(ctx, providers, req.user!.id, req.body.order_id)
    } catch (err) {
      // the notification may still come; the phone asks again
      req.log.warn({ order: req.body.order_id, reason: (err as Error).message }, 'wallet query failed')
    }
    return orderState(ctx, req.user!.id, req.body.order_id)
  })
  api.endpoint('orderList', async (req) => orderList(ctx, req.user!.id, req.body.page ?? 1))

  api.endpoint('iospaycheck', async (req) => checkReceipt(ctx, providers, req.user!.id, req.body))

  await app.register(async (scope) => notifyRoutes(scope, ctx))
  if (providers.sandbox) await app.register(async (scope) => sandboxRoutes(scope, ctx))
}

/**
 * Where providers notify payments and refunds. The body is read as it came, since its signature is
 * over those bytes; an answer other than the provider's acknowledgement makes it send again.
 */
async function notifyRoutes(scope: FastifyInstance, ctx: Pick<AppContext, 'db' | 'pay'>) {
  const { pay: providers } = ctx
  // The built-in JSON parser would take precedence over the `*` one and hand over a parsed object,
  // so it has to go first. Encapsulation limits the removal to this scope.
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
  scope.post<{ Params: { road: string }; Body: string }>('/pay/notify/:road', async (req, reply) => {
    const road = req.params.road
    const body = typeof req.body === 'string' ? req.body : ''
    // This membership test is what makes the casts of `road` below true.
    if (WALLET_ROADS.has(road)) {
      const event = providers.wallet.verifyNotification(road as 'wxpay' | 'alipay', req.headers, body)
      if (!event) return reply.code(401).send({ code: 'FAIL', message: '签名错误' })
      try {
        await takeWalletEvent(ctx, providers, event)
      } catch (err) {
        const msg = (err as Error).message
        req.log.warn({ order: event.order_no, reason: msg }, 'wallet notification refused')
        // The event was genuine but could not be taken. Anything but the acknowledgement leaves
        // the provider to send it again, so taking an event must tolerate repeats.
        return reply.code(400).send({ code: 'FAIL', message: msg })
      }
      const ack = providers.wallet.acknowledgement(road as 'wxpay' | 'alipay')
      return reply.code(ack.status).send(ack.body)
    }
    if (road === 'appstore') {
      const notice = providers.appStore.verifyNotice(body)
      if (!notice) return reply.code(401).send({ ok: false })
      let result: 'ok' | 'retry'
      try {
        result = await takeStoreNotice(ctx, notice)
      } catch (err) {
        req.log.warn({ transaction: notice.transaction.transaction_id, reason: (err as Error).message }, 'store notice refused')
        return reply.code(400).send({ ok: false })
      }
      // `retry` is no error, but it must not be acknowledged either, or the notice would not come
      // again.
      if (result === 'retry') return reply.code(409).send({ ok: false })
      const ack = providers.appStore.acknowledgement()
      return reply.code(ack.status).send(ack.body)
    }
    return reply.code(404).send({ ok: false })
  })
}

export default payments
