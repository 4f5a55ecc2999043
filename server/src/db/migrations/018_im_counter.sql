-- The IM inbox's numbers are drawn from the database, so that several server processes on one
-- SQLite file never give one twice and numbers rise in the order they were handed out.
CREATE TABLE IF NOT EXISTS im_counters (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO im_counters (name, n)
  SELECT 'inbox', COALESCE(MAX(seq), 0) + 100000 FROM im_inbox
  WHERE NOT EXISTS (SELECT 1 FROM im_counters WHERE name = 'inbox');
