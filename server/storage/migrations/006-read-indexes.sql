-- Reads that must not scan whole tables: the photos of one SOS (its allowance is counted on
-- every upload) and the SOS closed since a moment (the control room's inbox asks every poll).
CREATE INDEX IF NOT EXISTS media_by_sos ON media (sos_id, sos_user_id, created_at);
CREATE INDEX IF NOT EXISTS sos_closed_by_time ON sos (state, updated_at);
