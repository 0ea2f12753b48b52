-- Files members uploaded; a profile may point only at its owner's pictures listed here.
CREATE TABLE uploads (
  id {{pk}},
  owner_id BIGINT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  format TEXT NOT NULL,
  size BIGINT NOT NULL,
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  thumb TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_owner ON uploads(owner_id, created_at);
