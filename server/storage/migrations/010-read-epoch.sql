-- The one row naming this database's history of change marks. A change cursor names it, so that
-- a cursor from before a restore (or from another database) is told apart from one of this
-- database, whose marks it could otherwise be taken to follow. A restore writes a new one.
CREATE TABLE IF NOT EXISTS read_epoch (id INTEGER PRIMARY KEY, epoch TEXT NOT NULL);
