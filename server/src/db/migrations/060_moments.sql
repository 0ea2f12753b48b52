-- Moment topics (categories). browse_cnt counts a member's view once a day (topic_views).
CREATE TABLE moment_topics (
  id {{pk}},
  title TEXT NOT NULL,
  descr TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  bg_icon TEXT NOT NULL DEFAULT '',
  is_hot INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 1,
  browse_cnt BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);

-- rank_key is the recommend order: the time of posting lifted by an hour per like (at most a day),
-- kept beside like_count by the same statement so that an index serves the order.
CREATE TABLE moments (
  id {{pk}},
  user_id BIGINT NOT NULL REFERENCES users(id),
  topic_id BIGINT NOT NULL REFERENCES moment_topics(id),
  type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  like_count BIGINT NOT NULL DEFAULT 0,
  rank_key BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX moments_rank ON moments(rank_key DESC, id DESC);
CREATE INDEX moments_time ON moments(created_at DESC, id DESC);
CREATE INDEX moments_topic ON moments(topic_id, created_at DESC, id DESC);
CREATE INDEX moments_topic_author ON moments(topic_id, user_id);
CREATE INDEX moments_user ON moments(user_id, created_at DESC, id DESC);

-- The files of a moment in order: its pictures, or its video and the video's cover picture.
CREATE TABLE moment_media (
  moment_id BIGINT NOT NULL REFERENCES moments(id),
  pos INTEGER NOT NULL,
  kind TEXT NOT NULL,
  path TEXT NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (moment_id, pos)
);
CREATE INDEX moment_media_path ON moment_media(path);

-- One row per member and liked moment; moments.like_count is the number of these rows.
CREATE TABLE moment_likes (
  moment_id BIGINT NOT NULL REFERENCES moments(id),
  user_id BIGINT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (moment_id, user_id)
);
CREATE INDEX moment_likes_user ON moment_likes(user_id);

-- A member's view of a topic, once a day (Beijing time, "YYYY-MM-DD").
CREATE TABLE topic_views (
  topic_id BIGINT NOT NULL REFERENCES moment_topics(id),
  user_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  PRIMARY KEY (topic_id, user_id, day)
);

-- Twenty posting slots per member, each holding the time it was last used: a post takes a slot
-- unused for an hour by a compare-and-set, so that no two processes can take the same one.
CREATE TABLE moment_post_slots (
  user_id BIGINT NOT NULL REFERENCES users(id),
  slot INTEGER NOT NULL,
  used_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, slot)
);

-- Where a member is in each moment list since its last first page (see services/moment-feeds.ts).
CREATE TABLE moment_walks (
  user_id BIGINT NOT NULL REFERENCES users(id),
  list TEXT NOT NULL,
  state TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, list)
);

-- The online moments list asks who used a token lately.
CREATE INDEX tokens_last_used ON tokens(last_used_at, user_id);
