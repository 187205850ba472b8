// What a sign-in goes through is kept here, not in one process's memory, so every backend
// process on the database answers alike: the passed code checks of a password reset, the
// limits' counters, and (in development only) the last code sent to each phone.
// Released: its text never changes (migrations.test.ts holds its digest); a change is a new step.

export const sqlite = `
  DROP TABLE reset_grants;
  CREATE TABLE reset_grants (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    caller TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
  CREATE TABLE dev_sms_codes (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  `;

export const postgres = `
  DROP TABLE reset_grants;
  CREATE TABLE reset_grants (
    user_id BIGINT PRIMARY KEY REFERENCES users(id),
    caller TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
  CREATE TABLE dev_sms_codes (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL
  );
  `;
