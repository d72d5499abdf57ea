-- The relay's SQLite schema as the release before schema versions shipped it (no user_version, no
-- unique endpoint). Kept verbatim, so that the migrations are tested from what such a database holds.
CREATE TABLE IF NOT EXISTS subscriptions (
  id INTEGER PRIMARY KEY,
  secret_hash BLOB NOT NULL UNIQUE,
  endpoint TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS deliveries (
  id INTEGER PRIMARY KEY,
  sub_id INTEGER NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  ttl INTEGER NOT NULL,
  urgency TEXT NOT NULL,
  payload BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sub_id, key)
);
CREATE INDEX IF NOT EXISTS deliveries_next_at ON deliveries (next_at);
