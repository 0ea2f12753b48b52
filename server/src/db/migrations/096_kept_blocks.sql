-- A block outlives the blocked member's deletion: the blocker's entry stays (the account's tombstone) until
-- they take it back, and the keyed hash of the member's number is kept for a year, so that a new account of
-- the number is blocked by the same members. `origin_id` marks a block that came through the number, with
-- the erased account it came from.
ALTER TABLE blocks ADD COLUMN origin_id BIGINT REFERENCES users(id);
CREATE TABLE kept_blocks (
  blocker_id BIGINT NOT NULL REFERENCES users(id),
  gone_id BIGINT NOT NULL REFERENCES users(id),
  phone_hash TEXT NOT NULL,
  until BIGINT NOT NULL,
  PRIMARY KEY (blocker_id, gone_id)
);
CREATE INDEX kept_blocks_phone ON kept_blocks(phone_hash);
CREATE INDEX kept_blocks_until ON kept_blocks(until);
