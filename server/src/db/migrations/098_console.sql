-- The operators' console: its accounts, their sessions and failed tries, and the audit log.
-- An operator's password is an scrypt hash; the second factor's secret is sealed under CONSOLE_KEY, and the
-- last time step it accepted is kept so that a code is taken once. Recovery codes are kept as keyed hashes.
CREATE TABLE operators (
  id {{pk}},
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1,
  totp_secret_enc TEXT,
  totp_last_step BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  disabled_at BIGINT
);

CREATE TABLE operator_recovery_codes (
  operator_id BIGINT NOT NULL REFERENCES operators(id),
  code_hash TEXT NOT NULL,
  used_at BIGINT,
  PRIMARY KEY (operator_id, code_hash)
);

-- A session is known by the hash of its cookie's random id. `second_factor_at` is set once the code (or a
-- recovery code) was given; `pending_totp_enc` holds the secret being set up at the first login.
CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_id BIGINT NOT NULL REFERENCES operators(id),
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  second_factor_at BIGINT,
  pending_totp_enc TEXT,
  ended_at BIGINT,
  address TEXT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Failed passwords and codes, by address (its key: an IPv6 /64) and by account when the name is one.
CREATE TABLE operator_failures (
  id {{pk}},
  address TEXT NOT NULL,
  operator_id BIGINT,
  failed_at BIGINT NOT NULL
);
CREATE INDEX operator_failures_address ON operator_failures(address, failed_at);
CREATE INDEX operator_failures_operator ON operator_failures(operator_id, failed_at);

-- What operators did and read: append-only. A member is named by id alone, so that the rows outlive the
-- member's erasure with nothing of theirs; `subject` names an operator account acted on.
CREATE TABLE audit_log (
  id {{pk}},
  at BIGINT NOT NULL,
  operator_id BIGINT,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  member_id BIGINT,
  subject TEXT,
  address TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_member ON audit_log(member_id, at);
CREATE INDEX audit_log_operator ON audit_log(operator_id, at);
{{append_only:audit_log}};
