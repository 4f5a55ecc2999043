-- The IM service: access tokens (hashed), every user's inbox in order with the cursor of what
-- each has acknowledged, conversations, friend requests, groups and chat files.
CREATE TABLE IF NOT EXISTS im_tokens (
  token_hash TEXT PRIMARY KEY,
  hx TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS im_tokens_hx ON im_tokens (hx, created_at);
CREATE TABLE IF NOT EXISTS im_inbox (
  seq INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  from_hx TEXT NOT NULL,
  to_hx TEXT NOT NULL,
  payload TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS im_inbox_to ON im_inbox (to_hx, seq);
CREATE INDEX IF NOT EXISTS im_inbox_pair ON im_inbox (from_hx, to_hx, seq);
CREATE TABLE IF NOT EXISTS im_conversations (
  owner_hx TEXT NOT NULL,
  peer_hx TEXT NOT NULL,
  cleared INTEGER NOT NULL DEFAULT 0,
  seen INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_hx, peer_hx)
);
CREATE TABLE IF NOT EXISTS im_cursors (
  hx TEXT PRIMARY KEY,
  acked INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_requests (
  from_hx TEXT NOT NULL,
  to_hx TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_hx, to_hx)
);
CREATE TABLE IF NOT EXISTS im_groups (
  room_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_hx TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_group_members (
  room_id TEXT NOT NULL REFERENCES im_groups (room_id) ON DELETE CASCADE,
  hx TEXT NOT NULL,
  PRIMARY KEY (room_id, hx)
);
CREATE TABLE IF NOT EXISTS im_files (
  uuid TEXT PRIMARY KEY,
  owner_hx TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
  
