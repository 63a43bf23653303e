-- Each SOS carries the mark of its last change, so that a control room's poll can ask for the
-- SOS changed since its last answer. The marks come from the database (see live-reads.ts), never
-- from a process's clock; an SOS that existed before counts as changed before any answer.
ALTER TABLE sos ADD COLUMN change_mark BIGINT NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS sos_by_change_mark ON sos (change_mark);
