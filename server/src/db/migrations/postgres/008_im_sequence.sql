-- The IM inbox is numbered by one sequence that every server process draws from, so that a
-- number is never given twice and numbers rise in the order they were handed out.
CREATE SEQUENCE IF NOT EXISTS im_inbox_seq;
SELECT setval('im_inbox_seq', GREATEST((SELECT COALESCE(MAX(seq), 0) FROM im_inbox), 1));
