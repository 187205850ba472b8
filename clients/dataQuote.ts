// The insurance platform client: signs in with the app's channel credentials, looks cars up,
// lists models, insurer channels and the policy configuration, prices quotes and carries them
// through underwriting and payment. Replies land in the records of `state`, then the caller's
// completion runs and reads them. Every request answers its caller, also when the network fails.
// A request made without a token signs in first, and one the platform refuses for its token signs
// in again once and goes again, so one failed sign-in does not spoil the rest of the run.

import type { Pair } from '../common/form';
import type { OrderRecord } from '../common/orderRecords';
import { isRecord } from '../common/records';
import { RELAY_SIGNED_OUT } from '../common/relay';
import type { DataStore } from '../store/dataStore';
import { NETWORK_FAILURE_MSG } from './backend';
import type { Http, Outcome } from './http';
import {
  appendEntry,
  attachOrder,
  type Book,
  type CarEntry,
  carForPlate,
  copyOf,
  type DoPayEntry,
  forgetCar as dropCar,
  KEY_CARS_DOPAY,
  KEY_CARS_PAY,
  KEY_CARS_QUOTE,
  type LoadResult,
  loadBook,
  type PayEntry,
  type QuoteBook,
  quoteBookKey,
  saveQuote,
} from './quoteBooks';
import {
  initDataAfterRenewal,
  type ModelEntry,
  type NumberLike,
  type QuoteRequest,
  type RenewalRecord,
  type VehicleRecord,
} from './quoteRequest';
import type { Settings } from './settings';
import { settle } from './settle';
import { createWatch, type Watch } from './watch';

export type { CarEntry, LoadResult, QuoteBook, SavedQuote } from './quoteBooks';
export type {
  BaseInfo,
  CoverageRecord,
  ModelEntry,
  NumberLike,
  PartyRecord,
  QuoteRequest,
  RenewalRecord,
  VehicleRecord,
} from './quoteRequest';

/**
 * Every platform reply: 200 success, 803 the holder's SMS code is needed, anything else a failure.
 * Passed on as the platform sent it, so `status` may be missing or not a number.
 */
export interface PlatformReply {
  status: number | unknown;
  message: string;
  data?: unknown;
  [field: string]: unknown;
}

/** A choice of the policy configuration: `name` is shown, `value` sent. */
export interface Choice {
  name: string;
  value: string;
  [field: string]: unknown;
}

export interface PolicyConfig {
  vehicleType?: Choice[];
  plateColor?: Choice[];
  [field: string]: unknown;
}

/** An insurer channel at the platform; kept only when the department holds a job number for it. */
export interface CompanyChannel {
  /** insurer id, sent as `companyId` */
  id: NumberLike;
  channelId: NumberLike;
  /** insurer short name, shown and used for the logo */
  name: string;
  /** matched against the job numbers' names */
  channelName: string;
  /** id of the department's job number for this channel */
  busNumberId?: NumberLike;
  [field: string]: unknown;
}

export interface CompanyRecord {
  list?: CompanyChannel[];
  [field: string]: unknown;
}

/**
 * How the latest insurer or model list request was answered: the list taken, a status-200 reply
 * whose data is no list of records (the list held stays), or no usable answer (the list held stays).
 */
export type ListAnswer = 'listed' | 'badReply' | 'none';

/**
 * Why the latest renewal look-up found no car: the platform sign-in it needed failed, the platform
 * answered the look-up with a failure, or no usable reply came. `message` is the platform's text
 * (the network text when there was none).
 */
export interface LookupFailure {
  step: 'signIn' | 'lookUp' | 'network';
  message: string;
}

/** What the model search sends: a brand text (brand name or model code), else a frame number. */
export interface ModelQuery {
  brandName?: string;
  frameNo?: string;
}

export interface QuoteReplyBase {
  /** the platform's order id */
  orderId?: NumberLike;
  companyName?: string;
  totalPremium?: NumberLike;
  tciPremium?: NumberLike;
  vciPremium?: NumberLike;
  tciDiscount?: NumberLike;
  vciDiscount?: NumberLike;
  tciStartDate?: string;
  vciStartDate?: string;
  vehicleTax?: NumberLike;
  vciLossOccurredCount?: NumberLike;
  [field: string]: unknown;
}

export interface PricedRisk {
  riskCode?: string;
  amount?: NumberLike;
  premium?: NumberLike;
  /** present when the non-deductible option is priced */
  deductPremium?: NumberLike;
  [field: string]: unknown;
}

