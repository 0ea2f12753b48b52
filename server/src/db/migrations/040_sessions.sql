-- A token ends 30 days after its last use and 180 days after its login; last use is kept to the minute.
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;

-- Failed login tries per address (IPv6 by its /64), for the limits that stop one address from sweeping
-- numbers. A try is written before its code is checked and removed again when it succeeds.
CREATE TABLE sms_tries (
  id {{pk}},
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  tried_at BIGINT NOT NULL
);
CREATE INDEX sms_tries_address ON sms_tries(address, tried_at);
CREATE INDEX sms_tries_time ON sms_tries(tried_at);

-- Numbers are no longer locked by failures: anyone could lock anyone's number.
DROP TABLE sms_failures;
