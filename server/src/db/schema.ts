import type { Generated } from 'kysely'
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
}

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
  /** JSON, see server/src/services/discovery.ts */
  state: string
  updated_at: number
}

/** The me pages: hidden fans, reports, feedback, daily limits, blurred pictures. */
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

export interface BlurredPicturesTable {
  source: string
  name: string
  created_at: number
}

export interface ProfileViewsTable {
  user_id: number
  /** Beijing date, "YYYY-MM-DD" */
  day: string
  n: number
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

export interface IdvTriesTable {
  user_id: number
  /** Beijing date, "YYYY-MM-DD" */
  day: string
  n: number
}

/** Stored files of an erased account still to be removed (see services/erasure.ts). */
export interface FileRemovalsTable {
  name: string
  created_at: number
}

export interface Database extends MomentTables {
  users: UsersTable
  tokens: TokensTable
  settings: SettingsTable
  blocks: BlocksTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  sms_tries: SmsTriesTable
  uploads: UploadsTable
  upload_days: UploadDaysTable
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
  blurred_pictures: BlurredPicturesTable
  profile_views: ProfileViewsTable
  bans: BansTable
  identities: IdentitiesTable
  idv_tries: IdvTriesTable
  file_removals: FileRemovalsTable
}
