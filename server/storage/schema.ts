// The schema as numbered migrations (at the end of this file), each applied once and noted in
// schema_migrations. Data files from before that table run them all, so every step must be safe to
// repeat. A change to the schema is a new migration at the end of the list.
// All *_at columns hold milliseconds since the Unix epoch.
import { newBookingReference } from '../../rules/booking-reference.js';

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
  // Each accepted profile update, with the address it replaced: the address is the sign-in name.
  `CREATE TABLE IF NOT EXISTS profile_changes (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    previous_email TEXT NOT NULL,
    email TEXT NOT NULL,
    fname TEXT NOT NULL,
    lname TEXT NOT NULL,
    telephone TEXT NOT NULL,
    companypersonal TEXT NOT NULL,
    changed_at INTEGER NOT NULL
  )`,
  // Name, e-mail and mobile are as the app sent them; member_id is the signed-in member, if any.
  `CREATE TABLE IF NOT EXISTS ratings (
    id INTEGER PRIMARY KEY,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    driver INTEGER NOT NULL CHECK (driver BETWEEN 1 AND 10),
    driverpro INTEGER NOT NULL CHECK (driverpro BETWEEN 1 AND 10),
    vehicle INTEGER NOT NULL CHECK (vehicle BETWEEN 1 AND 10),
    punctuality INTEGER NOT NULL CHECK (punctuality BETWEEN 1 AND 10),
    service INTEGER NOT NULL CHECK (service BETWEEN 1 AND 10),
    comment TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    mobile TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS ratings_by_time ON ratings(created_at)`,
  `CREATE TABLE IF NOT EXISTS enquiries (
    id INTEGER PRIMARY KEY,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    comment TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS enquiries_by_time ON enquiries(created_at)`,
  // Driver bookings from the three booking forms. A column a form does not send stays NULL; the
  // member is the one whose session came with the booking, if any.
  `CREATE TABLE IF NOT EXISTS bookings (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('airport', 'fullday', 'p2p')),
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    bookingtype1 TEXT NOT NULL,
    triptype1 TEXT NOT NULL,
    vehicletype TEXT NOT NULL,
    startdate TEXT NOT NULL,
    enddate TEXT NOT NULL,
    fromcity TEXT NOT NULL,
    tocity TEXT NOT NULL,
    comment TEXT NOT NULL,
    terminal TEXT,
    nname TEXT NOT NULL,
    nemail TEXT NOT NULL,
    ntelephone TEXT NOT NULL,
    nfoldername TEXT,
    nfilename TEXT,
    nflight TEXT,
    nsinglemultiple TEXT,
    nnotravelers TEXT,
    fingerprint TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS bookings_by_fingerprint ON bookings(fingerprint, created_at)`,
  // Itinerary photos. The file is kept under stored_name, a name of the server's own; upload_name is
  // the app's name for it, cleaned, and only ever data: it ties a photo to its booking's nfoldername.
  `CREATE TABLE IF NOT EXISTS booking_photos (
    id INTEGER PRIMARY KEY,
    upload_name TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    bytes INTEGER NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS booking_photos_by_upload_name ON booking_photos(upload_name)`,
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
  // Older data files counted sign-in failures by address alone; attempt_counts holds them now.
  `DROP TABLE IF EXISTS login_failures`,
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

