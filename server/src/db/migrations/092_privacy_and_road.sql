-- The privacy switch (it hides only while the permanent membership is held, so it outlives a lapse)
-- and the preference road passed once on the way to the certification page.
ALTER TABLE users ADD COLUMN privacy INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN road_done INTEGER NOT NULL DEFAULT 0;
-- The few members who hide, so that every list finds them without reading the others.
CREATE INDEX users_private ON users(id) WHERE privacy = 1 AND vip_permanent = 1;
