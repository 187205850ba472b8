// The first successful reply to each change an app sent with an `Idempotency-Key`, by agent
// (0: none signed in), key and what was sent, so that a retry is answered with it instead of
// doing the work again. `reply` is null while the first request is being answered; rows older
// than a day are ignored and swept.
// Released: its text never changes (migrations.test.ts holds its digest); a change is a new step.

export const sqlite = `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    reply TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key, fingerprint)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `;

export const postgres = `
  CREATE TABLE idempotency_keys (
    user_id BIGINT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    reply TEXT,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, key, fingerprint)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `;