export const eventNumberStatements: readonly string[] = [
  // The number the event service answers for an event: 128 random bits as text, so that nobody can
  // reach another member's event by counting. The row id stays the event's key inside the database.
  // Events of older data files have no number here: they were answered their row id, which anyone
  // could guess, so they take no extra information any more and are listed by their row id.
  `CREATE TABLE IF NOT EXISTS event_numbers (
    number TEXT PRIMARY KEY,
    event_id INTEGER NOT NULL UNIQUE REFERENCES events(id) ON DELETE CASCADE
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
  // Photo ownership: the digest of the browser's device cookie that sent a booking or a photo, next
  // to the member of its session; and a photo's fingerprint (its bytes, name and sender), by which
  // the same upload again within a minute is stored once.
  { table: 'bookings', column: 'device_hash', definition: 'TEXT' },
  { table: 'booking_photos', column: 'device_hash', definition: 'TEXT' },
  { table: 'booking_photos', column: 'fingerprint', definition: 'TEXT' },
];

/**
 * Indexes, made after the added columns so that they may cover them. Each list the records page
 * shows reads by one of these, newest first, and a booking finds its photos by the sender and the
 * name's prefix.
 */
export const indexStatements: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS bookings_by_time ON bookings(created_at)`,
  `CREATE INDEX IF NOT EXISTS booking_photos_by_time ON booking_photos(created_at)`,
  `CREATE INDEX IF NOT EXISTS booking_photos_by_member ON booking_photos(member_id, upload_name)`,
  `CREATE INDEX IF NOT EXISTS booking_photos_by_device ON booking_photos(device_hash, upload_name)`,
  `CREATE INDEX IF NOT EXISTS booking_photos_by_fingerprint ON booking_photos(fingerprint, created_at)`,
  `CREATE INDEX IF NOT EXISTS events_by_time ON events(created_at)`,
];

/**
 * Kept apart from the lists above and applied after them: what keeps limits and checks quick as the
 * tables grow. The double-tap checks of ratings and enquiries look a fingerprint up (rows stored
 * before it existed have none and are never taken for a repeat), limits sweep their ended windows by
 * time, and expired sessions are found by their expiry.
 */
export const quickCheckColumns: ReadonlyArray<{ table: string; column: string; definition: string }> = [
  { table: 'ratings', column: 'fingerprint', definition: 'TEXT' },
  { table: 'enquiries', column: 'fingerprint', definition: 'TEXT' },
];

export const quickCheckStatements: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS ratings_by_fingerprint ON ratings(fingerprint, created_at)`,
  `CREATE INDEX IF NOT EXISTS enquiries_by_fingerprint ON enquiries(fingerprint, created_at)`,
  `CREATE INDEX IF NOT EXISTS attempt_counts_by_window ON attempt_counts(scope, window_started_at)`,
  `CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at)`,
];

/**
 * Secrets every instance on one database shares (the records key, the key that signs known-device
 * cookies, the metrics token's digest), made by whichever instance starts first. A SQLite data file
 * keeps its keys in files beside it instead, and leaves this table empty.
 */
export const keptSecretStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS kept_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
];

/**
 * The photos' bytes on PostgreSQL, each beside its photo's row and going with it; a SQLite data file
 * keeps its photos as files in its folder, and leaves this table empty. (BYTEA is PostgreSQL's type
 * for bytes; SQLite takes the name as it stands.)
 */
export const photoByteStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS photo_bytes (
    stored_name TEXT PRIMARY KEY REFERENCES booking_photos(stored_name) ON DELETE CASCADE,
    data BYTEA NOT NULL
  )`,
];

/**
 * The one row that readiness writes to, while writes are failing, to tell when they work again.
 */
export const writeProbeStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS write_probes (
    id INTEGER PRIMARY KEY,
    probed_at INTEGER NOT NULL
  )`,
];

/**
 * The answers given to requests that came with a key of their client's (`Idempotency-Key`), kept a
 * day so that the same request sent again gets the same answer and stores nothing. Found by the
 * digest of the route, the key and the request's content; the key itself is never stored.
 */
export const requestKeyStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS request_keys (
    digest TEXT PRIMARY KEY,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS request_keys_by_time ON request_keys(created_at)`,
];

/**
 * Photos that no booking came for are removed once a day old; a batch of them finds the bookings
 * that could claim them by their photo set name.
 */
export const photoSetStatements: readonly string[] = [`CREATE INDEX IF NOT EXISTS bookings_by_photo_set ON bookings(nfoldername)`];

/**
 * A booking's place in its course (received, quoted, accepted, confirmed, completed; or declined or
 * cancelled) with what the last moves gave it, and every change kept in booking_history. Each
 * booking has a reference the member can read out (`TRV-XXXX-XX`); a booking stored before gets one
 * here, before the unique index is made.
 */
