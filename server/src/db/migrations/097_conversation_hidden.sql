-- A member may take a conversation off their own list. The row stays (hidden), so that the conversation
-- still exists for the daily allowance of new ones and writing in it stays free; the next message either
-- way brings it back, with its whole history.
ALTER TABLE im_conversations ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
