-- How far the member came through the registration pages; login_step is derived from it and the
-- profile itself, so a counter alone never claims data that is not there.
ALTER TABLE users ADD COLUMN reg_progress INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN "character" TEXT NOT NULL DEFAULT '';

-- The one live code per number; a new send replaces it. Only a hash of phone and code is kept.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT
);

-- Every send, for the per-number and per-address limits; rows older than a day are pruned.
CREATE TABLE sms_sends (
  id {{pk}},
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
CREATE INDEX sms_sends_time ON sms_sends(sent_at);

-- Failed code checks in a row per number, and the lock they lead to.
CREATE TABLE sms_failures (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0
);
