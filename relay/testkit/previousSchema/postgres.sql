-- The relay's PostgreSQL schema as the release before schema versions shipped it (no version table, no
-- unique endpoint). Kept verbatim, so that the migrations are tested from what such a database holds.
CREATE TABLE IF NOT EXISTS subscriptions (
  id BIGSERIAL PRIMARY KEY,
  secret_hash BYTEA NOT NULL UNIQUE,
  endpoint TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS deliveries (
  id BIGSERIAL PRIMARY KEY,
  sub_id BIGINT NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  at BIGINT NOT NULL,
  ttl INTEGER NOT NULL,
  urgency TEXT NOT NULL,
  payload BYTEA NOT NULL,
  expires_at BIGINT NOT NULL,
  next_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sub_id, key)
);
CREATE INDEX IF NOT EXISTS deliveries_next_at ON deliveries (next_at);
CREATE TABLE IF NOT EXISTS vapid_keys (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
