-- One row per member and liked member: a second like of the same member is the same row.
CREATE TABLE likes (
  user_id BIGINT NOT NULL REFERENCES users(id),
  target_id BIGINT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, target_id)
);
CREATE INDEX likes_target ON likes(target_id, created_at);
CREATE INDEX likes_user_time ON likes(user_id, created_at);

-- Profile visits, one row per visitor, visited member and day (Beijing time, "YYYY-MM-DD").
CREATE TABLE visits (
  visitor_id BIGINT NOT NULL REFERENCES users(id),
  target_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (visitor_id, target_id, day)
);
CREATE INDEX visits_target ON visits(target_id, created_at);

-- Members the home lists showed to a member, by day, for the footmark page.
CREATE TABLE footmarks (
  user_id BIGINT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  target_id BIGINT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, day, target_id)
);

-- Where a member is in each home list since its last first page: the pages served so far and the
-- position in the list's order, so that later pages neither repeat nor skip anyone while members
-- keep moving in the order. In the database, not in memory, so that any server process can go on.
CREATE TABLE list_walks (
  user_id BIGINT NOT NULL REFERENCES users(id),
  list TEXT NOT NULL,
  state TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, list)
);

-- The home lists read members in the order of their rank, an expression over stored columns only
-- (server/src/services/members.ts, RANK_SQL: activity, newness, profile completeness), so that the
-- database keeps these indexes right on every write, whoever writes. The expression and the WHERE
-- clause (LISTABLE_SQL) must stay exactly as written there, or the lists fall back to sorting.
CREATE INDEX users_list_rank ON users(
  gender,
  (last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN "character" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real) DESC,
  id DESC, birthday, height, education, hb_city, is_real
) WHERE role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> '';

CREATE INDEX users_list_province ON users(
  gender, hb_province,
  (last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN "character" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real) DESC,
  id DESC
) WHERE role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> '';

CREATE INDEX users_list_city ON users(
  gender, hb_province, hb_city,
  (last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN "character" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real) DESC,
  id DESC
) WHERE role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> '';

-- The filter list's "recently active first" order; the filtered columns ride along so that most
-- rows are turned down from the index alone.
CREATE INDEX users_list_active ON users(gender, last_active_at DESC, id DESC, birthday, height, education, hb_city, is_real)
  WHERE role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> '';
