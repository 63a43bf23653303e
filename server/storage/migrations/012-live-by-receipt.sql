-- The inbox pages through the live SOS newest first by when the server first received each: an
-- index in that order, of the live SOS only, lets each page start where the last one ended
-- rather than sort every live SOS again.
CREATE INDEX IF NOT EXISTS sos_live_by_receipt ON sos ((COALESCE(first_received_at, created_at)), sos_id, user_id) WHERE state IN ('ACTIVE', 'RESPONDING');
