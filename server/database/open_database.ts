/*
 * Opens the SQLite file and brings it to the current layout before handing the connection over.
 * The connection settings come first, then the tables and indexes, then the columns that an older
 * `meal_grants` lacks. Each step can be run again on a file that is already up to date, so several
 * processes may open the same file in turn. The caller owns the connection and closes it.
 */
import Database from 'better-sqlite3';

export type HallDatabase = Database.Database;

// Every table the stand-in keeps. Created on open, so a fresh file is ready without a separate step.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role          TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS students (
  id   TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  hall TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meals (
  name          TEXT PRIMARY KEY,
  starts_minute INTEGER NOT NULL CHECK (starts_minute BETWEEN 0 AND 1439),
  ends_minute   INTEGER NOT NULL CHECK (ends_minute BETWEEN 1 AND 1440 AND ends_minute > starts_minute)
);
CREATE TABLE IF NOT EXISTS meal_tokens (
  token      TEXT PRIMARY KEY CHECK (length(token) BETWEEN 17 AND 24),
  student_id TEXT NOT NULL REFERENCES students(id),
  meal       TEXT NOT NULL REFERENCES meals(name),
  day        TEXT NOT NULL,
  used_at    INTEGER,
  UNIQUE (student_id, meal, day)
);
CREATE TABLE IF NOT EXISTS meal_grants (
  student_id TEXT NOT NULL REFERENCES students(id),
  meal       TEXT NOT NULL REFERENCES meals(name),
  day        TEXT NOT NULL,
  granted_at INTEGER NOT NULL,
  via        TEXT NOT NULL CHECK (via IN ('token', 'sid')),
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  -- The staff session that was granted it (its stored hash) and the app's identity of the attempt, so
  -- that attempt asked again (a browser's resend, a re-scan after no answer) gets the grant again.
  session_hash TEXT,
  attempt_id   TEXT,
  PRIMARY KEY (student_id, meal, day)
);
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_sessions_expiry ON staff_sessions (expires_at);
-- Where each account has signed in (a client address key), so that the sign-in limits still spare
-- those places after a restart. A file made before this table gets it here too: it starts empty.
CREATE TABLE IF NOT EXISTS known_places (
  staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  client       TEXT NOT NULL,
  signed_in_at INTEGER NOT NULL,
  PRIMARY KEY (staff_id, client)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS known_places_age ON known_places (signed_in_at);
`;

export function openDatabase(file: string): HallDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, so it is made at each open. Without it,
  // deleting a staff row would leave its sessions and known places behind, since only the cascade
  // removes the latter when the database is reseeded.
  db.pragma('foreign_keys = ON');
  // Another process holding the write lock (a second server, `npm run seed`) makes us wait, not fail.
  db.pragma('busy_timeout = 5000');
  // `IF NOT EXISTS` skips a table that is already there, whatever its columns, so a column added
  // to the schema text also needs a step like the ones below.
  db.exec(SCHEMA);
  // A file made before grants named their session or attempt gets the columns; its old grants are never
  // answered again.
  const grantColumns = db.pragma('table_info(meal_grants)') as Array<{ name: string }>;
  const added = (name: string) => grantColumns.some((column) => column.name === name);
  // SQLite refuses to add a column that exists, hence the look first. Each name is tested by
  // itself, so a file with just one of the two gets the other. Existing rows receive NULL.
  if (!added('session_hash')) db.exec('ALTER TABLE meal_grants ADD COLUMN session_hash TEXT');
  if (!added('attempt_id')) db.exec('ALTER TABLE meal_grants ADD COLUMN attempt_id TEXT');
  return db;
}
