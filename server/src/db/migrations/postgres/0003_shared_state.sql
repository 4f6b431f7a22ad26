-- State every server process must share: rate-limit counters and the
-- profile pictures (served under /uploads/ by any process).

CREATE TABLE rate_limits (
  key            text PRIMARY KEY,   -- the limiter's scope and what it counts (address or account)
  hits           integer NOT NULL,
  window_ends_at bigint NOT NULL     -- milliseconds since the epoch
);

CREATE INDEX rate_limits_window ON rate_limits (window_ends_at);

CREATE TABLE avatars (
  name         text PRIMARY KEY,     -- "avatars/<random>.<ext>", the path under /uploads/
  content_type text NOT NULL,
  bytes        bytea NOT NULL,
  created_at   timestamptz NOT NULL
);
