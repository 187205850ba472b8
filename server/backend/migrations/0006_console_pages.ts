// What the console's pages keep beyond the staff step: a job number's own code, its separate
// compulsory-cover rate (the old single rate stays the commercial one, and becomes the compulsory
// one too for what is there) and a switch to take it out of quoting; the compulsory rate an
// order was quoted at; articles published or withdrawn, with a cover picture; who at the
// console confirmed an appointment; stopped staff; the indexes the dashboard reads by; when an
// agent's sign-in was last used (it ends after a while unused); the client list's order; and
// the renewal notices' look-ups (covers by end date, insured orders by plate); pictures kept in
// the database rather than a folder, for backends on several machines. On PostgreSQL also
// a count of changes to each agent's orders, by which a backend knows a list it keeps is current.
// Released: its text never changes (migrations.test.ts holds its digest); a change is a new step.

export const sqlite = `
  ALTER TABLE bus_numbers ADD COLUMN code TEXT NOT NULL DEFAULT '';
  ALTER TABLE bus_numbers ADD COLUMN compulsory_rate REAL NOT NULL DEFAULT 0;
  UPDATE bus_numbers SET compulsory_rate = rate;
  ALTER TABLE bus_numbers ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE orders ADD COLUMN compulsory_rate REAL NOT NULL DEFAULT 0;
  UPDATE orders SET compulsory_rate = rate;
  CREATE INDEX orders_dept_time ON orders(dept_id, created_at);
  CREATE INDEX orders_dept_deal ON orders(dept_id, deal_at);
  ALTER TABLE articles ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE articles ADD COLUMN cover TEXT NOT NULL DEFAULT '';
  ALTER TABLE appointments ADD COLUMN handled_by_staff INTEGER REFERENCES staff(id);
  ALTER TABLE staff ADD COLUMN stopped INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  DROP INDEX sessions_user;
  CREATE INDEX sessions_user ON sessions(user_id, created_at);
  CREATE INDEX clients_user_updated ON clients(user_id, updated_at, id);
  CREATE INDEX clients_user_tci_end ON clients(user_id, tci_end_date);
  CREATE INDEX clients_user_vci_end ON clients(user_id, vci_end_date);
  CREATE INDEX orders_insured_plate ON orders(user_id, upper(trim(license_no))) WHERE state = 8;
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY,
    bytes BLOB NOT NULL,
    type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `;

export const postgres = `
  ALTER TABLE bus_numbers ADD COLUMN code TEXT NOT NULL DEFAULT '';
  ALTER TABLE bus_numbers ADD COLUMN compulsory_rate DOUBLE PRECISION NOT NULL DEFAULT 0;
  UPDATE bus_numbers SET compulsory_rate = rate;
  ALTER TABLE bus_numbers ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE orders ADD COLUMN compulsory_rate DOUBLE PRECISION NOT NULL DEFAULT 0;
  UPDATE orders SET compulsory_rate = rate;
  CREATE INDEX orders_dept_time ON orders(dept_id, created_at);
  CREATE INDEX orders_dept_deal ON orders(dept_id, deal_at);
  ALTER TABLE articles ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE articles ADD COLUMN cover TEXT NOT NULL DEFAULT '';
  ALTER TABLE appointments ADD COLUMN handled_by_staff BIGINT REFERENCES staff(id);
  ALTER TABLE staff ADD COLUMN stopped INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  DROP INDEX sessions_user;
  CREATE INDEX sessions_user ON sessions(user_id, created_at);
  CREATE INDEX clients_user_updated ON clients(user_id, updated_at, id);
  CREATE INDEX clients_user_tci_end ON clients(user_id, tci_end_date);
  CREATE INDEX clients_user_vci_end ON clients(user_id, vci_end_date);
  CREATE INDEX orders_insured_plate ON orders(user_id, upper(trim(license_no))) WHERE state = 8;
  CREATE TABLE order_versions (
    user_id BIGINT PRIMARY KEY,
    version BIGINT NOT NULL
  );
  CREATE FUNCTION order_versions_bump() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO order_versions AS v (user_id, version)
      SELECT DISTINCT u, 1 FROM (VALUES (CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE NEW.user_id END),
        (CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE OLD.user_id END)) AS changed(u) WHERE u IS NOT NULL
      ON CONFLICT (user_id) DO UPDATE SET version = v.version + 1;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER orders_version AFTER INSERT OR UPDATE OR DELETE ON orders
    FOR EACH ROW EXECUTE FUNCTION order_versions_bump();
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY,
    bytes BYTEA NOT NULL,
    type TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  `;
