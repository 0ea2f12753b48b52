import type { Generated, Selectable } from 'kysely'
import type { ConsoleTables } from './schema-console'
import type { MomentTables } from './schema-moments'

/** Times are Unix milliseconds in BIGINT columns; lists are JSON text. */
export interface UsersTable {
  id: Generated<number>
  phone: string | null
  imaccount: string
  role: Generated<string>
  status: Generated<string>
  nickname: Generated<string>
  avatar: Generated<string>
  gender: Generated<number>
  birthday: Generated<string>
  height: Generated<number>
  hb_province: Generated<string>
  hb_city: Generated<string>
  education: Generated<string>
  occupation: Generated<string>
  marriage: Generated<string>
  emotional_state: Generated<string>
  introduction: Generated<string>
  hobby: Generated<string>
  photos: Generated<string>
  is_real: Generated<number>
  vip_permanent: Generated<number>
  cvip_deadline: Generated<number>
  svip_deadline: Generated<number>
  nvip_deadline: Generated<number>
  created_at: number
  last_active_at: number
  deleted_at: number | null
  /** registration pages passed; `login_step` is derived from it and the profile */
  reg_progress: Generated<number>
  character: Generated<string>
  /** position of the member's newest received message: every message to them takes the next one */
  im_seq: Generated<number>
  /** 1: hidden from all but the members this one likes, honoured only while `vip_permanent` is held */
  privacy: Generated<number>
  /** 1: the preference road has been passed once */
  road_done: Generated<number>
}

/** A `users` row as read. */
export type UserRow = Selectable<UsersTable>

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
  used_at: number | null
}

export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  address: string
  sent_at: number
}

export interface SmsTriesTable {
  id: Generated<number>
  address: string
  phone: string
  tried_at: number
}

export interface UploadsTable {
  id: Generated<number>
  owner_id: number
  name: string
  kind: string
  format: string
  size: number
  width: number | null
  height: number | null
  duration_ms: number | null
  thumb: string | null
  created_at: number
  claimed_at: number | null
}

export interface UploadDaysTable {
  user_id: number
  day: string
  count: number
  bytes: number
}

export interface UploadHoldsTable {
  name: string
  user_id: number
  day: string
  bytes: number
  expires_at: number
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  revoked_at: number | null
  /** to the minute; 0 (never touched) counts as the login time */
  last_used_at: Generated<number>
}

export interface SettingsTable {
  key: string
  value: string
}

export interface BlocksTable {
  user_id: number
  target_id: number
  created_at: number
  /** the erased account of the same number that this block came from, if it came through the number */
  origin_id: number | null
}

/** A block that outlives the blocked member's account, by the keyed hash of their number (services/blocks.ts). */
export interface KeptBlocksTable {
  blocker_id: number
  /** the erased account, whose tombstone is the blocker's entry */
  gone_id: number
  phone_hash: string
  until: number
}

export interface ImMessagesTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  user_lo: number
  user_hi: number
  cmid: string
  type: string
  payload: string
  created_at: number
  /** the message's position in the receiver's inbox (see users.im_seq) */
  seq: number
}

export interface ImConversationsTable {
  user_id: number
  peer_id: number
  unread: Generated<number>
  last_message_id: number
  updated_at: number
  started_at: number | null
  /** 1: taken off the member's own list until the next message */
  hidden: Generated<number>
}

/** Discovery: likes, profile visits, members shown in the home lists, and where each list stands. */
export interface LikesTable {
  user_id: number
  target_id: number
  created_at: number
}

export interface VisitsTable {
  visitor_id: number
  target_id: number
  /** Beijing date, "YYYY-MM-DD" */
  day: string
  created_at: number
}

export interface FootmarksTable {
  user_id: number
  day: string
  target_id: number
  created_at: number
}

export interface ListWalksTable {
  user_id: number
  list: string
  /** JSON, see server/src/db/lists.ts */
  state: string
  updated_at: number
}

/** The me pages: hidden fans, reports, feedback, daily limits. */
export interface HiddenFansTable {
  user_id: number
  fan_id: number
  created_at: number
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  target_id: number
  reason: string
  content: Generated<string>
  /** JSON list of stored picture paths */
  images: Generated<string>
  state: Generated<string>
  created_at: number
  handled_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type_title: string
  content: string
  images: Generated<string>
  state: Generated<string>
  created_at: number
  handled_at: number | null
}

export interface DailyCountsTable {
  user_id: number
  kind: string
  day: string
  n: number
}

export interface ProfileViewsTable {
  user_id: number
  /** Beijing date, "YYYY-MM-DD" */
  day: string
  n: number
}

