/*
 * Opens the SQLite database in the data folder and returns a connection whose tables are ready for
 * use. A new file gets the base schema and its version number in one transaction, and a file of
 * another version is refused. The tables and indexes added later are then created where missing,
 * on new and existing files alike. The list of tables is kept by hand, with referencing tables
 * ahead of the ones they reference, so a table added to either SQL text must be added there too or
 * a reset leaves its rows behind. The two time functions give a UTC timestamp and a local display
 * text.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The connection type under a name of its own, so that other modules can type a database handle
 * without importing the driver.
 */
export type DB = Database.Database;

/**
 * Stored in the file as user_version when the base schema is created and compared at each later
 * open. An edit to the base schema reaches new files only, because an existing file with this
 * number skips that step.
 */
const schemaVersion = 1;

// Catalogue records (projects, recipients, ...) are kept whole as JSON text so
// that they go back to the app with exactly the keys and value types they were
// stored with; the columns next to them are what the service looks them up by.
// Everything the service changes or receives has columns of its own.
const schema = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL
);
CREATE TABLE sessions (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_name TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE TABLE company_vars (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  record TEXT NOT NULL
);
CREATE TABLE module_groups (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE modules (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  handler TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE group_modules (
  company_id INTEGER NOT NULL,
  group_id TEXT NOT NULL,
  module_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (company_id, group_id, module_id)
);
CREATE TABLE projects (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE contractors (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE recipients (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE alerts (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE document_folders (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE document_files (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  folder_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  filetype TEXT NOT NULL,
  hash TEXT NOT NULL,
  stored_name TEXT NOT NULL
);
CREATE TABLE actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  isclosed INTEGER NOT NULL DEFAULT 0,
  isclosable INTEGER NOT NULL DEFAULT 0,
  project TEXT NOT NULL DEFAULT '',
  reportitemid INTEGER,
  location TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  priority INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL DEFAULT '',
  originator TEXT NOT NULL DEFAULT '',
  actiontype TEXT NOT NULL DEFAULT '',
  responsible TEXT NOT NULL DEFAULT '',
  duedate TEXT NOT NULL DEFAULT '',
  field_name TEXT,
  recipient_ids TEXT,
  closed_at TEXT,
  closed_by INTEGER,
  close_comment TEXT
);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  time_offset TEXT NOT NULL,
  received_at TEXT NOT NULL,
  module_id TEXT NOT NULL,
  template_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  entry TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('report', 'send', 'action')),
  report_id INTEGER REFERENCES reports(id),
  action_id INTEGER REFERENCES actions(id),
  user_id INTEGER NOT NULL,
  fieldname TEXT NOT NULL DEFAULT '',
  imageid TEXT NOT NULL,
  uploadtype TEXT NOT NULL,
  isnative INTEGER NOT NULL,
  geolat REAL NOT NULL,
  geolong REAL NOT NULL,
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  user_id INTEGER NOT NULL,
  to_email TEXT NOT NULL,
  to_name TEXT NOT NULL,
  subject TEXT NOT NULL,
  html TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE apperrors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL,
  version TEXT NOT NULL,
  platform TEXT NOT NULL,
  page TEXT NOT NULL,
  error TEXT NOT NULL,
  stack TEXT NOT NULL,
  remote_address TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE register_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL,
  template_id TEXT NOT NULL,
  identifier TEXT NOT NULL COLLATE NOCASE,
  project_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  report_id INTEGER,
  updated_at TEXT NOT NULL,
  UNIQUE (company_id, template_id, identifier)
);
`;

// Added after the first schema: created where missing, so that an existing
// data folder keeps working. A submission key names the report a submit made,
// the report a send e-mailed, or the action a closeaction closed, so that a
// repeat does nothing new.
const additions = `
CREATE TABLE IF NOT EXISTS submission_keys (
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('report', 'send', 'action')),
  key TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, key)
);
-- The temporary files each photo was claimed from: the same claim again (its
-- answer was lost, the app ended before it noted it) is the photo it stored.
CREATE TABLE IF NOT EXISTS claimed_tempfiles (
  name TEXT PRIMARY KEY,
  upload_id INTEGER NOT NULL,
  claimed_at TEXT NOT NULL
);
-- A sent report is rendered once, however many addresses it goes to; each
-- send keeps its list of addresses, and the same list again adds nothing.
CREATE TABLE IF NOT EXISTS mail_bodies (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  subject TEXT NOT NULL,
  html TEXT NOT NULL,
  rendered_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  user_id INTEGER NOT NULL,
  recipients TEXT NOT NULL,
  addresses_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (report_id, addresses_key)
);
-- what one user stored lately, for the daily quota
CREATE INDEX IF NOT EXISTS reports_by_user ON reports (user_id, received_at);
CREATE INDEX IF NOT EXISTS uploads_by_user ON uploads (user_id, received_at);
`;

/** Tables in an order in which they can be emptied without breaking references. */
export const allTables = [
  'claimed_tempfiles',
  'mails',
  'mail_bodies',
  'submission_keys',
  'outbox',
  'uploads',
  'register_items',
  'reports',
  'actions',
  'document_files',
  'document_folders',
  'alerts',
  'recipients',
  'contractors',
  'projects',
  'group_modules',
  'modules',
  'module_groups',
  'company_vars',
  'sessions',
  'apperrors',
  'users',
  'companies',
];

/** Opens (and on first use creates) the database in the data folder. */
export function openDatabase(dataDir: string): DB {
  // The driver creates a missing database file but not a missing folder, so the folder has to
  // exist first. With recursive, a folder that is already there is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'service.sqlite'));
  // WAL lets readers go on while a write is under way. It keeps -wal and -shm files beside the
  // database, and recent commits may still be only in the -wal file, so a copy of the main file
  // alone can lack them.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // Tables and version number are committed together. If the process ends halfway, the file
    // still has version 0 and no tables, and the next open starts afresh. Without the transaction,
    // that next open would fail on a table that already exists.
    db.exec('BEGIN');
    db.exec(schema);
    db.pragma(`user_version = ${schemaVersion}`);
    db.exec('COMMIT');
  } else if (version !== schemaVersion) {
    // Both older and newer versions end here, since there is no migration step: a file with
    // version 2 is refused when 1 is expected. The connection is closed first because the caller
    // never receives it and could not close it.
    db.close();
    throw new Error(
      `Database in ${dataDir} has schema version ${version}; this service expects ${schemaVersion}`,
    );
  }
  // Runs at every open and has to follow the base schema, because its indexes are built on reports
  // and uploads. IF NOT EXISTS skips whatever is there, so changing a column in this text does not
  // alter a table that an existing file already has.
  db.exec(additions);
  return db;
}

/**
 * The text is UTC with a fixed width, such as 2024-03-05T07:04:09.120Z, so comparing two of these
 * strings as text also compares them in time.
 */
export function now(): string {
  return new Date().toISOString();
}

/** Local date and time as the service shows it in records: YYYY-MM-DD HH:MM. */
export function displayTime(date = new Date()): string {
  // Pads to two digits, so 7 becomes 07 while 12 stays as it is.
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added: 5 March 2024 at 07:04 gives 2024-03-05 07:04. The
  // parts are in the time zone of the process and the text names no zone, so it should not be
  // compared with the UTC timestamps above.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}
