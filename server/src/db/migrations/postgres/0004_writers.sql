-- Which version of a ledger row wins is decided by its stamp and then by the
-- device that wrote it, compared byte by byte on every copy (the phones'
-- SQLite, the server's SQLite and PostgreSQL alike), as the stamps already are.
ALTER TABLE ledger_customers ALTER COLUMN device_uuid TYPE text COLLATE "C";
ALTER TABLE ledger_transactions ALTER COLUMN device_uuid TYPE text COLLATE "C";
ALTER TABLE ledger_reminders ALTER COLUMN device_uuid TYPE text COLLATE "C";
