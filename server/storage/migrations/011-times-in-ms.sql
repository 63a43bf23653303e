-- Every time the server keeps is ms since 1970, as the expiry, limit and key times always were:
-- the times kept as ISO texts until now become numbers, each column in place under its own name.
-- Numbers compare, order and count alike on both engines; texts did only while every one had
-- the one 24-character form. A cancellation's own time (sos.cancelled_at) is the sender's text,
-- as its packet says it, and stays so. The ms word reads a column's text as ms.
DROP INDEX IF EXISTS media_by_sos;
DROP INDEX IF EXISTS sos_closed_by_time;
DROP INDEX IF EXISTS sos_events_by_time;
-- A later file indexes the received order, creation among it; where this file runs again (a file
-- whose list of migrations was lost) that index goes too, and the later file makes it again.
DROP INDEX IF EXISTS sos_live_by_receipt;
ALTER TABLE users ADD COLUMN created_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE users SET created_at_ms = {{ms:created_at}};
ALTER TABLE users DROP COLUMN created_at;
ALTER TABLE users RENAME COLUMN created_at_ms TO created_at;
ALTER TABLE devices ADD COLUMN enrolled_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE devices SET enrolled_at_ms = {{ms:enrolled_at}};
ALTER TABLE devices DROP COLUMN enrolled_at;
ALTER TABLE devices RENAME COLUMN enrolled_at_ms TO enrolled_at;
ALTER TABLE sos ADD COLUMN created_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos SET created_at_ms = {{ms:created_at}};
ALTER TABLE sos DROP COLUMN created_at;
ALTER TABLE sos RENAME COLUMN created_at_ms TO created_at;
ALTER TABLE sos ADD COLUMN updated_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos SET updated_at_ms = {{ms:updated_at}};
ALTER TABLE sos DROP COLUMN updated_at;
ALTER TABLE sos RENAME COLUMN updated_at_ms TO updated_at;
ALTER TABLE sos_revisions ADD COLUMN received_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos_revisions SET received_at_ms = {{ms:received_at}};
ALTER TABLE sos_revisions DROP COLUMN received_at;
ALTER TABLE sos_revisions RENAME COLUMN received_at_ms TO received_at;
ALTER TABLE sos_responders ADD COLUMN responded_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos_responders SET responded_at_ms = {{ms:responded_at}};
ALTER TABLE sos_responders DROP COLUMN responded_at;
ALTER TABLE sos_responders RENAME COLUMN responded_at_ms TO responded_at;
ALTER TABLE media ADD COLUMN created_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE media SET created_at_ms = {{ms:created_at}};
ALTER TABLE media DROP COLUMN created_at;
ALTER TABLE media RENAME COLUMN created_at_ms TO created_at;
ALTER TABLE sos_resolutions ADD COLUMN resolved_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos_resolutions SET resolved_at_ms = {{ms:resolved_at}};
ALTER TABLE sos_resolutions DROP COLUMN resolved_at;
ALTER TABLE sos_resolutions RENAME COLUMN resolved_at_ms TO resolved_at;
ALTER TABLE sos_events ADD COLUMN at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos_events SET at_ms = {{ms:at}};
ALTER TABLE sos_events DROP COLUMN at;
ALTER TABLE sos_events RENAME COLUMN at_ms TO at;
ALTER TABLE sos_acknowledgements ADD COLUMN acknowledged_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos_acknowledgements SET acknowledged_at_ms = {{ms:acknowledged_at}};
ALTER TABLE sos_acknowledgements DROP COLUMN acknowledged_at;
ALTER TABLE sos_acknowledgements RENAME COLUMN acknowledged_at_ms TO acknowledged_at;
ALTER TABLE sos_assignments ADD COLUMN assigned_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE sos_assignments SET assigned_at_ms = {{ms:assigned_at}};
ALTER TABLE sos_assignments DROP COLUMN assigned_at;
ALTER TABLE sos_assignments RENAME COLUMN assigned_at_ms TO assigned_at;
ALTER TABLE medical_cards ADD COLUMN updated_at_ms BIGINT NOT NULL DEFAULT 0;
UPDATE medical_cards SET updated_at_ms = {{ms:updated_at}};
ALTER TABLE medical_cards DROP COLUMN updated_at;
ALTER TABLE medical_cards RENAME COLUMN updated_at_ms TO updated_at;
CREATE INDEX IF NOT EXISTS media_by_sos ON media (sos_id, sos_user_id, created_at);
CREATE INDEX IF NOT EXISTS sos_closed_by_time ON sos (state, updated_at);
CREATE INDEX IF NOT EXISTS sos_events_by_time ON sos_events (at);
-- Devices enrolled before their last use was kept count from their enrolment: that is now
-- written down, and the last use is all the device cap reads.
UPDATE devices SET last_used_at = enrolled_at WHERE last_used_at IS NULL;
