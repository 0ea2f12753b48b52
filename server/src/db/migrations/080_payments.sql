-- Price sheets: the only source of prices. `sheet` is the tier the product sells: 0 permanent
-- membership, 2 chat tier, 3 in-city tier, 4 filter tier (the `type` of allRechargeList). Prices are
-- in fen, so that amounts compare exactly.
CREATE TABLE price_products (
  id BIGINT PRIMARY KEY,
  sheet INTEGER NOT NULL,
  title TEXT NOT NULL,
  descr TEXT NOT NULL,
  duration INTEGER NOT NULL,
  original_fen INTEGER NOT NULL,
  price_fen INTEGER NOT NULL,
  discount_descr TEXT NOT NULL DEFAULT '',
  is_promote INTEGER NOT NULL DEFAULT 0,
  giving_amount INTEGER NOT NULL DEFAULT 0,
  apple_product_id TEXT NOT NULL,
  on_sale INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX price_products_apple ON price_products (apple_product_id);

CREATE TABLE price_rules (
  id BIGINT PRIMARY KEY,
  sheet INTEGER NOT NULL,
  title TEXT NOT NULL,
  descr TEXT NOT NULL,
  icon TEXT NOT NULL,
  icon_vip TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE payment_ways (
  id BIGINT PRIMARY KEY,
  payment_type INTEGER NOT NULL,
  type TEXT NOT NULL,
  descr TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  on_sale INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0
);

-- An order is kept after its member is erased (user_id NULL): it is the record of a payment.
-- status: unpaid (closed once expires_at has passed), paid, refunded. A grant stores the span it
-- added (grant_from .. grant_to, Unix ms), so that a refund takes back exactly that.
CREATE TABLE orders (
  id {{pk}},
  order_no TEXT NOT NULL UNIQUE,
  user_id BIGINT,
  product_id BIGINT NOT NULL,
  sheet INTEGER NOT NULL,
  months INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  road TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unpaid',
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  paid_at BIGINT,
  refunded_at BIGINT,
  trade_no TEXT,
  grant_from BIGINT,
  grant_to BIGINT,
  original_transaction_id TEXT
);
CREATE INDEX orders_member ON orders (user_id, status, expires_at);

-- Every App Store transaction the server took, by anyone: a transaction is granted once.
CREATE TABLE iap_transactions (
  transaction_id TEXT PRIMARY KEY,
  original_transaction_id TEXT NOT NULL,
  order_id BIGINT NOT NULL,
  user_id BIGINT,
  created_at BIGINT NOT NULL
);

-- Auto-renewing subscriptions bought through the App Store: whose renewals are they.
CREATE TABLE iap_subscriptions (
  original_transaction_id TEXT PRIMARY KEY,
  user_id BIGINT,
  product_id BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX iap_subscriptions_member ON iap_subscriptions (user_id);

-- The sandbox providers' own books (what the wallet and the App Store would keep on their side).
CREATE TABLE sandbox_wallet_payments (
  order_no TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL,
  paid_at BIGINT NOT NULL,
  refunded_at BIGINT,
  notify_url TEXT NOT NULL
);

CREATE TABLE sandbox_store_transactions (
  transaction_id TEXT PRIMARY KEY,
  original_transaction_id TEXT NOT NULL,
  account TEXT NOT NULL,
  apple_product_id TEXT NOT NULL,
  app_account_token TEXT NOT NULL DEFAULT '',
  purchased_at BIGINT NOT NULL,
  expires_at BIGINT,
  finished INTEGER NOT NULL DEFAULT 0,
  refunded_at BIGINT
);
CREATE INDEX sandbox_store_transactions_account ON sandbox_store_transactions (account, finished);

CREATE TABLE sandbox_store_subscriptions (
  original_transaction_id TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  apple_product_id TEXT NOT NULL,
  app_account_token TEXT NOT NULL DEFAULT '',
  period_ms BIGINT NOT NULL,
  period_end BIGINT NOT NULL,
  auto_renew INTEGER NOT NULL DEFAULT 1,
  renewals INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sandbox_store_subscriptions_due ON sandbox_store_subscriptions (auto_renew, period_end);

-- Notifications the sandboxes owe the server, sent again with backoff until acknowledged, as real
-- providers do; kept in the database so that a restart loses none.
CREATE TABLE sandbox_deliveries (
  id {{pk}},
  url TEXT NOT NULL,
  body TEXT NOT NULL,
  headers TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL,
  delivered_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE INDEX sandbox_deliveries_due ON sandbox_deliveries (delivered_at, next_at);

INSERT INTO payment_ways (id, payment_type, type, descr, icon, position) VALUES
  (2, 2, 'wxpay', '微信', '/static/icons/wxpay.svg', 1),
  (1, 1, 'alipay', '支付宝', '/static/icons/alipay.svg', 2);

INSERT INTO price_products (id, sheet, title, descr, duration, original_fen, price_fen, discount_descr, apple_product_id, position) VALUES
  (1, 0, '永久会员', '永久会员', 1, 8800, 2800, '折扣价', 'com.tovara.vip.permanent', 1),
  (12, 2, '1个月畅聊达人', '1个月畅聊达人', 1, 19800, 6800, '', 'com.tovara.svip.1m', 1),
  (13, 2, '3个月畅聊达人', '3个月畅聊达人', 3, 39800, 16800, '', 'com.tovara.svip.3m', 2),
  (14, 2, '12个月畅聊达人', '12个月畅聊达人', 12, 99800, 58800, '', 'com.tovara.svip.12m', 3),
  (9, 3, '1个月同城达人', '1个月同城达人', 1, 18800, 4800, '', 'com.tovara.nvip.1m', 1),
  (10, 3, '3个月同城达人', '3个月同城达人', 3, 28800, 13800, '', 'com.tovara.nvip.3m', 2),
  (11, 3, '12个月同城达人', '12个月同城达人', 12, 88800, 48800, '', 'com.tovara.nvip.12m', 3),
  (15, 4, '1个月精选达人', '1个月精选达人', 1, 18800, 4800, '', 'com.tovara.cvip.1m', 1),
  (16, 4, '3个月精选达人', '3个月精选达人', 3, 28800, 13800, '', 'com.tovara.cvip.3m', 2),
  (17, 4, '12个月精选达人', '12个月精选达人', 12, 88800, 48800, '', 'com.tovara.cvip.12m', 3);

INSERT INTO price_rules (id, sheet, title, descr, icon, position) VALUES
  (2, 0, '搭讪机会 每天5次', '率先搭话对方，提高配对几率', '/static/icons/vip.png', 1),
  (4, 0, '回看', '查看嘉宾历史记录，避免错过机会', '/static/icons/vip.png', 2),
  (5, 0, '优先推荐', '优先把你推荐给你喜欢的人和活跃的嘉宾', '/static/icons/vip.png', 3),
  (6, 0, '查看谁喜欢我', '查看所有喜欢我的人', '/static/icons/vip.png', 4),
  (7, 0, '隐私保护', '只让你喜欢的人能看见你', '/static/icons/vip.png', 5),
  (8, 0, '查看访客', '看看都有谁看过你，也许就有你寻找的人', '/static/icons/vip.png', 6),
  (12, 2, '畅聊达人', '随心所欲,无限畅聊', '/static/icons/vip.png', 1),
  (13, 2, '无限搭讪', '每天开启新对话不限次数', '/static/icons/vip.png', 2),
  (10, 3, '同城达人', '解锁同城女性用户', '/static/icons/vip.png', 1),
  (11, 4, '精选达人', '解锁精确筛选优质女性', '/static/icons/vip.png', 1);
