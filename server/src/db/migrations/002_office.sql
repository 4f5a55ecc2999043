-- Notices and internal mail of the office tools.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX notices_created ON notices(created_at DESC, id DESC);

-- One copy per recipient, so read state and access are per person.
CREATE TABLE mails (
  id INTEGER PRIMARY KEY,
  from_id INTEGER NOT NULL REFERENCES users(id),
  to_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  files TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 0,          -- 1 once the recipient has read it
  created_at TEXT NOT NULL
);
CREATE INDEX mails_inbox ON mails(to_id, id DESC);
CREATE INDEX mails_sent ON mails(from_id, id DESC);
CREATE INDEX mails_unread ON mails(to_id, status, id DESC);
