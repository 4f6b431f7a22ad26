-- Change numbers: every stored version of a ledger row (and every tombstone)
-- carries change_seq, a number per account that only grows. A push takes its
-- numbers from the account's counter row inside its own transaction, so a
-- reader paging by change_seq can never pass over a change committed later
-- with a smaller number.

CREATE TABLE ledger_counters (
  user_id  integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  last_seq bigint NOT NULL
);

ALTER TABLE ledger_customers ADD COLUMN change_seq bigint NOT NULL DEFAULT 0;
ALTER TABLE ledger_transactions ADD COLUMN change_seq bigint NOT NULL DEFAULT 0;
ALTER TABLE ledger_reminders ADD COLUMN change_seq bigint NOT NULL DEFAULT 0;
ALTER TABLE ledger_deleted_transactions ADD COLUMN change_seq bigint NOT NULL DEFAULT 0;

-- Rows stored before change numbers existed are numbered per account:
-- customers first (so a restore sees a customer before its history), then
-- transactions, reminders and tombstones, each in the order they arrived.
CREATE TEMP TABLE change_backfill AS
WITH stored (user_id, kind, uuid, received_at) AS (
  SELECT user_id, 1, uuid, received_at FROM ledger_customers
  UNION ALL SELECT user_id, 2, uuid, received_at FROM ledger_transactions
  UNION ALL SELECT user_id, 3, uuid, received_at FROM ledger_reminders
  UNION ALL SELECT user_id, 4, uuid, received_at FROM ledger_deleted_transactions
)
SELECT user_id, kind, uuid, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY kind, received_at, uuid) AS seq FROM stored;

UPDATE ledger_customers SET change_seq = b.seq FROM change_backfill b
  WHERE b.kind = 1 AND b.user_id = ledger_customers.user_id AND b.uuid = ledger_customers.uuid;
UPDATE ledger_transactions SET change_seq = b.seq FROM change_backfill b
  WHERE b.kind = 2 AND b.user_id = ledger_transactions.user_id AND b.uuid = ledger_transactions.uuid;
UPDATE ledger_reminders SET change_seq = b.seq FROM change_backfill b
  WHERE b.kind = 3 AND b.user_id = ledger_reminders.user_id AND b.uuid = ledger_reminders.uuid;
UPDATE ledger_deleted_transactions SET change_seq = b.seq FROM change_backfill b
  WHERE b.kind = 4 AND b.user_id = ledger_deleted_transactions.user_id AND b.uuid = ledger_deleted_transactions.uuid;

INSERT INTO ledger_counters (user_id, last_seq)
  SELECT user_id, MAX(seq) FROM change_backfill GROUP BY user_id;

DROP TABLE change_backfill;

-- A change number belongs to one row of one account; paging reads by it.
CREATE UNIQUE INDEX ledger_customers_changes ON ledger_customers (user_id, change_seq);
CREATE UNIQUE INDEX ledger_transactions_changes ON ledger_transactions (user_id, change_seq);
CREATE UNIQUE INDEX ledger_reminders_changes ON ledger_reminders (user_id, change_seq);
CREATE UNIQUE INDEX ledger_deleted_transactions_changes ON ledger_deleted_transactions (user_id, change_seq);