/** `data` of a successful quote. */
export interface QuoteReply {
  baseInfo?: QuoteReplyBase;
  vehicleInfo?: Partial<
    Pick<VehicleRecord, 'brandName' | 'modelCode' | 'issueYear' | 'displacement' | 'seatCount' | 'purchasePrice'>
  >;
  risks?: PricedRisk[];
  /** present (whatever its value) when the insurer wants document photos before underwriting */
  images?: unknown;
  [field: string]: unknown;
}

/** `data` of a successful payment request. */
export interface PaymentReply {
  /** address of the payment-code picture; may contain "+" */
  pay?: string;
  [field: string]: unknown;
}

/** What `insure` sends; empty fields other than `orderId` are left out. */
export interface InsureRequest {
  orderId: NumberLike;
  checkCode: string;
  verifyCode: string;
  holderPhone: string;
}

/** What `payment` sends; empty fields other than `orderId` are left out. */
export interface PaymentRequest {
  orderId: NumberLike;
  checkCode: string;
  verifyCode: string;
  policyReceiverPhone: string;
}

/** A photo handed to the platform: its address at the agent backend and "jpg". */
export interface UploadedImage {
  link: string;
  type: string;
  [field: string]: unknown;
}

export interface DataQuoteState {
  /** plate to look up; after a successful look-up the plate the platform returned */
  CAR_NO: string;
  /** frame number to look up when CAR_NO is empty */
  FRAME_NO: string;
  Quote_Count: number;
  INPUT_RENEWAL: RenewalRecord;
  /** null when the latest look-up found the car (or none ran yet) */
  LOOKUP_FAILURE: LookupFailure | null;
  INPUT_MODEL: ModelEntry[];
  /** how the latest `queryModel` was answered */
  MODEL_ANSWER: ListAnswer;
  INPUT_COMPANY: CompanyRecord;
  /** how the latest `queryCompany` was answered */
  COMPANY_ANSWER: ListAnswer;
  INPUT_POLICYCONFIG: PolicyConfig;
  INPUT_QUOTE: QuoteReply;
  INPUT_INSURE: Record<string, unknown>;
  INPUT_PAYMENT: PaymentReply;
  INPUT_POLICYINFO: Record<string, unknown>;
  // One object each for the whole run, filled field by field, so every holder sees the current content.
  readonly OUTPUT_QUOTE: QuoteRequest;
  readonly OUTPUT_INSURE: InsureRequest;
  readonly OUTPUT_PAYMENT: PaymentRequest;
  GLOBAL_CARS: QuoteBook<QuoteReply>;
  GLOBAL_CARS_PAY: Book<PayEntry>;
  GLOBAL_CARS_DOPAY: Book<DoPayEntry>;
}

/** The platform steps whose requests carry an SMS code: underwriting and payment. */
export type RequestStep = 'insure' | 'payment';

/** Called without a value once the reply (or the failure) is in; the records tell what came. */
export type Done = () => void;
/** true when the platform found the car, false otherwise (also when the network failed). */
export type RenewalDone = (found: boolean) => void;
/** The platform's reply, or the failure reply (`status` 0, "请检查网络链接") when none came. */
export type ReplyDone = (reply: PlatformReply) => void;
/** The reply, or "error = " and the failure when none came; `sent` is the request as it left. */
export type QuoteDone = (reply: PlatformReply | string, sent: QuoteRequest) => void;
/** What an awaited quote gives: the completion's two values. */
export interface QuoteOutcome {
  reply: PlatformReply | string;
  sent: QuoteRequest;
}
/** The reply, or "error = " and the failure when none came. */
export type UploadDone = (reply: PlatformReply | string) => void;