export const bookingStatusColumns: ReadonlyArray<{ table: string; column: string; definition: string }> = [
  { table: 'bookings', column: 'reference', definition: 'TEXT' },
  {
    table: 'bookings',
    column: 'status',
    definition: "TEXT NOT NULL DEFAULT 'received' CHECK (status IN ('received', 'quoted', 'accepted', 'confirmed', 'completed', 'declined', 'cancelled'))",
  },
  // The amount as text with two decimals ("1250.00"), never a float.
  { table: 'bookings', column: 'quote_amount', definition: 'TEXT' },
  { table: 'bookings', column: 'quote_currency', definition: 'TEXT' },
  { table: 'bookings', column: 'quote_note', definition: 'TEXT' },
  { table: 'bookings', column: 'driver_name', definition: 'TEXT' },
  { table: 'bookings', column: 'driver_vehicle', definition: 'TEXT' },
  { table: 'bookings', column: 'driver_registration', definition: 'TEXT' },
  { table: 'bookings', column: 'driver_telephone', definition: 'TEXT' },
  { table: 'bookings', column: 'decline_reason', definition: 'TEXT' },
  { table: 'bookings', column: 'status_changed_at', definition: 'INTEGER' },
];

export const bookingStatusStatements: readonly string[] = [
  // Each move made: the status it led to, the move, its details (JSON of the fields it gave), who
  // made it ('member' or 'operator') and when.
  `CREATE TABLE IF NOT EXISTS booking_history (
    id INTEGER PRIMARY KEY,
    booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    move TEXT NOT NULL,
    details TEXT NOT NULL,
    made_by TEXT NOT NULL CHECK (made_by IN ('member', 'operator')),
    made_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS booking_history_by_booking ON booking_history(booking_id, id)`,
  `CREATE INDEX IF NOT EXISTS bookings_by_member ON bookings(member_id, created_at)`,
  `CREATE INDEX IF NOT EXISTS bookings_by_status ON bookings(status, created_at)`,
];

/** Bookings stored before references were given get one each; a clash is tried again. */
export const referenceFill: MigrationFill = {
  fill: {
    value: newBookingReference,
    select: 'SELECT id FROM bookings WHERE reference IS NULL ORDER BY id',
    update: 'UPDATE bookings SET reference = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM bookings WHERE reference = ?)',
  },
};

export const referenceIndexStatements: readonly string[] = [`CREATE UNIQUE INDEX IF NOT EXISTS bookings_by_reference ON bookings(reference)`];

/**
 * A step that gives each row `select` finds (by its id) a value of its own, made by `value`: `update`
 * takes the value, the row's id and the value again, and changes nothing when the value is taken
 * (then a new one is tried). Safe to repeat: a filled row is no longer selected.
 */
export interface MigrationFill {
  readonly fill: { readonly select: string; readonly update: string; readonly value: () => string };
}

/** One step of a migration: a statement, a column added when its table lacks it, or a fill. */
export type MigrationStep = string | { readonly table: string; readonly column: string; readonly definition: string } | MigrationFill;

export interface Migration {
  readonly id: number;
  readonly name: string;
  readonly steps: readonly MigrationStep[];
}

export const migrations: readonly Migration[] = [
  { id: 1, name: 'tables', steps: schemaStatements },
  { id: 2, name: 'event numbers', steps: eventNumberStatements },
  { id: 3, name: 'added columns', steps: addedColumns },
  { id: 4, name: 'indexes', steps: indexStatements },
  { id: 5, name: 'quick checks', steps: [...quickCheckColumns, ...quickCheckStatements] },
  { id: 6, name: 'kept secrets', steps: keptSecretStatements },
  { id: 7, name: 'photo bytes', steps: photoByteStatements },
  { id: 8, name: 'write probes', steps: writeProbeStatements },
  { id: 9, name: 'request keys', steps: requestKeyStatements },
  { id: 10, name: 'bookings by photo set', steps: photoSetStatements },
  { id: 11, name: 'booking statuses', steps: [...bookingStatusColumns, ...bookingStatusStatements, referenceFill, ...referenceIndexStatements] },
];
