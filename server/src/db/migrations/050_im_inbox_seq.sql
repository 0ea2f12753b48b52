-- Message ids come from one shared sequence, but processes commit in any order: a phone resuming after the
-- largest id it saw could skip a smaller one committed later. Each member's inbox counts its own positions
-- instead, taken under the member's row lock inside the send transaction, so they commit in order.
ALTER TABLE users ADD COLUMN im_seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE im_messages ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE im_messages SET seq = id;
UPDATE users SET im_seq = COALESCE((SELECT MAX(m.id) FROM im_messages m WHERE m.receiver_id = users.id), 0);
DROP INDEX im_messages_receiver;
CREATE UNIQUE INDEX im_messages_inbox ON im_messages(receiver_id, seq);
