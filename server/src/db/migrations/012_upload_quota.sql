-- When a record (a profile, a message) first named an upload; uploads never named are swept after a week.
-- Uploads already stored are taken as named: nothing here can tell which records point at them.
ALTER TABLE uploads ADD COLUMN claimed_at BIGINT;
UPDATE uploads SET claimed_at = created_at;
CREATE INDEX uploads_unclaimed ON uploads(created_at) WHERE claimed_at IS NULL;

-- Uploads of one member per day (Beijing time), counted in one statement per upload.
CREATE TABLE upload_days (
  user_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (user_id, day)
);
