// Every step of the schema, in order, by the name the migration table keeps. One step is one
// file with its text for each engine, written out in full: a released step never changes,
// whatever the code around it becomes; a later change is a step of its own, added here.
import * as firstSchema from './0001_first_schema';
import * as orderRecords from './0002_order_records';
import * as sharedSignInState from './0003_shared_sign_in_state';
import * as idempotencyKeys from './0004_idempotency_keys';
import * as staffConsole from './0005_staff_console';
import * as consolePages from './0006_console_pages';
import * as agentTools from './0007_agent_tools';
import * as platformRelay from './0008_platform_relay';

export interface Step {
  name: string;
  sqlite: string;
  postgres: string;
}

export const STEPS: readonly Step[] = [
  { name: '0001_first_schema', ...firstSchema },
  { name: '0002_order_records', ...orderRecords },
  { name: '0003_shared_sign_in_state', ...sharedSignInState },
  { name: '0004_idempotency_keys', ...idempotencyKeys },
  { name: '0005_staff_console', ...staffConsole },
  { name: '0006_console_pages', ...consolePages },
  { name: '0007_agent_tools', ...agentTools },
  { name: '0008_platform_relay', ...platformRelay },
];

/**
 * The steps a database made before the migration table may have reached: those releases kept
 * the number of steps made (SQLite's `user_version`, a `schema_version` table in PostgreSQL).
 */
export const NUMBERED_STEPS = 3;
