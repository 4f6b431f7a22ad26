-- A customer's history by its account and customer, holding the type and
-- amount the balance is summed from: a push derives every touched customer's
-- balance from its whole history, and reads it from this index alone.

DROP INDEX ledger_transactions_by_customer;
CREATE INDEX ledger_transactions_balances ON ledger_transactions (user_id, customer_uuid, type, amount);
