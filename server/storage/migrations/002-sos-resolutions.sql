-- Who resolved an SOS, and when: the responder inbox names them in its note on a closed SOS.
CREATE TABLE IF NOT EXISTS sos_resolutions (
  sos_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  resolved_by TEXT NOT NULL,
  resolved_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, user_id)
);
