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
  // Attempts counted per scope (sign-in failures by address, by client, ...) and subject, in a
  // window that starts with the first attempt; a subject that used up its attempts may be locked.
  `CREATE TABLE IF NOT EXISTS attempt_counts (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    window_started_at INTEGER NOT NULL,
    locked_until INTEGER,
    PRIMARY KEY (scope, subject)
  )`,
  // Sign-in failures were counted by address alone here; attempt_counts holds them now.
  `DROP TABLE IF EXISTS login_failures`,
];
