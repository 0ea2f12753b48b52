/*
 * Builds the payment providers the server runs with: a wallet that sends each road to the sandbox
 * or to a real gateway, and the sandbox App Store. Settings are checked while building, so an
 * unknown provider name throws before anything is returned. The object's `start` then runs a timer
 * that sends due sandbox notifications and renews due subscriptions through the shared database,
 * and hands back the function that stops it.
 */
import type { Config } from '../config'
import type { AppContext } from '../context'
import { alipay } from './alipay'
import { deliverDue } from './deliveries'
import { sandboxStore } from './sandbox-store'
import { sandboxWallet, walletAcknowledged } from './sandbox-wallet'
import type { PayProviders, WalletName, WalletProvider } from './types'
import { wechatPay } from './wechat'

export type { AppStoreProvider, PayProviders, StoreTransaction, WalletEvent, WalletName, WalletOrder, WalletProvider } from './types'

type PayConfig = Pick<
  Config,
  | 'payProvider'
  | 'production'
  | 'publicUrl'
  | 'payNotifyUrl'
  | 'paySandboxSecret'
  | 'iapSandboxSecret'
  | 'iapSandboxMonthMs'
  | 'paySandboxRetryMs'
  | 'wxpayProvider'
  | 'wxpay'
  | 'alipayProvider'
  | 'alipay'
>

/** Where providers send their notifications: `<base>/pay/notify/<wxpay|alipay|appstore>`. Read per use: tests set PUBLIC_URL after start. */
export const notifyUrl = (config: PayConfig, road: string) => `${config.payNotifyUrl || config.publicUrl}/pay/notify/${road}`

/**
 * `wallet` picks a provider per road and may reach a real gateway; `sandboxWallet` stays the
 * sandbox one whatever the settings name.
 */
export type SandboxProviders = PayProviders & {
  wallet: WalletProvider
  sandboxWallet: ReturnType<typeof sandboxWallet>
  appStore: ReturnType<typeof sandboxStore>
  sandbox: true
}

/** The providers named by PAY_PROVIDER; an unknown name stops the server from starting. */
export function createPayProviders(config: PayConfig, ctx: Pick<AppContext, 'db'>): SandboxProviders {
  switch (config.payProvider) {
    case 'sandbox': {
      // every payment in it is make-believe: it must never stand where members pay real money
      if (config.production)
        throw new Error(
          'PAY_PROVIDER=sandbox takes no real money and does not run with NODE_ENV=production; configure a real payment provider',
        )
      const wallet = sandboxWallet(config.paySandboxSecret, ctx)
      const appStore = sandboxStore(
        { secret: config.iapSandboxSecret, monthMs: config.iapSandboxMonthMs, notifyUrl: () => notifyUrl(config, 'appstore') },
        ctx,
      )
      return {
        sandbox: true,
        wallet: walletRoads(config, wallet),
        sandboxWallet: wallet,
        appStore,
        start(log) {
          // A quarter of the retry delay, held between 20 and 500 ms: 1000 gives 250, 40 gives 20
          // and 5000 gives 500.
          const every = Math.min(500, Math.max(20, Math.floor(config.paySandboxRetryMs / 4)))
          let running = false
          let stopped = false
          const stopping = new AbortController()
          let current: Promise<unknown> = Promise.resolve()
          const tick = () => {
            // A tick that outlasts the interval makes the following ones return at once instead of
            // piling up.
            if (running || stopped) return
            running = true
            // Kept in `current` so that stopping can wait for it; the catch below means it never
            // rejects, and a failed tick leaves the timer running.
            current = Promise.all([
              deliverDue(ctx, {
                retryMs: config.paySandboxRetryMs,
                acknowledged: walletAcknowledged,
                log,
                signal: stopping.signal,
              }),
              appStore.renewDue(),
            ])
              .catch((err) => log.warn({ err: (err as Error).message }, 'sandbox payments tick failed'))
              .finally(() => {
                running = false
              })
          }
          const timer = setInterval(tick, every)
          // The timer alone must not keep the process alive.
          timer.unref()
          return async () => {
            // Order matters: no new tick may begin, then the abort cuts sends short, and the wait
            // lets deliverDue write the next try of the rows it had claimed.
            stopped = true
            clearInterval(timer)
            stopping.abort()
            await current
          }
        },
      }
    }
    default:
      throw new Error(`Unknown PAY_PROVIDER "${config.payProvider}"; known providers: sandbox`)
  }
}

/** The wallet of each road: a real provider where its setting names one, the sandbox wallet elsewhere. */
function walletRoads(config: PayConfig, sandbox: WalletProvider): WalletProvider {
  const roads: Record<WalletName, WalletProvider> = { wxpay: sandbox, alipay: sandbox }
  switch (config.wxpayProvider) {
    case 'sandbox':
      break
    case 'wechat':
      roads.wxpay = wechatPay(config.wxpay, { notifyUrl: () => notifyUrl(config, 'wxpay') })
      break
    default:
      throw new Error(`Unknown WXPAY_PROVIDER "${config.wxpayProvider}"; known providers: sandbox, wechat`)
  }
  switch (config.alipayProvider) {
    case 'sandbox':
      break
    case 'alipay':
      roads.alipay = alipay(config.alipay)
      break
    default:
      throw new Error(`Unknown ALIPAY_PROVIDER "${config.alipayProvider}"; known providers: sandbox, alipay`)
  }
  // With no real provider named, the sandbox wallet is returned itself, without the dispatch
  // below.
  if (roads.wxpay === sandbox && roads.alipay === sandbox) return sandbox
  return {
    payToken: (road, order) => roads[road].payToken(road, order),
    verifyNotification: (road, headers, body) => roads[road].verifyNotification(road, headers, body),
    acknowledgement: (road) => roads[road].acknowledgement(road),
    refund: (p) => roads[p.provider].refund(p),
    // `query` is optional on a wallet: a road without one answers null, just as for an order with
    // nothing paid to report.
    query: async (road, orderNo) => roads[road].query?.(road, orderNo) ?? null,
  }
}