export interface DataQuote {
  readonly state: DataQuoteState;
  /** The home screen looks this plate up next. */
  lookUpPlate(plate: string): void;
  /** The home screen looks this frame number up next (no plate). */
  lookUpFrame(frameNo: string): void;
  /** A plate of the quote book is looked up next; the frame number is left as it was. */
  pickSavedPlate(plate: string): void;
  /** The quote screens write their fields into the quote request (the same object for the run). */
  editQuote(edit: (request: QuoteRequest) => void): void;
  /**
   * An underwriting (or payment) of this order starts: the request names the order, and the codes
   * of the one before (`verifyCode`, `checkCode`) go, so an SMS code is only ever sent with the
   * order and step it was asked for; the platform sends a new one when it wants one.
   */
  startStep(step: RequestStep, orderId: NumberLike): void;
  /** What the agent typed for the underwriting under way: the holder's phone, the SMS code. */
  fillInsure(fields: Partial<Pick<InsureRequest, 'holderPhone' | 'verifyCode'>>): void;
  /** What the agent typed for the payment under way: the SMS code. */
  fillPayment(fields: Partial<Pick<PaymentRequest, 'verifyCode'>>): void;
  /** Signs in to the platform (or waits for the sign-in already under way). */
  login(completion?: Done): Promise<void>;
  /** Looks the car up; LOOKUP_FAILURE tells why when it was not found. */
  Renewal(completion?: RenewalDone): Promise<boolean>;
  queryModel(completion?: Done): Promise<void>;
  /** The platform's model query by brand text or frame number; a list replaces INPUT_MODEL. */
  searchModels(query: ModelQuery, completion?: (answer: ListAnswer) => void): Promise<ListAnswer>;
  queryPolicyConfig(completion?: Done): Promise<void>;
  queryCompany(completion?: Done): Promise<void>;
  quote(completion?: QuoteDone): Promise<QuoteOutcome>;
  insure(completion?: ReplyDone): Promise<PlatformReply>;
  payment(completion?: ReplyDone): Promise<PlatformReply>;
  uploadImage(
    orderId: NumberLike,
    images: readonly UploadedImage[],
    completion?: UploadDone,
  ): Promise<PlatformReply | string>;
  queryPolicyInfo(orderId: NumberLike, completion?: ReplyDone): Promise<PlatformReply>;
  /** rebuilds OUTPUT_QUOTE from INPUT_RENEWAL */
  initDataAfterRenewal(): void;
  initCarsDataToGlobalCars(completion?: (result: LoadResult) => void): Promise<LoadResult>;
  /**
   * Files a quote in the quote book and stores the book: by default OUTPUT_QUOTE with
   * INPUT_QUOTE under INPUT_RENEWAL's car; a caller with overlapping quotes passes the request it
   * sent, its reply and the car it asked for.
   */
  SetCarsDataAndUpdateGlobalCars(output?: QuoteRequest, input?: QuoteReply, renewal?: RenewalRecord): void;
  GetCurrentCarDataFromGlobalCars(): CarEntry<QuoteReply> | undefined;
  initCarsDataToGlobalCarsPay(completion?: (result: LoadResult) => void): Promise<LoadResult>;
  SetCarsDataAndUpdateGlobalCarsPay(): void;
  initCarsDataToGlobalCarsDoPay(completion?: (result: LoadResult) => void): Promise<LoadResult>;
  SetCarsDataAndUpdateGlobalCarsDoPay(): void;
  /** Removes the car with this plate from the quote book and stores the book. */
  forgetCar(plate: string): void;
  /**
   * Takes up the quote a reloaded browser tab held (the request records stay the same objects).
   * With `lookedUp`, the vehicle screen reopening on that car does not look it up again: its next
   * `Renewal` of the same plate or frame number answers from the held record and keeps the request.
   */
  resumeQuote(held: Partial<DataQuoteState>, lookedUp: boolean): void;
  /** Attaches the backend order recorded for the car's saved quote of that channel, and stores the book. */
  keepQuoteOrder(plate: string, channelId: unknown, order: Partial<OrderRecord>): void;
  /** The plate the agent typed for a car that came without one; the frame number stays. */
  namePlate(plate: string): void;
}

/** What the client needs of the agent backend client: the department's job numbers. */
export interface JobNumberSource {
  /** USERID names whose quote book is read and written */
  state: { BUSNUMBERLIST: unknown; USERID?: number };
  zarnAppGetBusNumberList(): Promise<unknown>;
  /** the agent's backend token, which the relay asks of every platform request; none for a direct build */
  backendToken?(): string;
  /** the relay refused the agent's sign-in `sent`: it ends as a refusal of the backend's own does */
  relayRefused?(message: string, sent: string): void;
}

export interface DataQuoteOptions {
  http: Http;
  settings: Pick<Settings, 'platformOrigin' | 'platformUser' | 'platformPassword' | 'platformChannel'> &
    Partial<Pick<Settings, 'platformDirect'>>;
  dataMe: JobNumberSource;
  store: DataStore;
  watch?: Watch;
}

