-- An App Store order names itself to the store by a token the purchase carries, so that a transaction
-- grants only to the member whose order it was bought for (a renewal carries its first order's token).
ALTER TABLE orders ADD COLUMN app_account_token TEXT;
CREATE UNIQUE INDEX orders_app_account_token ON orders (app_account_token);

-- Store refunds of transactions not taken yet: their receipts, when they come, grant nothing.
CREATE TABLE iap_refunds (
  transaction_id TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL
);
