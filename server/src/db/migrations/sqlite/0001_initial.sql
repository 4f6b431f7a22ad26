-- Accounts, sessions, password resets, operator settings, notifications and the
-- copies of each account's ledger pushed by the app.
-- Timestamps are ISO-8601 UTC texts written by the server; the ledger's own
-- created_at/updated_at are the phone's local timestamps, kept as sent.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT NOT NULL UNIQUE,      -- trimmed and lower-cased
  name          TEXT NOT NULL,
  phone         TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  avatar_path   TEXT,                      -- relative to the uploads folder
  suspended_at  TEXT,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);

CREATE TABLE sessions (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_uuid     TEXT NOT NULL,
  token_hash      TEXT NOT NULL UNIQUE,    -- SHA-256 of the bearer token
  device_name     TEXT,
  device_model    TEXT,
  android_version TEXT,
  app_version     TEXT,
  created_at      TEXT NOT NULL,
  last_seen_at    TEXT NOT NULL,
  UNIQUE (user_id, device_uuid)
);

CREATE TABLE password_resets (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash  TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE app_settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE notifications (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  type         TEXT NOT NULL,
  title        TEXT NOT NULL,
  message      TEXT NOT NULL,
  image_url    TEXT,
  action_url   TEXT,
  created_at   TEXT NOT NULL,
  withdrawn_at TEXT
);

CREATE INDEX notifications_published ON notifications (withdrawn_at, id);

CREATE TABLE ledger_customers (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  uuid        TEXT NOT NULL,
  name        TEXT NOT NULL,
  phone       TEXT,
  address     TEXT,
  notes       TEXT,
  photo       TEXT,
  total_due   REAL NOT NULL DEFAULT 0,
  auto_sms    INTEGER NOT NULL DEFAULT 0,
  is_deleted  INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT,
  updated_at  TEXT,
  device_uuid TEXT,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, uuid)
);

CREATE TABLE ledger_transactions (
  user_id          INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  uuid             TEXT NOT NULL,
  customer_uuid    TEXT,
  type             TEXT NOT NULL,
  amount           REAL NOT NULL,
  payment_method   TEXT,
  category         TEXT,
  note             TEXT,
  transaction_date TEXT NOT NULL,
  transaction_time TEXT NOT NULL,
  created_at       TEXT,
  updated_at       TEXT,
  device_uuid      TEXT,
  received_at      TEXT NOT NULL,
  PRIMARY KEY (user_id, uuid)
);

CREATE TABLE ledger_reminders (
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  uuid          TEXT NOT NULL,
  customer_uuid TEXT,
  title         TEXT NOT NULL,
  amount        REAL,
  reminder_date TEXT NOT NULL,
  reminder_time TEXT NOT NULL,
  note          TEXT,
  is_completed  INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT,
  updated_at    TEXT,
  device_uuid   TEXT,
  received_at   TEXT NOT NULL,
  PRIMARY KEY (user_id, uuid)
);

-- Deleted transactions are remembered so that a late copy cannot revive them.
CREATE TABLE ledger_deleted_transactions (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  uuid        TEXT NOT NULL,
  device_uuid TEXT,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, uuid)
);