/** Every platform path starts here. */
const PLATFORM = '/s/icar/std';

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The reply a completion gets when none usable came back. */
export function failureReply(): PlatformReply {
  return { status: 0, message: NETWORK_FAILURE_MSG, data: undefined };
}

export function createDataQuote({ http, settings, dataMe, store, watch = createWatch() }: DataQuoteOptions): DataQuote {
  let token = '';
  // the car of a resumed quote whose look-up is already in the records (see resumeQuote)
  let resumedCar: string | null = null;

  const initialState = (): DataQuoteState => ({
    CAR_NO: '',
    FRAME_NO: '',
    Quote_Count: 0,
    INPUT_RENEWAL: {},
    LOOKUP_FAILURE: null,
    INPUT_MODEL: [],
    INPUT_COMPANY: {},
    COMPANY_ANSWER: 'none',
    MODEL_ANSWER: 'none',
    INPUT_POLICYCONFIG: {},
    INPUT_QUOTE: {},
    INPUT_INSURE: {},
    INPUT_PAYMENT: {},
    INPUT_POLICYINFO: {},
    OUTPUT_QUOTE: {},
    OUTPUT_INSURE: { orderId: '', checkCode: '', verifyCode: '', holderPhone: '' },
    OUTPUT_PAYMENT: { orderId: '', checkCode: '', verifyCode: '', policyReceiverPhone: '' },
    GLOBAL_CARS: { cars: [] },
    GLOBAL_CARS_PAY: { cars: [] },
    GLOBAL_CARS_DOPAY: { cars: [] },
  });
  const state = initialState();
  // A new agent starts on an empty quote: no car, request or book of the one before.
  watch.onReset(() => {
    token = '';
    resumedCar = null;
    const fresh = initialState();
    // the request records stay the same objects for the whole run: emptied in place
    for (const field of ['OUTPUT_QUOTE', 'OUTPUT_INSURE', 'OUTPUT_PAYMENT'] as const) {
      const held = state[field] as Record<string, unknown>;
      for (const k of Object.keys(held)) delete held[k];
      Object.assign(held, fresh[field]);
    }
    const { OUTPUT_QUOTE: _q, OUTPUT_INSURE: _i, OUTPUT_PAYMENT: _p, ...rest } = fresh;
    Object.assign(state, rest);
  });
  const bookKey = () => quoteBookKey(dataMe.state.USERID ?? 0);

  /** Every operation tells the screens once its records are written. */
  function told<T>(request: Promise<T>): Promise<T> {
    return request.then((value) => {
      watch.changed();
      return value;
    });
  }

  const url = (path: string) => settings.platformOrigin + path;
  // the bare token, read when each request leaves; empty before the sign-in. Through the relay
  // the agent's backend token goes beside it: the relay serves signed-in agents only.
  const relayed = settings.platformDirect === false;
  const headers = (): Record<string, string> =>
    relayed ? { Authorization: token, token: dataMe.backendToken?.() ?? '' } : { Authorization: token };

  /** Sends; a refusal of the agent's sign-in by the relay ends that sign-in in the app too. */
  async function platform(send: () => Promise<Outcome>): Promise<Outcome> {
    const agent = relayed ? (dataMe.backendToken?.() ?? '') : '';
    const outcome = await send();
    if (relayed && outcome.ok && outcome.status === 401 && outcome.data.status === RELAY_SIGNED_OUT) {
      const { message } = outcome.data;
      dataMe.relayRefused?.(typeof message === 'string' && message !== '' ? message : NETWORK_FAILURE_MSG, agent);
    }
    return outcome;
  }

  const LOGIN = `${PLATFORM}/login`;
  /** The platform's answer to a request whose token it no longer accepts. */
  const TOKEN_REFUSED = 401;

  /** A sign-in that gave no token: the platform's refusal, or status 0 when no usable reply came. */
  interface SignInFailure {
    status: number;
    message: string;
  }
  type SignIn = { ok: true } | { ok: false; failure: SignInFailure };
  // one sign-in at a time: callers that need one while it is out wait for the same answer
  let signingIn: Promise<SignIn> | null = null;

  async function signInOnce(): Promise<SignIn> {
    const outcome = await platform(() =>
      http.postForm(
        url(LOGIN),
        [
          ['username', settings.platformUser],
          ['password', settings.platformPassword],
          ['channelCode', settings.platformChannel],
        ],
        headers(),
      ),
    );
    const data = payload(LOGIN, outcome);
    const next = data?.token;
    if (typeof next === 'string' || typeof next === 'number') {
      token = String(next);
      return { ok: true };
    }
    if (data) unusable(LOGIN, 'no data.token');
    if (!outcome.ok) return { ok: false, failure: { status: 0, message: NETWORK_FAILURE_MSG } };
    const { status, message } = outcome.data;
    return {
      ok: false,
      failure: {
        // a "success" without a token is no success to pass on
        status: typeof status === 'number' && status !== 200 ? status : 0,
        message: typeof message === 'string' && message !== '' ? message : NETWORK_FAILURE_MSG,
      },
    };
  }

  function signIn(): Promise<SignIn> {
    if (signingIn) return signingIn;
    const running = signInOnce().finally(() => {
      if (signingIn === running) signingIn = null;
    });
    signingIn = running;
    return running;
  }

  /** After the platform refused `used`: sign in again, unless another caller already has. */
  function signInAgain(used: string): Promise<SignIn> {
    if (signingIn) return signingIn;
    if (token !== '' && token !== used) return Promise.resolve({ ok: true });
    token = '';
    return signIn();
  }

  type Sent = { sent: true; outcome: Outcome } | { sent: false; failure: SignInFailure };

  /**
   * Sends with the token: signs in first when none is held, and when the platform refuses the
   * token sent, signs in again and sends once more. A failed sign-in sends nothing.
   */
  async function authorized(send: () => Promise<Outcome>): Promise<Sent> {
    if (token === '') {
      const first = await signIn();
      if (!first.ok) return { sent: false, failure: first.failure };
    }
    const used = token;
    const outcome = await send();
    if (!(outcome.ok && outcome.data.status === TOKEN_REFUSED)) return { sent: true, outcome };
    const again = await signInAgain(used);
    if (!again.ok) return { sent: false, failure: again.failure };
    return { sent: true, outcome: await send() };
  }

  /** The reply a caller gets when the sign-in its request needed failed. */
  const signInReply = (f: SignInFailure): PlatformReply => ({ status: f.status, message: f.message, data: undefined });

  const postForm = (path: string, pairs: readonly Pair[] | null) =>
    authorized(() => platform(() => http.postForm(url(path), pairs, headers())));

  /** The outcome of a form request; a failed sign-in counts as no reply. */
  const formOutcome = async (path: string, pairs: readonly Pair[] | null): Promise<Outcome> => {
    const result = await postForm(path, pairs);
    return result.sent ? result.outcome : { ok: false, problem: 'cannot-connect', message: result.failure.message };
  };

  function unusable(path: string, what: string): void {
    http.log.write({ kind: 'failure', method: 'POST', url: url(path), text: `unusable reply: ${what}` });
  }

  /** The reply as the platform sent it, with a text `message`; null when no JSON reply came. */
  function envelope(path: string, outcome: Outcome): PlatformReply | null {
    if (!outcome.ok) return null;
    const reply = outcome.data as PlatformReply;
    if (typeof reply.message !== 'string') reply.message = reply.message == null ? '' : String(reply.message);
    if (typeof reply.status !== 'number') unusable(path, 'no status');
    return reply;
  }

  /** `data` of the reply when it is a record; the failure is logged otherwise. */
  function payload(path: string, outcome: Outcome): Record<string, unknown> | null {
    if (!outcome.ok) return null;
    const data = outcome.data.data;
    if (isRecord(data)) return data;
    unusable(path, 'no data record');
    return null;
  }

  /** A success's data record goes to `onSuccess`; a success without one changes nothing. */
  function applySuccess(path: string, reply: PlatformReply, onSuccess?: (data: Record<string, unknown>) => void) {
    if (reply.status !== 200 || !onSuccess) return;
    if (isRecord(reply.data)) onSuccess(reply.data);
    else unusable(path, 'success without a data record');
  }

  // A form request whose completion takes the reply: only a transport failure or a body that is
  // not JSON becomes the failure reply; whatever the platform answered is passed on.
  async function replyRequest(
    path: string,
    pairs: readonly Pair[],
    onSuccess: (data: Record<string, unknown>) => void,
  ): Promise<PlatformReply> {
    const result = await postForm(path, pairs);
    if (!result.sent) return signInReply(result.failure);
    const reply = envelope(path, result.outcome);
    if (reply === null) return failureReply();
    applySuccess(path, reply, onSuccess);
    return reply;
  }

  // A JSON request: no reply at all gives "error = " and the failure; any reply is passed on.
  async function jsonRequest(
    path: string,
    body: unknown,
    onSuccess?: (data: Record<string, unknown>) => void,
  ): Promise<PlatformReply | string> {
    const result = await authorized(() => platform(() => http.postJson(url(path), body, headers())));
    if (!result.sent) return result.failure.status ? signInReply(result.failure) : `error = ${result.failure.message}`;
    const { outcome } = result;
    const reply = envelope(path, outcome);
    if (reply === null) return `error = ${outcome.ok ? '' : outcome.message}`;
    applySuccess(path, reply, onSuccess);
    return reply;
  }

  const build = () => initDataAfterRenewal(state);

  const carAsked = () => `${state.CAR_NO}\n${state.FRAME_NO}`;
  function resumedLookUp(): Promise<boolean> | null {
    const car = resumedCar;
    resumedCar = null;
    if (car === null || car !== carAsked()) return null;
    return Promise.resolve(isRecord(state.INPUT_RENEWAL.vehicle));
  }

  async function login(): Promise<void> {
    await signIn();
  }

  async function renewal(): Promise<boolean> {
    const path = `${PLATFORM}/queryRenewal`;
    const pairs: Pair[] = state.CAR_NO !== '' ? [['licenseNo', state.CAR_NO]] : [['frameNo', state.FRAME_NO]];
    const result = await postForm(path, pairs);
    const outcome = result.sent ? result.outcome : null;
    const reply = outcome && envelope(path, outcome);
    const data = outcome && reply?.status === 200 ? payload(path, outcome) : null;
    if (data && isRecord(data.vehicle)) {
      state.INPUT_RENEWAL = data as RenewalRecord;
      state.LOOKUP_FAILURE = null;
      const plate = data.vehicle.licenseNo;
      if (typeof plate === 'string' || typeof plate === 'number') state.CAR_NO = String(plate);
      build();
      return true;
    }
    if (data) unusable(path, 'no data.vehicle');
    if (!result.sent) state.LOOKUP_FAILURE = { step: 'signIn', message: result.failure.message };
    else if (reply && typeof reply.status === 'number' && reply.status !== 200) {
      state.LOOKUP_FAILURE = { step: 'lookUp', message: reply.message };
    } else state.LOOKUP_FAILURE = { step: 'network', message: NETWORK_FAILURE_MSG };
    // Nothing of the previous car may carry into this one: the request names the car asked for.
    state.INPUT_RENEWAL = {};
    build();
    return false;
  }

  /** A record whose `list` is a list of records. */
  const holdsRecords = (value: unknown) => isRecord(value) && Array.isArray(value.list) && value.list.every(isRecord);

  /** How a list request that gave no list was answered: a status-200 reply that held none, or no usable answer. */
  const unlisted = (outcome: Outcome): ListAnswer => (outcome.ok && outcome.data.status === 200 ? 'badReply' : 'none');

  async function listModels(pairs: readonly Pair[]): Promise<ListAnswer> {
    const path = `${PLATFORM}/vehicle/queryModel`;
    const outcome = await formOutcome(path, pairs);
    const data = payload(path, outcome);
    if (data && holdsRecords(data)) {
      state.INPUT_MODEL = data.list as ModelEntry[];
      state.MODEL_ANSWER = 'listed';
      return 'listed';
    }
    if (data) unusable(path, 'no data.list of records');
    // a success that holds no list is no empty list: the list held stays, and the screen says so
    state.MODEL_ANSWER = unlisted(outcome);
    return state.MODEL_ANSWER;
  }

  async function queryModel(): Promise<void> {
    await listModels([['frameNo', state.INPUT_RENEWAL.vehicle?.frameNo]]);
  }

  // one field goes, as the platform searches by one: the brand text when there is one
  const searchModels = (query: ModelQuery) =>
    listModels(filled(query.brandName) ? [['brandName', query.brandName]] : [['frameNo', query.frameNo ?? '']]);

  async function queryPolicyConfig(): Promise<void> {
    const path = `${PLATFORM}/common/queryPolicyConfig`;
    const data = payload(path, await formOutcome(path, null));
    if (data) state.INPUT_POLICYCONFIG = data as PolicyConfig;
  }

  async function queryCompany(): Promise<void> {
    const path = `${PLATFORM}/channel/queryCompany`;
    // the job numbers first, whatever their outcome; then the channels
    const jobs = await dataMe.zarnAppGetBusNumberList();
    const outcome = await formOutcome(path, null);
    const data = payload(path, outcome);
    // A success that holds no list (of job numbers or of channels) is no empty list: the list
    // held stays, and the screen says so.
    const jobsUnfit = isRecord(jobs) && jobs.code === 0 && !holdsRecords(jobs);
    if (jobsUnfit || !data || !holdsRecords(data) || !Array.isArray(data.list)) {
      if (data && !jobsUnfit) unusable(path, 'no data.list of records');
      state.COMPANY_ANSWER = jobsUnfit ? 'badReply' : unlisted(outcome);
      return;
    }
    const jobNumbers = Array.isArray(dataMe.state.BUSNUMBERLIST) ? dataMe.state.BUSNUMBERLIST : [];
    const kept: CompanyChannel[] = [];
    for (const channel of data.list) {
      if (!isRecord(channel)) continue;
      for (const job of jobNumbers) {
        // each job number gets a row of its own, carrying its own id
        if (isRecord(job) && job.name === channel.channelName) {
          kept.push({ ...(channel as CompanyChannel), busNumberId: job.id as NumberLike });
        }
      }
    }
    data.list = kept;
    state.INPUT_COMPANY = data as CompanyRecord;
    state.COMPANY_ANSWER = 'listed';
  }

  async function quote(): Promise<QuoteOutcome> {
    const sent = copyOf(state.OUTPUT_QUOTE);
    const reply = await jsonRequest(`${PLATFORM}/quote`, sent, (data) => {
      state.INPUT_QUOTE = data as QuoteReply;
    });
    return { reply, sent };
  }

  /** The request's `orderId`, then each of `fields` that is filled, in that order. */
  function filledPairs<R extends { orderId: NumberLike }>(record: R, fields: readonly (keyof R & string)[]): Pair[] {
    const pairs: Pair[] = [['orderId', record.orderId]];
    for (const field of fields) {
      if (filled(record[field])) pairs.push([field, record[field] as Pair[1]]);
    }
    return pairs;
  }

  /** A `Done` completion is called without a value: the records tell what came. */
  const quietly = (request: Promise<void>, completion?: Done) => settle(request, completion && (() => completion()));

  type BookField = 'GLOBAL_CARS' | 'GLOBAL_CARS_PAY' | 'GLOBAL_CARS_DOPAY';
  // A stored book replaces the one in memory (1); with none, or something that is not a book, it stays (0).
  const loadInto = (key: string, field: BookField, completion?: (result: LoadResult) => void) => {
    const sentIn = watch.session;
    return settle(
      told(
        loadBook(store, key).then((stored): LoadResult => {
          // a book read for the agent who has since left is not this agent's
          if (stored === null || sentIn !== watch.session) return 0;
          state[field] = stored as never;
          return 1;
        }),
      ),
      completion,
    );
  };

  return {
    state,

    lookUpPlate(plate) {
      state.FRAME_NO = '';
      state.CAR_NO = plate;
      watch.changed();
    },

    lookUpFrame(frameNo) {
      state.CAR_NO = '';
      state.FRAME_NO = frameNo;
      watch.changed();
    },

    pickSavedPlate(plate) {
      state.CAR_NO = plate;
      watch.changed();
    },

    editQuote(edit) {
      edit(state.OUTPUT_QUOTE);
      watch.changed();
    },

    startStep(step, orderId) {
      const request = step === 'insure' ? state.OUTPUT_INSURE : state.OUTPUT_PAYMENT;
      Object.assign(request, { orderId, verifyCode: '', checkCode: '' });
      watch.changed();
    },

    fillInsure(fields) {
      Object.assign(state.OUTPUT_INSURE, fields);
      watch.changed();
    },

    fillPayment(fields) {
      Object.assign(state.OUTPUT_PAYMENT, fields);
      watch.changed();
    },

    login: (completion) => quietly(told(login()), completion),
    Renewal: (completion) => settle(told(resumedLookUp() ?? renewal()), completion),
    queryModel: (completion) => quietly(told(queryModel()), completion),
    searchModels: (query, completion) => settle(told(searchModels(query)), completion),
    queryPolicyConfig: (completion) => quietly(told(queryPolicyConfig()), completion),
    queryCompany: (completion) => quietly(told(queryCompany()), completion),

    async quote(completion) {
      const outcome = await told(quote());
      completion?.(outcome.reply, outcome.sent);
      return outcome;
    },

    insure(completion) {
      const pairs = filledPairs(state.OUTPUT_INSURE, ['holderPhone', 'verifyCode', 'checkCode']);
      const request = replyRequest(`${PLATFORM}/insure`, pairs, (data) => {
        state.INPUT_INSURE = data;
      });
      return settle(told(request), completion);
    },

    payment(completion) {
      const pairs = filledPairs(state.OUTPUT_PAYMENT, ['checkCode', 'verifyCode', 'policyReceiverPhone']);
      const request = replyRequest(`${PLATFORM}/payment`, pairs, (data) => {
        state.INPUT_PAYMENT = data as PaymentReply;
      });
      return settle(told(request), completion);
    },

    uploadImage(orderId, images, completion) {
      return settle(jsonRequest(`${PLATFORM}/uploadImage`, { orderId, images }), completion);
    },

    queryPolicyInfo(orderId, completion) {
      const request = replyRequest(`${PLATFORM}/queryPolicyInfo`, [['orderId', orderId]], (data) => {
        state.INPUT_POLICYINFO = data;
      });
      return settle(told(request), completion);
    },

    initDataAfterRenewal: build,

    initCarsDataToGlobalCars(completion) {
      // the book of before books were kept per agent: whose it was is unknown, so nobody reads it
      void store.remove(KEY_CARS_QUOTE).catch(() => {});
      return loadInto(bookKey(), 'GLOBAL_CARS', completion);
    },

    SetCarsDataAndUpdateGlobalCars(
      output = state.OUTPUT_QUOTE,
      input = state.INPUT_QUOTE,
      renewal = state.INPUT_RENEWAL,
    ) {
      const car = { INPUT_RENEWAL: renewal, GLOBAL_CARS: state.GLOBAL_CARS };
      if (saveQuote(car, store, output, input, bookKey())) {
        state.GLOBAL_CARS = { ...state.GLOBAL_CARS, cars: [...state.GLOBAL_CARS.cars] };
        watch.changed();
      }
    },

    GetCurrentCarDataFromGlobalCars() {
      return carForPlate(state.GLOBAL_CARS, state.CAR_NO);
    },

    initCarsDataToGlobalCarsPay: (completion) => loadInto(KEY_CARS_PAY, 'GLOBAL_CARS_PAY', completion),

    SetCarsDataAndUpdateGlobalCarsPay() {
      appendEntry(state.GLOBAL_CARS_PAY, store, KEY_CARS_PAY, {
        INPUT_RENEWAL: state.INPUT_RENEWAL,
        INPUT_INSURE: state.INPUT_INSURE,
        OUTPUT_INSURE: state.OUTPUT_INSURE,
      });
    },

    initCarsDataToGlobalCarsDoPay: (completion) => loadInto(KEY_CARS_DOPAY, 'GLOBAL_CARS_DOPAY', completion),

    SetCarsDataAndUpdateGlobalCarsDoPay() {
      appendEntry(state.GLOBAL_CARS_DOPAY, store, KEY_CARS_DOPAY, {
        INPUT_RENEWAL: state.INPUT_RENEWAL,
        INPUT_QUOTE: state.INPUT_QUOTE,
        INPUT_PAYMENT: state.INPUT_PAYMENT,
      });
    },

    keepQuoteOrder(plate, channelId, order) {
      if (attachOrder(state.GLOBAL_CARS, store, bookKey(), plate, channelId, order)) {
        state.GLOBAL_CARS = { ...state.GLOBAL_CARS, cars: [...state.GLOBAL_CARS.cars] };
        watch.changed();
      }
    },

    forgetCar(plate) {
      const book = { ...state.GLOBAL_CARS, cars: [...state.GLOBAL_CARS.cars] };
      if (!dropCar(book, store, plate, bookKey())) return;
      state.GLOBAL_CARS = book;
      watch.changed();
    },

    resumeQuote(held, lookedUp) {
      const { OUTPUT_QUOTE, OUTPUT_INSURE, OUTPUT_PAYMENT, ...rest } = held;
      Object.assign(state.OUTPUT_QUOTE, OUTPUT_QUOTE);
      Object.assign(state.OUTPUT_INSURE, OUTPUT_INSURE);
      Object.assign(state.OUTPUT_PAYMENT, OUTPUT_PAYMENT);
      Object.assign(state, rest);
      resumedCar = lookedUp ? carAsked() : null;
      watch.changed();
    },

    namePlate(plate) {
      state.CAR_NO = plate;
      watch.changed();
    },
  };
}
