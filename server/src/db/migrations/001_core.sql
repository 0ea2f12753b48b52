CREATE TABLE users (
  id {{pk}},
  phone TEXT UNIQUE,
  imaccount TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL DEFAULT 'member',
  status TEXT NOT NULL DEFAULT 'active',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  height INTEGER NOT NULL DEFAULT 0,
  hb_province TEXT NOT NULL DEFAULT '',
  hb_city TEXT NOT NULL DEFAULT '',
  education TEXT NOT NULL DEFAULT '',
  occupation TEXT NOT NULL DEFAULT '',
  marriage TEXT NOT NULL DEFAULT '',
  emotional_state TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  hobby TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  is_real INTEGER NOT NULL DEFAULT 0,
  vip_permanent INTEGER NOT NULL DEFAULT 0,
  cvip_deadline BIGINT NOT NULL DEFAULT 0,
  svip_deadline BIGINT NOT NULL DEFAULT 0,
  nvip_deadline BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  last_active_at BIGINT NOT NULL,
  deleted_at BIGINT
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
