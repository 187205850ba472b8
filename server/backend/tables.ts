// The tables as the queries see them; the migrations (migrations/) make them.
import type { Generated, Kysely, Transaction } from 'kysely';

interface DepartmentTable {
  id: Generated<number>;
  name: string;
  is_default: Generated<number>;
  /** made by the database when not given */
  referral_code: Generated<string>;
}
interface BusNumberTable {
  id: Generated<number>;
  dept_id: number;
  name: string;
  /** the commercial cover's rate */
  rate: Generated<number>;
  code: Generated<string>;
  compulsory_rate: Generated<number>;
  /** 0: switched off, not offered for quoting */
  enabled: Generated<number>;
}
interface UserTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  mobile: string;
  email: Generated<string>;
  name: Generated<string>;
  idcard: Generated<string>;
  address: Generated<string>;
  avatar: string | null;
  dept_id: number;
  type: Generated<number>;
  is_apple_check: Generated<number>;
  quota: Generated<number>;
  recommand_code: Generated<string>;
  created_at: number;
  /** 1: stopped by the agency, no sign-in */
  stopped: Generated<number>;
}
interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** the last request made with it; 0 for none since the column came */
  last_used_at: Generated<number>;
}
interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: Generated<number>;
  attempts: Generated<number>;
}
interface ResetGrantTable {
  user_id: number;
  caller: string;
  created_at: number;
}
interface ClockInTable {
  user_id: number;
  day: string;
  created_at: number;
}
interface JobNumberTable {
  id: Generated<number>;
  user_id: number;
  dept_id: number;
  name: string;
  bus_number: string;
  state: Generated<number>;
  /** why the console refused it (state 1) */
  reason: string | null;
  created_at: number;
}
export interface OrderTable {
  id: Generated<number>;
  user_id: number;
  dept_id: number;
  order_id: string;
  state: Generated<number>;
  license_no: Generated<string>;
  name: Generated<string>;
  company_name: Generated<string>;
  total_premium: Generated<number>;
  tci_premium: Generated<number>;
  vci_premium: Generated<number>;
  rate: Generated<number>;
  compulsory_rate: Generated<number>;
  commission: Generated<number>;
  bus_number_id: number | null;
  created_at: number;
  deal_at: number | null;
  in_quote: Generated<string>;
  out_quote: Generated<string>;
  out_renewal: Generated<string>;
  out_insure: Generated<string>;
  out_payment: Generated<string>;
  /** the order record as the app reads it, as JSON text (kept by the database) */
  record: Generated<string>;
}
interface CommissionTable {
  id: Generated<number>;
  user_id: number;
  order_ref: number;
  type: number;
  license_no: Generated<string>;
  name: Generated<string>;
  company_name: Generated<string>;
  premium: Generated<number>;
  commission_down: Generated<number>;
  order_time: number;
  is_do: Generated<number>;
  /** the payout that paid it (is_do 1 through the console) */
  payout_id: Generated<number | null>;
}
interface PayoutTable {
  id: Generated<number>;
  /** null when its commissions belong to several departments */
  dept_id: number | null;
  /** the day paid, YYYY-MM-DD */
  day: string;
  reference: Generated<string>;
  staff_id: number;
  created_at: number;
  count: number;
  total: number;
}
interface ClientTable {
  id: Generated<number>;
  user_id: number;
  dept_id: number;
  type: Generated<number>;
  name: Generated<string>;
  phone: Generated<string>;
  license_no: string;
  brand_name: Generated<string>;
  company_name: Generated<string>;
  tci_end_date: Generated<string>;
  vci_end_date: Generated<string>;
  created_at: number;
  updated_at: number;
}
interface ArticleTable {
  id: Generated<number>;
  title: string;
  content: string;
  date: string;
  updated_at: number;
  published: Generated<number>;
  cover: Generated<string>;
}
interface AppointmentTable {
  id: Generated<number>;
  dept_id: number;
  name: string;
  phone: string;
  date: string;
  service: string;
  mark: Generated<string>;
  state: Generated<number>;
  handled_by: number | null;
  created_at: number;
  handled_at: number | null;
  handled_by_staff: number | null;
}
interface ShopTable {
  id: Generated<number>;
  dept_id: number;
  name: string;
  address: Generated<string>;
  phone: Generated<string>;
  shop_type: Generated<string>;
  server_type: Generated<string>;
}
interface UploadTable {
  name: string;
  user_id: number;
  bytes: number;
  created_at: number;
}
/** a picture kept in the database (QUVIR_PICTURES=database) rather than in the uploads folder */
interface PictureTable {
  name: string;
  bytes: Buffer;
  type: string;
  created_at: number;
}
interface RateLimitTable {
  key: string;
  hits: number;
  reset_at: number;
}
interface DevSmsCodeTable {
  phone: string;
  code: string;
}
interface IdempotencyKeyTable {
  /** the signed-in agent, 0 for none */
  user_id: number;
  key: string;
  fingerprint: string;
  /** the reply as sent, JSON text; null while the first request is being answered */
  reply: string | null;
  created_at: number;
}

