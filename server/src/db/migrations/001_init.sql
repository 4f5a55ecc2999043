-- Accounts, sessions, verification codes and the office structure they hang on.
CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES departments(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX departments_parent ON departments(parent_id, sort, id);

CREATE TABLE duties (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT -1,          -- -1 none chosen, 1 individual, 2 federation worker
  status INTEGER NOT NULL DEFAULT 1,         -- worker review: -1 pending, 1 approved
  perfect_user_info INTEGER NOT NULL DEFAULT 0,
  hx_username TEXT NOT NULL UNIQUE,
  department_id INTEGER REFERENCES departments(id),
  duty_id INTEGER REFERENCES duties(id),
  sex INTEGER,
  birth TEXT NOT NULL DEFAULT '',
  is_party INTEGER NOT NULL DEFAULT 1,
  address TEXT NOT NULL DEFAULT '',
  wx_auth TEXT UNIQUE,
  qq_auth TEXT UNIQUE,
  apple_auth TEXT UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX users_department ON users(department_id, id);
CREATE INDEX users_name ON users(name);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  scene TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX verification_codes_lookup ON verification_codes(mobile, scene, id);

CREATE TABLE dev_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  scene TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX dev_outbox_mobile ON dev_outbox(mobile, id);

CREATE TABLE friends (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Every stored upload; `path` is relative to the files folder.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- The shared file cabinet.
CREATE TABLE shared_files (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  extension TEXT NOT NULL,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX shared_files_created ON shared_files(created_at DESC, id DESC);

-- Content -------------------------------------------------------------------------
CREATE TABLE article_categories (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,                -- 'news' | 'policy'
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- News, party-building, marriage board and rights articles share one shape.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,                -- 'news' | 'policy' | 'marry' | 'power'
  category_id INTEGER,               -- article_categories.id, or the rights kind 1..6, or the marriage tab
  title TEXT NOT NULL,
  thumbnail_image TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX articles_list ON articles(kind, category_id, created_at DESC, id DESC);
CREATE INDEX articles_kind ON articles(kind, created_at DESC, id DESC);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE lives (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image_url TEXT NOT NULL,
  live_url TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE chairpersons (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  type INTEGER NOT NULL,             -- 1 text, 2 voice
  content TEXT NOT NULL DEFAULT '',
  file TEXT NOT NULL DEFAULT '',
  second_time INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE studies (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,             -- 1 video, 2 document, 3 picture
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  thumbnail_image TEXT NOT NULL DEFAULT '',
  file TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX studies_type ON studies(type, created_at DESC, id DESC);

CREATE TABLE configs (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE map_places (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL,
  latitude REAL NOT NULL
);

CREATE TABLE post_emails (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  post_name TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE scores (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  score INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT 'share',
  day TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX scores_user ON scores(user_id, id DESC);

-- Activities ----------------------------------------------------------------------
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',          -- JSON list of stored paths or URLs
  begin_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  room_id INTEGER REFERENCES rooms(id),
  address TEXT NOT NULL DEFAULT '',
  longitude REAL,
  latitude REAL,
  max_sign_up_number INTEGER NOT NULL,
  review INTEGER NOT NULL DEFAULT -1,          -- -1 waiting, 1 approved, 2 refused
  refuse_type TEXT NOT NULL DEFAULT '',        -- '3' refused for a clash of times
  summary TEXT NOT NULL DEFAULT '',
  look_back_images TEXT NOT NULL DEFAULT '[]',
  sign_up_number INTEGER NOT NULL DEFAULT 0,
  join_number INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX activities_user ON activities(user_id, id DESC);
CREATE INDEX activities_review ON activities(review, end_at, begin_at);

CREATE TABLE activity_sign_ups (
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  joined_at TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (activity_id, user_id)
);
CREATE INDEX activity_sign_ups_user ON activity_sign_ups(user_id, created_at DESC);
