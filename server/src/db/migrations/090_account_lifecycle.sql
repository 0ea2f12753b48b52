-- A ban on a member: until NULL is for ever. The keyed hashes of the member's number and identity number
-- stay with it while it lasts, so that deleting the account and registering again does not end it.
CREATE TABLE bans (
  user_id BIGINT PRIMARY KEY REFERENCES users(id),
  phone_hash TEXT,
  id_hash TEXT,
  until BIGINT,
  reason TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX bans_phone ON bans(phone_hash);
CREATE INDEX bans_id ON bans(id_hash);

-- A member's verified identity: name and number encrypted, and a keyed hash of the number so that one
-- number verifies one account only.
CREATE TABLE identities (
  user_id BIGINT PRIMARY KEY REFERENCES users(id),
  id_hash TEXT NOT NULL UNIQUE,
  name_enc TEXT NOT NULL,
  number_enc TEXT NOT NULL,
  verified_at BIGINT NOT NULL
);

-- Verification tries per member and Beijing day, taken in one statement each.
CREATE TABLE idv_tries (
  user_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- Files of an erased account, written in the erasing transaction and removed once the files are gone:
-- whatever a crash leaves here is removed at the next start.
CREATE TABLE file_removals (
  name TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL
);
