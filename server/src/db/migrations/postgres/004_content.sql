-- What the console publishes: a state on every record the app shows to the public
-- (0 draft, 1 published, 2 withdrawn; only 1 reaches the app), an ordering where the app
-- shows one, and a version for the console's check against concurrent edits.
-- `created_at` stays the time the app shows and orders by: it is the publish time.
ALTER TABLE articles ADD COLUMN state BIGINT NOT NULL DEFAULT 1;
ALTER TABLE articles ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE articles ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
DROP INDEX IF EXISTS articles_list;
DROP INDEX IF EXISTS articles_kind;
CREATE INDEX IF NOT EXISTS articles_public_list ON articles(kind, state, category_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS articles_public_kind ON articles(kind, state, created_at DESC, id DESC);

ALTER TABLE article_categories ADD COLUMN version BIGINT NOT NULL DEFAULT 1;

-- Where a tap on a banner leads: its own text ('content'), an article, an activity, a web
-- page ('url') or nowhere ('none').
ALTER TABLE banners ADD COLUMN state BIGINT NOT NULL DEFAULT 1;
ALTER TABLE banners ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE banners ADD COLUMN link_type TEXT NOT NULL DEFAULT 'content';
ALTER TABLE banners ADD COLUMN link_id BIGINT;
ALTER TABLE banners ADD COLUMN link_url TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN created_at TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';

ALTER TABLE lives ADD COLUMN state BIGINT NOT NULL DEFAULT 1;
ALTER TABLE lives ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE lives ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS lives_public ON lives(state, created_at DESC, id DESC);

ALTER TABLE chairpersons ADD COLUMN state BIGINT NOT NULL DEFAULT 1;
ALTER TABLE chairpersons ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE chairpersons ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
CREATE INDEX IF NOT EXISTS chairpersons_public ON chairpersons(state, created_at DESC, id DESC);

-- Study materials: smaller `sort` first, recommended ones first among a video's related videos.
ALTER TABLE studies ADD COLUMN state BIGINT NOT NULL DEFAULT 1;
ALTER TABLE studies ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE studies ADD COLUMN sort BIGINT NOT NULL DEFAULT 0;
ALTER TABLE studies ADD COLUMN recommend BIGINT NOT NULL DEFAULT 0;
ALTER TABLE studies ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
DROP INDEX IF EXISTS studies_type;
CREATE INDEX IF NOT EXISTS studies_public ON studies(type, state, sort, created_at DESC, id DESC);

ALTER TABLE map_places ADD COLUMN state BIGINT NOT NULL DEFAULT 1;
ALTER TABLE map_places ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE map_places ADD COLUMN sort BIGINT NOT NULL DEFAULT 0;
ALTER TABLE map_places ADD COLUMN created_at TEXT NOT NULL DEFAULT '';
ALTER TABLE map_places ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';

-- Notices to workers: pinned ones first; attachments as a JSON list of { name, url }.
ALTER TABLE notices ADD COLUMN state BIGINT NOT NULL DEFAULT 1;
ALTER TABLE notices ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE notices ADD COLUMN pinned BIGINT NOT NULL DEFAULT 0;
ALTER TABLE notices ADD COLUMN files TEXT NOT NULL DEFAULT '[]';
ALTER TABLE notices ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';
DROP INDEX IF EXISTS notices_created;
CREATE INDEX IF NOT EXISTS notices_public ON notices(state, pinned DESC, created_at DESC, id DESC);

ALTER TABLE configs ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE configs ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';

-- The staff's internal note on a letter or a piece of feedback (never shown to the sender).
ALTER TABLE post_emails ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE post_emails ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
ALTER TABLE post_emails ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE questions ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE questions ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
ALTER TABLE questions ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
