-- Other members' profiles a member opened, per (Beijing) day: the daily view limit.
CREATE TABLE profile_views (
  user_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
