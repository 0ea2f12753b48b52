-- Who blocked whom; honoured by every list, profile, moment and message.
CREATE TABLE blocks (
  user_id BIGINT NOT NULL REFERENCES users(id),
  target_id BIGINT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, target_id)
);
CREATE INDEX blocks_target ON blocks(target_id);
