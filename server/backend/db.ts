// The database as the route files use it, from the files that hold each part: the tables
// (tables.ts), opening a database and its dialects (database.ts), the schema's steps
// (migrations/), queries compiled once (prepared.ts) and what differs between the engines
// (engineSql.ts).
export { type DatabaseConfig, type Engine, type OpenDatabase, openDatabase } from './database';
export { accountIs, isUniqueViolation, likeOperator, lockKey } from './engineSql';
export { prepared, preparedBytes } from './prepared';
export type { Db, OrderTable, Schema, Trx } from './tables';
