/*
 * Types the moments tables for Kysely; nothing here runs or creates a table. A column wrapped in
 * `Generated` may be left out of an insert, every other one must be given.
 */
import type { Generated } from 'kysely'

/** Moments: topics, moments with their files and likes, topic views, posting slots, list walks. */
export interface MomentTopicsTable {
  id: Generated<number>
  title: string
  descr: Generated<string>
  icon: Generated<string>
  bg_icon: Generated<string>
  is_hot: Generated<number>
  sort: Generated<number>
  /** 1 offered, 0 withdrawn */
  state: Generated<number>
  browse_cnt: Generated<number>
  created_at: number
}

export interface MomentsTable {
  id: Generated<number>
  user_id: number
  topic_id: number
  /** 1 pictures and text, 2 video */
  type: number
  content: Generated<string>
  /**
   * Stored apart from the `moment_likes` rows: `insertMomentLikes` in seed.ts inserts those
   * without setting this.
   */
  like_count: Generated<number>
  /**
   * Has no default to fall back on, so an insert without it fails to compile.
   */
  rank_key: number
  created_at: number
}

export interface MomentMediaTable {
  moment_id: number
  pos: number
  kind: 'image' | 'video' | 'cover'
  /** "/uploads/<name>", or an address of the demo world */
  path: string
  width: Generated<number>
  height: Generated<number>
  duration_ms: Generated<number>
}

export interface MomentLikesTable {
  moment_id: number
  user_id: number
  created_at: number
}

export interface TopicViewsTable {
  topic_id: number
  user_id: number
  day: string
}

export interface MomentPostSlotsTable {
  user_id: number
  slot: number
  used_at: number
}

export interface MomentWalksTable {
  user_id: number
  list: string
  state: string
  updated_at: number
}

/**
 * Keys are the table names queries use; `Database` in schema.ts extends this, so a key must not
 * clash with one there.
 */
export interface MomentTables {
  moment_topics: MomentTopicsTable
  moments: MomentsTable
  moment_media: MomentMediaTable
  moment_likes: MomentLikesTable
  topic_views: TopicViewsTable
  moment_post_slots: MomentPostSlotsTable
  moment_walks: MomentWalksTable
}
