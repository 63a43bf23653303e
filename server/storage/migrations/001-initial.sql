-- The schema of both engines. {{id}} is an auto-numbered primary key in the engine's own words.
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  email TEXT UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  jti TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id),
  expires_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX IF NOT EXISTS refresh_by_user ON refresh_tokens (user_id);
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  certificate_exp BIGINT NOT NULL,
  enrolled_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS sos (
  sos_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  origin_device_id TEXT NOT NULL,
  sos_type TEXT NOT NULL,
  state TEXT NOT NULL,
  latest_revision BIGINT NOT NULL,
  latest_wire TEXT,
  lat DOUBLE PRECISION,
  lng DOUBLE PRECISION,
  expires_at BIGINT NOT NULL,
  cancel_revision BIGINT,
  cancel_reason TEXT,
  cancelled_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, user_id)
);
CREATE INDEX IF NOT EXISTS sos_by_state ON sos (state, expires_at);
CREATE TABLE IF NOT EXISTS sos_revisions (
  sos_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  message_type TEXT NOT NULL,
  revision BIGINT NOT NULL,
  signed_payload TEXT,
  wire TEXT NOT NULL,
  uploaded_by TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, user_id, message_type, revision)
);
CREATE TABLE IF NOT EXISTS sos_responders (
  sos_id TEXT NOT NULL,
  sos_user_id TEXT NOT NULL,
  responder_id TEXT NOT NULL,
  responded_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, sos_user_id, responder_id)
);
CREATE TABLE IF NOT EXISTS revoked_device_keys (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  revoked_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, device_id, public_key)
);
CREATE TABLE IF NOT EXISTS limit_hits (
  id {{id}},
  key TEXT NOT NULL,
  at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_hits_by_key ON limit_hits (key, at);
CREATE INDEX IF NOT EXISTS limit_hits_by_expiry ON limit_hits (expires_at);
CREATE TABLE IF NOT EXISTS media (
  attachment_id TEXT PRIMARY KEY,
  sos_id TEXT NOT NULL,
  sos_user_id TEXT NOT NULL,
  uploaded_by TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at TEXT NOT NULL
);
-- Files of the first released server made media rows before they named the SOS's owner: the
-- column is added there, and every older row belongs to the one who uploaded it, the only user
-- the upload was ever allowed for. Files made since have the column from the table above.
ALTER TABLE media ADD COLUMN sos_user_id TEXT NOT NULL DEFAULT '';
UPDATE media SET sos_user_id = uploaded_by WHERE sos_user_id = '';