export type StaffRole = 'admin' | 'manager';
interface StaffTable {
  id: Generated<number>;
  username: string;
  name: Generated<string>;
  role: StaffRole;
  /** a manager's department; null for an admin */
  dept_id: number | null;
  password_hash: string;
  created_at: number;
  stopped: Generated<number>;
}
interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_used_at: number;
  ended_at: number | null;
}
interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  at: number;
  kind: string;
  target: string;
  /** the department the change belongs to, when it belongs to one */
  dept_id: number | null;
  /** the values before and after, as JSON text; null for none (made, or removed) */
  before_json: string | null;
  after_json: string | null;
}

/** A renewal notice the agent followed up: one cover of one client, until that end date. */
interface NoticeFollowUpTable {
  user_id: number;
  client_id: number;
  /** 0 compulsory, 1 commercial */
  cover: number;
  /** the cover's end date the notice was for, YYYY-MM-DD */
  end_date: string;
  followed_at: number;
}
interface ArticleShareTable {
  id: Generated<number>;
  user_id: number;
  article_id: number;
  shared_at: number;
}

/** A department's own platform account, set at the console; the password AES-256-GCM encrypted. */
interface DepartmentPlatformTable {
  dept_id: number;
  platform_user: Generated<string>;
  /** "" when none was saved */
  platform_password_enc: Generated<string>;
  platform_channel: Generated<string>;
  updated_at: number;
}
/** A platform sign-in held for an agent, under the digest of the relay token the agent was given. */
interface PlatformSessionTable {
  token_hash: string;
  user_id: number;
  dept_id: number;
  /** the platform's token, encrypted with a key only the relay token gives */
  platform_token_enc: string;
  created_at: number;
}
export type LookupKind = 'renewal' | 'model' | 'quote' | 'underwrite' | 'pay';
/** One platform request of an agent through the relay, with how it ended. */
interface PlatformLookupTable {
  id: Generated<number>;
  user_id: number;
  dept_id: number;
  kind: LookupKind;
  plate: Generated<string>;
  order_no: Generated<string>;
  at: number;
  /** 1: the platform answered status 200 */
  ok: Generated<number>;
  /** the platform's message, or "无响应" */
  outcome: Generated<string>;
}

export interface Schema {
  departments: DepartmentTable;
  bus_numbers: BusNumberTable;
  users: UserTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  reset_grants: ResetGrantTable;
  clock_ins: ClockInTable;
  job_numbers: JobNumberTable;
  orders: OrderTable;
  commissions: CommissionTable;
  payouts: PayoutTable;
  clients: ClientTable;
  articles: ArticleTable;
  appointments: AppointmentTable;
  shops: ShopTable;
  uploads: UploadTable;
  pictures: PictureTable;
  rate_limits: RateLimitTable;
  dev_sms_codes: DevSmsCodeTable;
  idempotency_keys: IdempotencyKeyTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditLogTable;
  notice_follow_ups: NoticeFollowUpTable;
  article_shares: ArticleShareTable;
  department_platform: DepartmentPlatformTable;
  platform_sessions: PlatformSessionTable;
  platform_lookups: PlatformLookupTable;
}

/** The database, or a transaction on it. */
export type Db = Kysely<Schema>;
export type Trx = Transaction<Schema>;
