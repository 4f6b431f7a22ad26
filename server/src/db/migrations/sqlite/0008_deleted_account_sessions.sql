-- The token hashes of the sessions a deleted account had, and nothing else of
-- it: a phone of that account still signed in is told at its next request that
-- the account is gone (not merely that its session ended), so only such phones
-- are offered to remove their ledger. Rows go after a while (see account-deletion).

CREATE TABLE deleted_account_sessions (
  token_hash TEXT PRIMARY KEY,
  deleted_at TEXT NOT NULL
);
