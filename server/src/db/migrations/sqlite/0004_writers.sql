-- Which version of a ledger row wins is decided by its stamp and then by the
-- device that wrote it, compared byte by byte on every copy. SQLite compares
-- texts that way already (BINARY); PostgreSQL's columns are set to match in
-- the same version.
SELECT 1;
