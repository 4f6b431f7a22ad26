-- State every server process must share: rate-limit counters and the
-- profile pictures (served under /uploads/ by any process).

CREATE TABLE rate_limits (
  key            TEXT PRIMARY KEY,   -- the limiter's scope and what it counts (address or account)
  hits           INTEGER NOT NULL,
  window_ends_at INTEGER NOT NULL    -- milliseconds since the epoch
);

CREATE INDEX rate_limits_window ON rate_limits (window_ends_at);

CREATE TABLE avatars (
  name         TEXT PRIMARY KEY,     -- "avatars/<random>.<ext>", the path under /uploads/
  content_type TEXT NOT NULL,
  bytes        BLOB NOT NULL,
  created_at   TEXT NOT NULL
);
