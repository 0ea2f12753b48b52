-- Locked relation lists show the server's own placeholder portraits now: the blurred variants made from
-- members' pictures go. Their files are handed to the removals that every start finishes.
INSERT INTO file_removals (name, created_at) SELECT name, created_at FROM blurred_pictures WHERE true
  ON CONFLICT (name) DO NOTHING;
DROP TABLE blurred_pictures;
