-- The responder team's work on an SOS: who acknowledged it and who it is assigned to, and the
-- incident log of everything that happened to it (notes and messages to the sender among them).
CREATE TABLE IF NOT EXISTS sos_events (
  id {{id}},
  sos_id TEXT NOT NULL,
  sos_user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  subject_id TEXT,
  detail TEXT,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sos_events_by_sos ON sos_events (sos_id, sos_user_id, id);
CREATE INDEX IF NOT EXISTS sos_events_by_time ON sos_events (at);
CREATE TABLE IF NOT EXISTS sos_acknowledgements (
  sos_id TEXT NOT NULL,
  sos_user_id TEXT NOT NULL,
  acknowledged_by TEXT NOT NULL,
  acknowledged_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, sos_user_id)
);
CREATE TABLE IF NOT EXISTS sos_assignments (
  sos_id TEXT NOT NULL,
  sos_user_id TEXT NOT NULL,
  assignee_id TEXT NOT NULL,
  assigned_by TEXT NOT NULL,
  assigned_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, sos_user_id)
);
