-- What bounds one account: when the server first received an alert of each SOS (the inbox's
-- order, never the sender's own clock), and when each device key was last used (the device
-- cap retires the least recently used key). Rows made before this file have NULL in both and
-- are read by their older columns (created_at, enrolled_at).
ALTER TABLE sos ADD COLUMN first_received_at BIGINT;
ALTER TABLE devices ADD COLUMN last_used_at BIGINT;
CREATE INDEX IF NOT EXISTS sos_by_user ON sos (user_id, state, expires_at);
CREATE INDEX IF NOT EXISTS revoked_by_key ON revoked_device_keys (user_id, public_key);
