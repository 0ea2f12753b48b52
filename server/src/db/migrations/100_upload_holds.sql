-- An upload's share of its owner's day while its files are being stored. A process that dies before
-- the record is written leaves its hold behind, and the sweep gives the share back once it lapses.
CREATE TABLE upload_holds (
  name TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX upload_holds_expiry ON upload_holds(expires_at);
