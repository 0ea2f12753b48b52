import type { Generated } from 'kysely'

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
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  revoked_at: number | null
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
}

export interface ImConversationsTable {
  user_id: number
  peer_id: number
  unread: Generated<number>
  last_message_id: number
  updated_at: number
  started_at: number | null
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  settings: SettingsTable
  blocks: BlocksTable
  im_messages: ImMessagesTable
  im_conversations: ImConversationsTable
}
