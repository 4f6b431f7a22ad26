-- A customer's history by its account and customer: a push derives the
-- balance of every customer it touches from the whole history, which
-- without this index reads all of the account's entries once per customer.

CREATE INDEX ledger_transactions_by_customer ON ledger_transactions (user_id, customer_uuid);
