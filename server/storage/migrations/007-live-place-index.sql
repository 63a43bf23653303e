-- The active list asks for the live SOS within a box of latitudes and longitudes.
CREATE INDEX IF NOT EXISTS sos_live_by_place ON sos (state, lat, lng);
