-- Fans a member took off their own fans list; it stays off even if the fan likes them again.
CREATE TABLE hidden_fans (
  user_id BIGINT NOT NULL REFERENCES users(id),
  fan_id BIGINT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, fan_id)
);

-- Reports of one member about another, for the operators' console. state: open | handled | dismissed.
CREATE TABLE reports (
  id {{pk}},
  reporter_id BIGINT NOT NULL REFERENCES users(id),
  target_id BIGINT NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  state TEXT NOT NULL DEFAULT 'open',
  created_at BIGINT NOT NULL,
  handled_at BIGINT
);
-- One open report per reporter and member, held by the database whichever process takes the second.
CREATE UNIQUE INDEX reports_open_pair ON reports(reporter_id, target_id) WHERE state = 'open';
CREATE INDEX reports_state ON reports(state, created_at);
CREATE INDEX reports_target ON reports(target_id, created_at);

-- Feedback from the feedback page, for the operators' console. state: open | read | answered.
CREATE TABLE feedback (
  id {{pk}},
  user_id BIGINT NOT NULL REFERENCES users(id),
  type_title TEXT NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',
  state TEXT NOT NULL DEFAULT 'open',
  created_at BIGINT NOT NULL,
  handled_at BIGINT
);
CREATE INDEX feedback_state ON feedback(state, created_at);
CREATE INDEX feedback_user ON feedback(user_id, created_at);

-- Per member, kind and (Beijing) day, how many of a limited action went through: raised in the same
-- transaction as the action itself, by one conditional upsert, so that processes racing each other
-- can never pass the limit together.
CREATE TABLE daily_counts (
  user_id BIGINT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, day)
);

-- Blurred variants of stored pictures, shown where a member may see that someone is there but not
-- who. The variant's name is random: nothing in its address leads back to the original.
CREATE TABLE blurred_pictures (
  source TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
