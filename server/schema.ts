// Applied in order every time the database opens, so each statement must be
// safe to repeat. New tables go at the end of the list.
// All *_at columns hold milliseconds since the Unix epoch.
export const schemaStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS members (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    fname TEXT NOT NULL,
    lname TEXT NOT NULL,
    telephone TEXT NOT NULL,
    companypersonal TEXT NOT NULL CHECK (companypersonal IN ('Personal', 'Company')),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sessions_by_member ON sessions(member_id)`,
  `CREATE TABLE IF NOT EXISTS login_failures (
    email_key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_started_at INTEGER NOT NULL,
    locked_until INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS reset_tokens (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`,
  `CREATE INDEX IF NOT EXISTS reset_tokens_by_member ON reset_tokens(member_id, created_at)`,
  // Mails the server would send; a developer reads them with the outbox command.
  `CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  // Assistance events: a logon's short-lived token, the events raised with one, and the extra
  // information attached to each event afterwards, in the order it came.
  `CREATE TABLE IF NOT EXISTS event_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    operation TEXT NOT NULL CHECK (operation IN ('Panic', 'PanicEx')),
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    msisdn TEXT,
    created_at INTEGER NOT NULL,
    extra_info_at INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS event_extra_info (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    key TEXT NOT NULL,
    value TEXT,
    PRIMARY KEY (event_id, position)
  )`,
];

/**
 * Columns added to tables of earlier data files. ALTER TABLE cannot say "if missing", so each is
 * added only when the table lacks it; a new column must allow NULL or carry a default.
 */
export const addedColumns: ReadonlyArray<{ table: string; column: string; definition: string }> = [
  // Where the member lives, and whether the service has verified the member (its own process).
  { table: 'members', column: 'province', definition: 'TEXT' },
  { table: 'members', column: 'verified', definition: 'INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1))' },
];
