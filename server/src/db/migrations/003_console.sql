-- The federation's console: its own accounts and sessions, the audit log, and what its
-- reviews and people screens keep on the app's records.
CREATE TABLE console_accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('super', 'editor', 'reviewer')),
  name TEXT NOT NULL DEFAULT '',
  disabled INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES console_accounts(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  last_seen INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX console_sessions_account ON console_sessions(account_id);

-- Every write of the console and of the admin CLI. Never updated or deleted.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor_kind TEXT NOT NULL,            -- 'console' | 'cli'
  actor_id INTEGER,                    -- console_accounts.id for the console
  actor_login TEXT NOT NULL,
  action TEXT NOT NULL,                -- e.g. 'worker.approve'
  action_label TEXT NOT NULL,          -- e.g. '通过工作者认证'
  target_type TEXT NOT NULL DEFAULT '',
  target_id TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX audit_log_at ON audit_log(at DESC, id DESC);
CREATE INDEX audit_log_actor ON audit_log(actor_login, id DESC);
CREATE INDEX audit_log_action ON audit_log(action, id DESC);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;

-- Worker certification: when the form was sent, and the reason of the last refusal.
ALTER TABLE users ADD COLUMN certify_at TEXT;
ALTER TABLE users ADD COLUMN certify_reason TEXT NOT NULL DEFAULT '';
-- A disabled account cannot sign in (NULL: active).
ALTER TABLE users ADD COLUMN disabled_at TEXT;

-- Why an activity was refused (the app's list reads refuse_type only).
ALTER TABLE activities ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';

-- Optimistic concurrency for the records the console edits.
ALTER TABLE departments ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE duties ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE rooms ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- Letters of the complaints mailbox and members' feedback: handled by the staff or not.
ALTER TABLE post_emails ADD COLUMN handled_at TEXT;
ALTER TABLE questions ADD COLUMN handled_at TEXT;
