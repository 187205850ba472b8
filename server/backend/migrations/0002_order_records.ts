// Each order keeps its record as the lists send it, rebuilt by the database whenever a column
// of it changes: a list of 100 orders is then read as one text, with nothing to escape. The
// record's fields are written out here as they were when the step was released; a field added
// to the record later needs a step of its own that replaces the triggers.
// Also every stored picture, for the per-agent upload quota.
// Released: its text never changes (migrations.test.ts holds its digest); a change is a new step.

// SQLite writes a whole-number REAL the way JavaScript writes it (4350, not 4350.0).
export const sqlite = `
  ALTER TABLE orders ADD COLUMN record TEXT NOT NULL DEFAULT '';
  -- a list's count and state filter read from the index alone; its page from the second one
  DROP INDEX orders_user_time;
  CREATE INDEX orders_user_time ON orders(user_id, created_at, state);
  CREATE INDEX orders_list ON orders(user_id, created_at, id, state, record);
  CREATE TRIGGER orders_record_new AFTER INSERT ON orders BEGIN
    UPDATE orders SET record = json_object('id', NEW.id, 'orderId', NEW.order_id, 'orderType', NEW.state, 'licenseNo', NEW.license_no, 'name', NEW.name, 'companyName', NEW.company_name, 'totalPremium', CASE WHEN NEW.total_premium = CAST(NEW.total_premium AS INTEGER) THEN CAST(NEW.total_premium AS INTEGER) ELSE NEW.total_premium END, 'commission', CASE WHEN NEW.commission = CAST(NEW.commission AS INTEGER) THEN CAST(NEW.commission AS INTEGER) ELSE NEW.commission END, 'time', NEW.created_at, 'outQuote', NEW.out_quote, 'outPayment', NEW.out_payment) WHERE id = NEW.id;
  END;
  CREATE TRIGGER orders_record_changed AFTER UPDATE OF order_id, state, license_no, name, company_name, total_premium, commission, created_at, out_quote, out_payment ON orders BEGIN
    UPDATE orders SET record = json_object('id', NEW.id, 'orderId', NEW.order_id, 'orderType', NEW.state, 'licenseNo', NEW.license_no, 'name', NEW.name, 'companyName', NEW.company_name, 'totalPremium', CASE WHEN NEW.total_premium = CAST(NEW.total_premium AS INTEGER) THEN CAST(NEW.total_premium AS INTEGER) ELSE NEW.total_premium END, 'commission', CASE WHEN NEW.commission = CAST(NEW.commission AS INTEGER) THEN CAST(NEW.commission AS INTEGER) ELSE NEW.commission END, 'time', NEW.created_at, 'outQuote', NEW.out_quote, 'outPayment', NEW.out_payment) WHERE id = NEW.id;
  END;
  UPDATE orders SET record = json_object('id', orders.id, 'orderId', orders.order_id, 'orderType', orders.state, 'licenseNo', orders.license_no, 'name', orders.name, 'companyName', orders.company_name, 'totalPremium', CASE WHEN orders.total_premium = CAST(orders.total_premium AS INTEGER) THEN CAST(orders.total_premium AS INTEGER) ELSE orders.total_premium END, 'commission', CASE WHEN orders.commission = CAST(orders.commission AS INTEGER) THEN CAST(orders.commission AS INTEGER) ELSE orders.commission END, 'time', orders.created_at, 'outQuote', orders.out_quote, 'outPayment', orders.out_payment);

  -- every stored picture, for the per-agent upload quota
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
  `;

// A B-tree entry holds at most about 2.7 KB, less than one record: the list's index leads to
// the rows, whose records are read from the table. json_build_object puts spaces around its
// colons and commas, so the text is put together to be byte for byte what SQLite writes;
// to_json quotes and escapes a text the way SQLite does.
export const postgres = `
  ALTER TABLE orders ADD COLUMN record TEXT NOT NULL DEFAULT '';
  DROP INDEX orders_user_time;
  CREATE INDEX orders_user_time ON orders(user_id, created_at, state);
  CREATE INDEX orders_list ON orders(user_id, created_at DESC, id DESC);
  CREATE FUNCTION orders_record() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.record := '{"id":' || NEW.id::text || ',"orderId":' || to_json(NEW.order_id)::text || ',"orderType":' || NEW.state::text || ',"licenseNo":' || to_json(NEW.license_no)::text || ',"name":' || to_json(NEW.name)::text || ',"companyName":' || to_json(NEW.company_name)::text || ',"totalPremium":' || (CASE WHEN NEW.total_premium = trunc(NEW.total_premium) AND abs(NEW.total_premium) < 9.2e18 THEN (NEW.total_premium::bigint)::text ELSE to_json(NEW.total_premium)::text END) || ',"commission":' || (CASE WHEN NEW.commission = trunc(NEW.commission) AND abs(NEW.commission) < 9.2e18 THEN (NEW.commission::bigint)::text ELSE to_json(NEW.commission)::text END) || ',"time":' || NEW.created_at::text || ',"outQuote":' || to_json(NEW.out_quote)::text || ',"outPayment":' || to_json(NEW.out_payment)::text || '}';
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER orders_record BEFORE INSERT OR UPDATE OF order_id, state, license_no, name, company_name, total_premium, commission, created_at, out_quote, out_payment ON orders
    FOR EACH ROW EXECUTE FUNCTION orders_record();
  UPDATE orders SET record = '{"id":' || orders.id::text || ',"orderId":' || to_json(orders.order_id)::text || ',"orderType":' || orders.state::text || ',"licenseNo":' || to_json(orders.license_no)::text || ',"name":' || to_json(orders.name)::text || ',"companyName":' || to_json(orders.company_name)::text || ',"totalPremium":' || (CASE WHEN orders.total_premium = trunc(orders.total_premium) AND abs(orders.total_premium) < 9.2e18 THEN (orders.total_premium::bigint)::text ELSE to_json(orders.total_premium)::text END) || ',"commission":' || (CASE WHEN orders.commission = trunc(orders.commission) AND abs(orders.commission) < 9.2e18 THEN (orders.commission::bigint)::text ELSE to_json(orders.commission)::text END) || ',"time":' || orders.created_at::text || ',"outQuote":' || to_json(orders.out_quote)::text || ',"outPayment":' || to_json(orders.out_payment)::text || '}';

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    bytes BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX uploads_user_time ON uploads(user_id, created_at);
  `;
