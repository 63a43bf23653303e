-- The medical card a person chose to keep with their account: responders read it with that
-- person's live SOS. One card per account, as one JSON text written whole.
CREATE TABLE IF NOT EXISTS medical_cards (
  user_id TEXT PRIMARY KEY,
  card TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
