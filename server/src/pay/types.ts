/**
 * What the rules ask of payment providers. The sandboxes implement these; a real provider (WeChat Pay,
 * Alipay, the App Store Server API) replaces one behind the same interface.
 */

export type WalletName = 'wxpay' | 'alipay'

/** What a wallet is told about an order when the phone is handed its order text. */
export type WalletOrder = {
  order_no: string
  amount_fen: number
  subject: string
  expires_at: number
  /** where the provider sends its notifications for this order */
  notify_url: string
  /** a payment on the provider's own web page (the mobile web build): where it sends the member back */
  web?: { client_ip: string; return_url: string }
}

/** A wallet notification whose signature checked out. */
export type WalletEvent = {
  kind: 'paid' | 'refunded'
  provider: WalletName
  order_no: string
  trade_no: string
  amount_fen: number
  at: number
}

export interface WalletProvider {
  /** The order text (`pay_token`) the phone hands to the wallet unchanged. */
  payToken(provider: WalletName, order: WalletOrder): string | Promise<string>
  /** A notification as it arrived; null unless it is the provider's own, signed and whole. */
  verifyNotification(provider: WalletName, headers: Record<string, string | string[] | undefined>, body: string): WalletEvent | null
  /** The answer that tells the provider a notification was taken (anything else makes it send again). */
  acknowledgement(provider: WalletName): { status: number; body: unknown }
  /** Asks the provider to pay an order's money back; its refund notification follows. */
  refund(p: { provider: WalletName; order_no: string; amount_fen: number }): Promise<void>
  /** Asks the provider whether an order was paid (its notification may be late); null while it is not. */
  query?(provider: WalletName, orderNo: string): Promise<WalletEvent | null>
}

/** One App Store transaction, as a verified receipt or notice tells it. */
export type StoreTransaction = {
  transaction_id: string
  original_transaction_id: string
  product_id: string
  /** what the app attached to the purchase: our order id */
  app_account_token: string
  purchased_at: number
  /** end of the subscription period it paid for; null for a one-off purchase */
  expires_at: number | null
}

export type StoreNotice = { kind: 'renewed' | 'refunded'; transaction: StoreTransaction }

export interface AppStoreProvider {
  /** The receipt (`ticket`) of one transaction; null unless the store signed it. */
  verifyReceipt(ticket: string): StoreTransaction | null
  /** A server notification as it arrived; null unless the store signed it. */
  verifyNotice(body: string): StoreNotice | null
  /** What tells the store a notice was taken. */
  acknowledgement(): { status: number; body: unknown }
  // no refund: the App Store gives a developer none; the member asks Apple, and its refund notice follows
}

/** The providers of a running server. */
export type PayProviders = {
  wallet: WalletProvider
  appStore: AppStoreProvider
  /** Background work a provider does in this process (the sandboxes' deliveries and renewals). */
  start(log: { warn: (o: object, msg: string) => void }): () => Promise<void>
}