export interface PriceProductsTable {
  id: number
  /** 0 permanent membership, 2 chat tier, 3 in-city tier, 4 filter tier */
  sheet: number
  title: string
  descr: string
  /** months */
  duration: number
  original_fen: number
  price_fen: number
  discount_descr: string
  is_promote: number
  giving_amount: number
  apple_product_id: string
  on_sale: number
  position: number
}

export interface PriceRulesTable {
  id: number
  sheet: number
  title: string
  descr: string
  icon: string
  icon_vip: string
  position: number
}

export interface PaymentWaysTable {
  id: number
  payment_type: number
  type: string
  descr: string
  icon: string
  on_sale: number
  position: number
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  /** null once the member is erased: the order stays as the record of a payment */
  user_id: number | null
  product_id: number
  sheet: number
  months: number
  amount_fen: number
  /** wxpay, alipay or appleiap */
  road: string
  /** unpaid (closed once expires_at has passed), paid, refunded */
  status: Generated<string>
  created_at: number
  expires_at: number
  paid_at: number | null
  refunded_at: number | null
  trade_no: string | null
  /** the span the grant added to the tier's deadline; both null for the permanent membership */
  grant_from: number | null
  grant_to: number | null
  original_transaction_id: string | null
  /** the App Store road's token of the order, which its purchase carries */
  app_account_token: string | null
}

export interface IapTransactionsTable {
  transaction_id: string
  original_transaction_id: string
  order_id: number
  user_id: number | null
  created_at: number
}

export interface IapSubscriptionsTable {
  original_transaction_id: string
  user_id: number | null
  product_id: number
  created_at: number
}

export interface IapRefundsTable {
  transaction_id: string
  created_at: number
}

export interface SandboxWalletPaymentsTable {
  order_no: string
  provider: string
  trade_no: string
  amount_fen: number
  paid_at: number
  refunded_at: number | null
  notify_url: string
}

export interface SandboxStoreTransactionsTable {
  transaction_id: string
  original_transaction_id: string
  account: string
  apple_product_id: string
  app_account_token: Generated<string>
  purchased_at: number
  expires_at: number | null
  finished: Generated<number>
  refunded_at: number | null
}

export interface SandboxStoreSubscriptionsTable {
  original_transaction_id: string
  account: string
  apple_product_id: string
  app_account_token: Generated<string>
  period_ms: number
  period_end: number
  auto_renew: Generated<number>
  renewals: Generated<number>
}

export interface SandboxDeliveriesTable {
  id: Generated<number>
  url: string
  body: string
  /** JSON record of header names and values */
  headers: string
  attempts: Generated<number>
  next_at: number
  delivered_at: number | null
  created_at: number
}

/** A ban: `until` null is for ever; the hashes keep it standing after the account is deleted. */
export interface BansTable {
  user_id: number
  phone_hash: string | null
  id_hash: string | null
  until: number | null
  reason: Generated<string>
  created_at: number
}

/** A verified identity: name and number under AES-256-GCM, the number's keyed hash for the one-account rule. */
export interface IdentitiesTable {
  user_id: number
  id_hash: string
  name_enc: string
  number_enc: string
  verified_at: number
}

/** Stored files of an erased account still to be removed (see services/erasure.ts). */
export interface FileRemovalsTable {
  name: string
  created_at: number
}

export interface Database extends MomentTables, ConsoleTables {
  users: UsersTable
  tokens: TokensTable
  settings: SettingsTable
  blocks: BlocksTable
  kept_blocks: KeptBlocksTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  sms_tries: SmsTriesTable
  uploads: UploadsTable
  upload_days: UploadDaysTable
  upload_holds: UploadHoldsTable
  im_messages: ImMessagesTable
  im_conversations: ImConversationsTable
  likes: LikesTable
  visits: VisitsTable
  footmarks: FootmarksTable
  list_walks: ListWalksTable
  hidden_fans: HiddenFansTable
  reports: ReportsTable
  feedback: FeedbackTable
  daily_counts: DailyCountsTable
  profile_views: ProfileViewsTable
  price_products: PriceProductsTable
  price_rules: PriceRulesTable
  payment_ways: PaymentWaysTable
  orders: OrdersTable
  iap_transactions: IapTransactionsTable
  iap_subscriptions: IapSubscriptionsTable
  iap_refunds: IapRefundsTable
  sandbox_wallet_payments: SandboxWalletPaymentsTable
  sandbox_store_transactions: SandboxStoreTransactionsTable
  sandbox_store_subscriptions: SandboxStoreSubscriptionsTable
  sandbox_deliveries: SandboxDeliveriesTable
  bans: BansTable
  identities: IdentitiesTable
  file_removals: FileRemovalsTable
}
