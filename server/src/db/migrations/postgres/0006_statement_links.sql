-- The link a trader shares so that a customer can read their own statement:
-- one per customer, kept only as the SHA-256 of its token. Replacing the link
-- writes a new hash over the old one, so the old token finds nothing.

CREATE TABLE statement_links (
  user_id       integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  customer_uuid text NOT NULL,
  token_hash    text NOT NULL UNIQUE,
  created_at    timestamptz NOT NULL,
  PRIMARY KEY (user_id, customer_uuid)
);
