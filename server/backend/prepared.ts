// Queries asked for on nearly every request, compiled once: the order list and the sign-in
// look-up are asked for thousands of times a second, and building a query costs more than
// SQLite takes to answer a small one.
import { type Compilable, CompiledQuery, type QueryResult, type RawBuilder } from 'kysely';
import type { Db } from './tables';

/** Stands for a value while a query is compiled: the value's name, to be looked up in each call's values. */
class Slot {
  constructor(readonly name: string) {}
}

/** Where each parameter of a compiled query comes from: a value of each call, or a constant of the query. */
type Shape = { text: string; parameters: ({ name: string } | { constant: unknown })[] };

/**
 * Compiles `build` once for each set of values that are given (not null), with stand-ins for
 * the values; `run` gets the text and each call's values in the order of its parameters.
 */
function compiledOnce<Values extends Record<string, unknown>, Row, Out>(
  db: Db,
  build: (values: Values) => Compilable<Row> | RawBuilder<Row>,
  run: (text: string, parameters: unknown[]) => Promise<Out>,
): (values: Values) => Promise<Out> {
  const shapes = new Map<string, Shape>();
  return (values) => {
    let key = '';
    for (const name in values) if (values[name] !== null && values[name] !== undefined) key += `${name},`;
    let shape = shapes.get(key);
    if (!shape) {
      const slots = {} as Record<string, unknown>;
      for (const name in values) slots[name] = values[name] ?? null;
      for (const name of key.split(',').filter(Boolean)) slots[name] = new Slot(name);
      const query = build(slots as Values);
      const compiled = 'isRawBuilder' in query ? query.compile(db) : query.compile();
      shape = {
        text: compiled.sql,
        parameters: compiled.parameters.map((p) => (p instanceof Slot ? { name: p.name } : { constant: p })),
      };
      shapes.set(key, shape);
    }
    return run(
      shape.text,
      shape.parameters.map((p) => ('name' in p ? values[p.name] : p.constant)),
    );
  };
}

/**
 * A query built and compiled once for each set of values that are given (not null), then run
 * with each call's values: the order list and the sign-in look-up are asked for thousands of
 * times a second, and building a query costs more than SQLite takes to answer a small one.
 * `build` must pass every value of the call as a parameter and look at nothing of the values but
 * which are null; what else it passes stays as it was at the first call.
 */
export function prepared<Values extends Record<string, unknown>, Row>(
  db: Db,
  build: (values: Values) => Compilable<Row> | RawBuilder<Row>,
): (values: Values) => Promise<QueryResult<Row>> {
  return compiledOnce(db, build, (text, parameters) =>
    db.executeQuery<Row>(CompiledQuery.raw(text, parameters) as CompiledQuery<Row>),
  );
}

/**
 * Like `prepared`, for a query of one row and one column read as bytes: a whole reply written by
 * the database. A BLOB (SQLite) or bytea (PostgreSQL) arrives as bytes ready to send; a text is
 * encoded.
 */
export function preparedBytes<Values extends Record<string, unknown>>(
  db: Db,
  build: (values: Values) => Compilable<unknown> | RawBuilder<unknown>,
): (values: Values) => Promise<Buffer> {
  return compiledOnce(db, build, async (text, parameters) => {
    const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, parameters));
    const value = rows.length ? Object.values(rows[0])[0] : '';
    return Buffer.isBuffer(value) ? value : Buffer.from(String(value ?? ''));
  });
}
