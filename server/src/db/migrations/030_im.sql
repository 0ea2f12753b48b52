-- Every private message, stored before it is acknowledged. A resend under the same client id is the same row.
CREATE TABLE im_messages (
  id {{pk}},
  sender_id BIGINT NOT NULL REFERENCES users(id),
  receiver_id BIGINT NOT NULL REFERENCES users(id),
  -- the pair in a fixed order, so that one index serves the history of a conversation from either side
  user_lo BIGINT NOT NULL,
  user_hi BIGINT NOT NULL,
  cmid TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
-- Every index here is written by every message, so there are only the three that reads need:
-- resends, a conversation's history, and catching up on what a member received.
CREATE UNIQUE INDEX im_messages_cmid ON im_messages(sender_id, cmid);
CREATE INDEX im_messages_pair ON im_messages(user_lo, user_hi, created_at, id);
CREATE INDEX im_messages_receiver ON im_messages(receiver_id, id);

-- One row per member and peer. started_at is set only on the row of the member who wrote first:
-- the daily allowance of new conversations counts those.
CREATE TABLE im_conversations (
  user_id BIGINT NOT NULL REFERENCES users(id),
  peer_id BIGINT NOT NULL REFERENCES users(id),
  unread INTEGER NOT NULL DEFAULT 0,
  last_message_id BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  started_at BIGINT,
  PRIMARY KEY (user_id, peer_id)
);
-- Lists, unread totals and updates go by the primary key (a member has at most some hundreds of rows);
-- started_at changes only when a conversation begins.
CREATE INDEX im_conversations_started ON im_conversations(user_id, started_at);
