-- Holders of the permanent membership rank higher in the lists that order by rank ("优先推荐"): the
-- rank of server/src/services/members.ts (RANK_SQL) gains 48 * vip_permanent, and its indexes are
-- built again on the new expression, which must stay exactly as written there.
DROP INDEX users_list_rank;
DROP INDEX users_list_province;
DROP INDEX users_list_city;

CREATE INDEX users_list_rank ON users(
  gender,
  (last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN "character" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real + 48 * vip_permanent) DESC,
  id DESC, birthday, height, education, hb_city, is_real
) WHERE role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> '';

CREATE INDEX users_list_province ON users(
  gender, hb_province,
  (last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN "character" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real + 48 * vip_permanent) DESC,
  id DESC
) WHERE role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> '';

CREATE INDEX users_list_city ON users(
  gender, hb_province, hb_city,
  (last_active_at / 3600000 + created_at / 14400000 + 12 * (CASE WHEN introduction <> '' THEN 1 ELSE 0 END + CASE WHEN hobby <> '' THEN 1 ELSE 0 END + CASE WHEN education <> '' THEN 1 ELSE 0 END + CASE WHEN occupation <> '' THEN 1 ELSE 0 END + CASE WHEN marriage <> '' THEN 1 ELSE 0 END + CASE WHEN emotional_state <> '' THEN 1 ELSE 0 END + CASE WHEN "character" <> '' THEN 1 ELSE 0 END + CASE WHEN photos <> '[]' THEN 1 ELSE 0 END) + 24 * is_real + 48 * vip_permanent) DESC,
  id DESC
) WHERE role = 'member' AND status = 'active' AND deleted_at IS NULL AND gender IN (1, 2) AND birthday <> '' AND height > 0 AND nickname <> '' AND hb_city <> '' AND avatar <> '';
