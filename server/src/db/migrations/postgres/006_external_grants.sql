-- What WeChat or Apple answered for a sign-in code or identity token (hashed), kept briefly so
-- that the binding step after a sign-in can present the same code again.
CREATE TABLE external_grants (
  grant_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  identity TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX external_grants_expiry ON external_grants(expires_at);
