// The agent backend client: sign-in, profile and account operations, orders, clients,
// commissions, shop appointments and picture uploads, with the records the screens read.

import { encodeComponent, type Pair } from '../common/form';
import type { OrderRecord } from '../common/orderRecords';
import { isRecord, type NumberLike } from '../common/records';
import { RELAY_SIGNED_OUT } from '../common/relay';
import { detailFits, type Family, rowReadable } from '../common/replyFits';
import type {
  AppointmentRecord,
  ArticleRecord,
  ClientRecord,
  CommissionRecord,
  JobNumberEntry,
  JobNumberRecord,
  NoticeRecord,
  ProfileRecord,
} from '../common/wireRecords';
import { createSearchFilterState, filterFor, type SearchFilterState, type SearchKind } from '../vocab/searchFilter';
import {
  BAD_REPLY_MSG,
  type BackendReply,
  badReply,
  type Completion,
  createBackendClient,
  idOf,
  listOf,
  NETWORK_FAILURE_MSG,
  replyFailure,
} from './backend';
import type { Http } from './http';
import type { Settings } from './settings';
import { settle } from './settle';
import { createWatch, newActionKey, type Watch } from './watch';

export type { NumberLike } from '../common/records';
export type {
  AppointmentRecord,
  ArticleRecord,
  ClientRecord,
  CommissionRecord,
  JobNumberEntry,
  JobNumberRecord,
  NoticeRecord,
  ProfileRecord,
} from '../common/wireRecords';
export type { BackendReply, Completion } from './backend';
export { FAILURE_RECORD, NETWORK_FAILURE_MSG } from './backend';

/** A client's fields as the add and the edit send them. */
export interface ClientFields {
  name: string;
  phone: string;
  licenseNo: string;
  brandName: string;
  companyName: string;
  tE: string;
  vE: string;
}

/** What the registration screen fills and `zarnAppUserReg` sends, in this order. */
export interface RegistrationRecord {
  account?: string;
  password?: string;
  mobile?: string;
  email?: string;
  recommandCode?: string;
  verifyCode?: string;
}

export type { OrderRecord } from '../common/orderRecords';

export interface ImageEntry {
  link: string;
  type: 'jpg';
}

/** The plate-recognition reply, or 1 when none came back. */
export type PlateResult = Record<string, unknown> | 1;

export interface DataMeState {
  USERID: number;
  DEPTID: number;
  APPUSER: ProfileRecord;
  USERREG: RegistrationRecord;
  BUS_NUMBER: JobNumberRecord;
  BUSNUMBERLIST: JobNumberEntry[];
  busNumberList: Record<string, unknown>[];
  CurrentArticle: Partial<ArticleRecord>;
  // The pending order update: filled by a screen just before zarnOrderSet, emptied after it.
  in_quote: object;
  out_quote: object;
  out_renewal: object;
  out_insure: object;
  out_payment: object;
  orderId: NumberLike;
  busNumberId: NumberLike;
  orderType: NumberLike;
  currentOrder: Partial<OrderRecord>;
  zarnOrderCheckList: OrderRecord[];
  zarnOrderPayList: OrderRecord[];
  zarnOrderSuccessList: OrderRecord[];
  zarnClientList: ClientRecord[];
  zarnNoticeList: NoticeRecord[];
  /** the notices the agent has marked followed up */
  zarnNoticeFollowedList: NoticeRecord[];
  /** the client the client card shows */
  currentClient: Partial<ClientRecord>;
  /** the current client's orders */
  zarnClientOrderList: OrderRecord[];
  /** the clients list's order: '' its own, 'due' coming cover end first */
  clientSort: '' | 'due';
  zarnCommissionList: CommissionRecord[];
  zarnCommissionListDo: CommissionRecord[];
  zarnOrder0: AppointmentRecord[];
  zarnOrder1: AppointmentRecord[];
  images: ImageEntry[];
  /** each paged list's row count on the backend, from its latest reply (none before one) */
  listTotals: Partial<Record<PagedListName, number>>;
  /** per paged list, how many recorded changes may have made it stale (a list reloads when this moves) */
  listChanges: Partial<Record<PagedListName, number>>;
}

/** The lists that load page by page (`PAGE_SIZE` rows a page). */
export type PagedListName =
  | (typeof ORDER_LISTS)[number]
  | 'zarnClientList'
  | 'zarnNoticeList'
  | 'zarnNoticeFollowedList'
  | 'zarnCommissionList'
  | 'zarnCommissionListDo'
  | 'zarnOrder0'
  | 'zarnOrder1';

/** Rows a list page holds; page 1 is the one the lists have always asked for. */
export const PAGE_SIZE = 100;

export interface DataMe {
  readonly state: DataMeState;
  login(username: string, password: string, completion?: Completion): Promise<BackendReply>;
  /**
   * Ends the sign-in: the token and every record of this module (USERID, DEPTID, APPUSER, the
   * lists, the pending order update, currentOrder, images…) go back to their first values, and
   * so does the search filter. Replies still on their way afterwards change nothing. The backend
   * is asked to end the token, without waiting for its answer.
   */
  signOut(): void;
  /**
   * Why the sign-in ended on the backend's word (the token refused: expired, the agent stopped,
   * the password changed elsewhere), taken once; null when it did not. Such a refusal signs the
   * agent out at once, as `signOut` does.
   */
  takeEndedMessage(): string | null;
  /** Opens an order on the pipeline screens (quote detail, underwriting, payment). */
  openOrder(order: Partial<OrderRecord>): void;
  /** Opens an article on the article screen. */
  openArticle(article: Partial<ArticleRecord>): void;
  /** What the registration screen filled, for `zarnAppUserReg`. */
  setRegistration(record: RegistrationRecord): void;
  /** Fills fields of the pending order update before `zarnOrderSet`. */
  pendOrderUpdate(update: Partial<PendingUpdate>): void;
  /** Forgets the photos uploaded for a hand-over. */
  clearImages(): void;
  /**
   * Sends an order update at once and resolves with its reply; one the backend did not record is
   * kept, to go again with `sendKeptUpdates`. Every send of an update carries that update's own
   * idempotency key, so a repeat of one the backend did record is answered, not done again.
   */
  keepOrderUpdate(update: Partial<PendingUpdate>): Promise<BackendReply>;
  /** Sends the kept order updates again (once their first sends are in); those not recorded stay kept. */
  sendKeptUpdates(): Promise<void>;
  zarnAppUser(completion?: Completion): Promise<BackendReply>;
  zarnAppUserByMobile(mobile: string, completion?: Completion): Promise<BackendReply>;
  /**
   * Saves the profile with `changes` over the one held; the held profile takes them only when the
   * backend accepts, so a refused save leaves it as the server has it.
   */
  zarnAppUserSet(changes?: Partial<ProfileRecord> | Completion, completion?: Completion): Promise<BackendReply>;
  zarnAppUserSetPwd(userId: NumberLike, password: string, completion?: Completion): Promise<BackendReply>;
  zarnAppUserSetPwdBefore(verifyCode: string, mobile: string, completion?: Completion): Promise<BackendReply>;
  appSmsPasswordCode(phone: string, completion?: Completion): Promise<BackendReply>;
  appSmsRegCode(phone: string, completion?: Completion): Promise<BackendReply>;
  zarnAppUserReg(completion?: Completion): Promise<BackendReply>;
  zarnAppAddJobNumber(name: string, busNumber: string, completion?: Completion): Promise<BackendReply>;
  zarnAppGetJobNumber(completion?: Completion): Promise<BackendReply>;
  zarnAppGetBusNumberList(completion?: Completion): Promise<BackendReply>;
  zarnAppClock(completion?: Completion): Promise<BackendReply>;
  zarnArticleList(completion?: Completion): Promise<BackendReply>;
  /** Records that the agent forwarded the article, for the past-shares list. */
  zarnArticleShare(articleId: NumberLike, completion?: Completion): Promise<BackendReply>;
  /** The articles the agent has forwarded, latest share first (`page` default 1). */
  zarnArticleShared(completion?: Completion, page?: number): Promise<BackendReply>;
  /** This month's insured premium against the target, and the last six months'. */
  zarnPerformance(completion?: Completion): Promise<BackendReply>;
  busNumberListLite(completion?: Completion): Promise<BackendReply>;
  zarnOrderSet(completion?: Completion): Promise<BackendReply>;
  /**
   * The list loads take a page number last (default 1). Page 1 replaces the held list; a later
   * page adds the rows not held yet (by id), unless page 1 was asked again since it was sent.
   */
  zarnOrderGet(kind: number, completion?: Completion, page?: number): Promise<BackendReply>;
  /** the kind is ignored; the clients list passes none */
  zarnClientGet(completion?: Completion): Promise<BackendReply>;
  zarnClientGet(kind: unknown, completion?: Completion, page?: number): Promise<BackendReply>;
  zarnCommissionGet(kind: number, completion?: Completion, page?: number): Promise<BackendReply>;
  /** the renewal notices, filtered like the other lists */
  zarnNoticeGet(completion?: Completion, page?: number): Promise<BackendReply>;
  /** Opens a client on the client card. */
  openClient(client: Partial<ClientRecord>): void;
  /** The clients list's order from its next load on. */
  sortClients(sort: '' | 'due'): void;
  /** Saves the current client's fields; the card then shows them as saved. */
  zarnClientEdit(fields: ClientFields, completion?: Completion): Promise<BackendReply>;
  /** Deletes the current client. */
  zarnClientDelete(completion?: Completion): Promise<BackendReply>;
  /** The current client's orders, newest first. */
  zarnClientOrderGet(completion?: Completion): Promise<BackendReply>;
  /** Marks a renewal notice followed up: it leaves the notice list for the followed ones. */
  zarnNoticeFollow(id: NumberLike, completion?: Completion): Promise<BackendReply>;
  /** The notices marked followed up, filtered like the notice list. */
  zarnNoticeFollowedGet(completion?: Completion, page?: number): Promise<BackendReply>;
  /** The notices of covers ending from `from` to `to` (YYYY-MM-DD), unfiltered, for the reminders: no list changes. */
  zarnNoticeSoon(from: string, to: string, completion?: Completion): Promise<BackendReply>;
  zarnClientAdd(
    name: string,
    phone: string,
    licenseNo: string,
    brandName: string,
    companyName: string,
    tE: string,
    vE: string,
    completion?: Completion,
  ): Promise<BackendReply>;
  zarnGetOrderList(state: number, completion?: Completion, page?: number): Promise<BackendReply>;
  zarnSetOrder(id: NumberLike, completion?: Completion): Promise<BackendReply>;
  uploadFile(uri: string, completion?: Completion): Promise<BackendReply>;
  uploadFileForAvatar(uri: string, completion?: Completion): Promise<BackendReply>;
  uploadFileForOCR(uri: string, completion?: (result: PlateResult) => void): Promise<PlateResult>;
  /** The sign-in a browser tab may keep across a reload (the token, never the password); null until the profile is in. */
  keptSignIn(): KeptSignIn | null;
  /** The agent's backend token as it stands (empty when signed out): the platform relay asks for it. */
  backendToken(): string;
  /** The platform relay refused the sign-in `sent`: it ends as the backend's own refusal ends it. */
  relayRefused(message: string, sent: string): void;
  /** Takes up a sign-in the tab kept and loads the profile with it: code 0 when it still holds. */
  resumeSignIn(kept: KeptSignIn, completion?: Completion): Promise<BackendReply>;
}

export interface KeptSignIn {
  token: string;
  USERID: number;
}

export interface DataMeOptions {
  http: Http;
  settings: Pick<Settings, 'backendUrl' | 'plateOrigin' | 'plateApiKey' | 'plateApiSecret'> &
    Partial<Pick<Settings, 'platformDirect'>>;
  tools: { state: SearchFilterState };
  /** the change signal and reset shared by every module; a module of its own when absent */
  watch?: Watch;
}

const ORDER_TYPES: Record<number, string> = { 0: '1,2,3', 1: '4', 2: '8' };
/** Where each order list kind's rows are kept (0 underwriting, 1 payment, 2 insured). */
export const ORDER_LISTS = ['zarnOrderCheckList', 'zarnOrderPayList', 'zarnOrderSuccessList'] as const;
/** The search whose filter each order list kind carries. */
const ORDER_SEARCHES: readonly SearchKind[] = ['checkOrders', 'payOrders', 'doneOrders'];
/** What a recorded order update may move: the orders and the commissions made from them. */
const ORDER_CHANGES: readonly PagedListName[] = [...ORDER_LISTS, 'zarnCommissionList', 'zarnCommissionListDo'];

/** A page number as asked: a whole number from 1 (anything else asks for page 1). */
function pageNumber(page: number | undefined): number {
  return page !== undefined && Number.isInteger(page) && page > 1 ? page : 1;
}
const PENDING_JSON = ['out_quote', 'out_renewal', 'out_insure', 'out_payment'] as const;

export type PendingUpdate = Pick<
  DataMeState,
  'in_quote' | 'out_quote' | 'out_renewal' | 'out_insure' | 'out_payment' | 'orderId' | 'busNumberId' | 'orderType'
>;

function emptyPendingUpdate(): PendingUpdate {
  return {
    in_quote: {},
    out_quote: {},
    out_renewal: {},
    out_insure: {},
    out_payment: {},
    orderId: '0',
    busNumberId: '0',
    orderType: '0',
  };
}

/** An order update the backend has not recorded yet, and the key every send of it carries. */
interface KeptUpdate {
  update: PendingUpdate;
  key: string;
}

const ORDER_HANDLE = '/zarnOrder/orderHandle';

/** JSON text of a pending record; a record that is missing counts as empty. */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? '{}';
}

/** The module's state before any sign-in; a sign-out returns to it. */
function initialState(): DataMeState {
  return {
    USERID: 0,
    DEPTID: 0,
    APPUSER: {},
    USERREG: {},
    BUS_NUMBER: {},
    BUSNUMBERLIST: [],
    busNumberList: [],
    CurrentArticle: {},
    ...emptyPendingUpdate(),
    currentOrder: {},
    zarnOrderCheckList: [],
    zarnOrderPayList: [],
    zarnOrderSuccessList: [],
    zarnClientList: [],
    zarnNoticeList: [],
    zarnNoticeFollowedList: [],
    currentClient: {},
    zarnClientOrderList: [],
    clientSort: '',
    zarnCommissionList: [],
    zarnCommissionListDo: [],
    zarnOrder0: [],
    zarnOrder1: [],
    images: [],
    listTotals: {},
    listChanges: {},
  };
}

export function createDataMe({ http, settings, tools, watch = createWatch() }: DataMeOptions): DataMe {
  let token = '';
  let endedMessage: string | null = null;
  const backend = createBackendClient({
    http,
    settings,
    token: () => token,
    watch,
    onEnded: (msg, sent) => ended(msg, sent),
  });
  // a refusal of a token that has already gone (signed out, signed in again) ends nothing
  function ended(msg: string, sent: string): void {
    if (sent !== token) return;
    watch.reset();
    endedMessage = msg;
    watch.changed();
  }
  const state: DataMeState = initialState();
  watch.onReset(() => {
    token = '';
    endedMessage = null;
    Object.assign(state, initialState());
    Object.assign(tools.state, createSearchFilterState());
  });

  /** A write to the records, told to whoever shows them. */
  function write(change: () => void): void {
    change();
    watch.changed();
  }

  /**
   * Sends, applies `onSuccess` on code 0, then always calls back and resolves with the reply.
   * A reply to a request sent before a sign-out belongs to the agent who left: it changes nothing.
   * `onSuccess` may judge the reply unfit and answer the failure to hand on instead.
   */
  function run(
    request: Promise<BackendReply>,
    completion?: Completion,
    onSuccess?: (reply: BackendReply) => BackendReply | undefined,
  ) {
    const sentIn = watch.session;
    const applied = request.then((reply) => {
      if (!onSuccess || reply.code !== 0 || sentIn !== watch.session) return reply;
      let instead: BackendReply | undefined;
      write(() => {
        instead = onSuccess(reply);
      });
      return instead ?? reply;
    });
    return settle(applied, completion);
  }

  /**
   * The form body of an order update, read now: a screen may change the records while it is out.
   * A new quote's body begins "&in_quote=", an update's "1=1"; empty records are left out.
   */
  function orderUpdateBody(update: PendingUpdate): () => string {
    const inQuote = jsonText(update.in_quote);
    const pairs: Pair[] = inQuote === '{}' ? [] : [['in_quote', inQuote]];
    for (const name of PENDING_JSON) {
      const text = jsonText(update[name]);
      if (text !== '{}') pairs.push([name, text]);
    }
    pairs.push(
      ['deptId', state.DEPTID],
      ['userId', state.USERID],
      ['orderId', update.orderId],
      ['busNumberId', update.busNumberId],
      ['orderType', update.orderType],
    );
    return () => (inQuote === '{}' ? '1=1' : '') + pairs.map(([n, v]) => `&${n}=${encodeComponent(v)}`).join('');
  }

  // Order updates the backend has not recorded (the agent's own: a new sign-in starts without
  // them). An update joins them only once its first send has failed, and one round of resends
  // runs at a time, so no update is ever out twice at once.
  let kept: KeptUpdate[] = [];
  const firstSends = new Set<Promise<BackendReply>>();
  let round: Promise<void> | null = null;
  watch.onReset(() => {
    kept = [];
  });

  /** One send of an update, under its own key. */
  const sendUpdate = (entry: KeptUpdate) =>
    watch.inAction({ key: entry.key, uncertain: false }, () =>
      backend.postText(ORDER_HANDLE, orderUpdateBody(entry.update)),
    );

  /** Every kept update sent again side by side (after the first sends still out); the recorded ones leave. */
  async function resendKept(): Promise<void> {
    await Promise.all(firstSends);
    const sentIn = watch.session;
    const due = [...kept];
    const replies = await Promise.all(due.map(sendUpdate));
    if (sentIn !== watch.session) return;
    const recorded = new Set(due.filter((_, i) => orderUpdateFailure(replies[i]) === null));
    // no stale mark: the orders list resends right before it loads, so the load shows them
    kept = kept.filter((entry) => !recorded.has(entry));
  }

  /** A photo upload: `apply` takes the link of the stored picture, within the sign-in that sent it. */
  function upload(path: string, uri: string, apply: (url: string) => void, completion?: Completion) {
    const sentIn = watch.session;
    const request = backend.upload(path, uri).then((reply) => {
      if (typeof reply.url === 'string' && reply.url !== '' && sentIn === watch.session)
        write(() => apply(reply.url as string));
      return reply;
    });
    return run(request, completion);
  }

  /** applies a good reply; answers the failure to hand on instead when the reply does not fit */
  type Apply = (reply: BackendReply) => unknown;
  const applied = (onSuccess?: Apply) =>
    onSuccess &&
    ((r: BackendReply) => {
      const instead = onSuccess(r);
      return isRecord(instead) ? (instead as BackendReply) : undefined;
    });
  const post = (path: string, pairs: readonly Pair[] | null, completion?: Completion, onSuccess?: Apply) =>
    run(backend.post(path, pairs), completion, applied(onSuccess));
  const get = (path: string, pairs: readonly Pair[], completion?: Completion, onSuccess?: Apply) =>
    run(backend.get(path, pairs), completion, applied(onSuccess));

  // Per list, the number of the first-page load last sent: an older first page arriving later is
  // dropped, and so is a later page asked before it (its rows belong to the list that load replaces).
  const lastLoad = new Map<string, number>();
  let loads = 0;

  /** Whether a reply to the load of `page` sent now may still write the list kept under `key`. */
  function pageGuard(key: string, page: number): () => boolean {
    let n = lastLoad.get(key) ?? 0;
    if (page <= 1) {
      n = ++loads;
      lastLoad.set(key, n);
    }
    return () => (lastLoad.get(key) ?? 0) === n;
  }

  /** Files a page: page 1 replaces the list, a later page adds the rows not held yet (by id). */
  function storePage(list: PagedListName, page: number, reply: BackendReply) {
    const rows = listOf<{ id?: unknown }>(reply);
    const total = Number(reply.total);
    state.listTotals = { ...state.listTotals, [list]: Number.isFinite(total) ? total : rows.length };
    const lists = state as unknown as Record<PagedListName, { id?: unknown }[]>;
    if (page <= 1) {
      lists[list] = rows;
      return;
    }
    const key = (id: unknown) => (id === undefined || id === null ? null : String(id));
    const held = new Set(lists[list].map((r) => key(r.id)));
    lists[list] = [...lists[list], ...rows.filter((r) => key(r.id) === null || !held.has(key(r.id)))];
  }

  /** Marks lists stale: a recorded change may have moved their rows. */
  function touch(lists: readonly PagedListName[]) {
    const changes = { ...state.listChanges };
    for (const l of lists) changes[l] = (changes[l] ?? 0) + 1;
    state.listChanges = changes;
  }

  /**
   * A list load. The filter goes with it (every page) while one is written for this list. Only
   * the latest first page of a list writes it; a reply of code 0 whose list is not a list of
   * records is a failure of its own, and the list shown stays.
   */
  function getList(
    path: string,
    list: PagedListName | null,
    family: Family,
    kind: SearchKind,
    pairs: readonly Pair[],
    completion: Completion | undefined,
    page: number,
  ) {
    const current = pageGuard(list ?? path, page);
    return get(path, [...pairs, ...filterFor(tools.state, kind)], completion, (reply) => {
      if (!listFits(family, reply)) return badReply();
      if (list && current()) storePage(list, page, reply);
    });
  }

  function zarnClientGet(
    kindOrCompletion?: unknown,
    maybeCompletion?: Completion,
    maybePage?: number,
  ): Promise<BackendReply> {
    const completion =
      maybeCompletion ?? (typeof kindOrCompletion === 'function' ? (kindOrCompletion as Completion) : undefined);
    const page = pageNumber(maybePage);
    return getList(
      '/zarnOrder/clientGet',
      'zarnClientList',
      'client',
      'clients',
      [
        ['userId', state.USERID],
        ['page', page],
        ['pagesize', PAGE_SIZE],
        ...(state.clientSort === 'due' ? ([['sort', 'due']] as Pair[]) : []),
      ],
      completion,
      page,
    );
  }

  return {
    state,

    login(username, password, completion) {
      // nothing of the agent who signed in before may show while the new sign-in is out
      watch.reset();
      return post(
        '/user/login',
        [
          ['username', username],
          ['password', password],
          ['platform', 'app'],
        ],
        completion,
        (r) => {
          token = typeof r.token === 'string' ? r.token : '';
          state.USERID = idOf(isRecord(r.userInfo) ? r.userInfo.id : undefined);
        },
      );
    },

    signOut() {
      // the backend ends the token too; the app does not wait for it, and is signed out whatever
      // it answers (the token is read as the request leaves, before the reset below)
      if (token !== '') void backend.post('/user/logout', null).catch(() => undefined);
      watch.reset();
    },

    takeEndedMessage() {
      const msg = endedMessage;
      endedMessage = null;
      return msg;
    },

    openOrder(order) {
      write(() => {
        state.currentOrder = order;
      });
    },

    openArticle(article) {
      write(() => {
        state.CurrentArticle = article;
      });
    },

    setRegistration(record) {
      write(() => {
        state.USERREG = { ...record };
      });
    },

    pendOrderUpdate(update) {
      write(() => Object.assign(state, update));
    },

    clearImages() {
      write(() => {
        state.images = [];
      });
    },

    keepOrderUpdate(update) {
      const entry: KeptUpdate = { update: { ...emptyPendingUpdate(), ...update }, key: newActionKey() };
      const sentIn = watch.session;
      const first = sendUpdate(entry).then((reply) => {
        firstSends.delete(first);
        if (sentIn !== watch.session) return reply;
        if (orderUpdateFailure(reply) !== null) kept.push(entry);
        else write(() => touch(ORDER_CHANGES));
        return reply;
      });
      firstSends.add(first);
      return first;
    },

    sendKeptUpdates() {
      round ??= resendKept().finally(() => {
        round = null;
      });
      return round;
    },

    zarnAppUser(completion) {
      return get('/zarnPeople/appUser', [['userId', state.USERID]], completion, (r) => {
        if (!detailFits('profile', r) || !isRecord(r.detail)) return badReply();
        const detail: ProfileRecord = r.detail;
        state.APPUSER = detail;
        state.DEPTID = idOf(detail.idDept);
      });
    },

    zarnAppUserByMobile(mobile, completion) {
      return get('/zarnPeople/appUser', [['mobile', mobile]], completion);
    },

    zarnAppUserSet(changesOrCompletion, maybeCompletion) {
      const changes = typeof changesOrCompletion === 'function' ? {} : (changesOrCompletion ?? {});
      const completion = typeof changesOrCompletion === 'function' ? changesOrCompletion : maybeCompletion;
      const u: ProfileRecord = { ...state.APPUSER, ...changes };
      return post(
        '/zarnPeople/appUser',
        [
          ['userId', state.USERID],
          ['name', u.name],
          ['idcard', u.idcard],
          ['address', u.address],
          ['email', u.email],
          ['avatar', u.avatar],
        ],
        completion,
        () => {
          state.APPUSER = { ...state.APPUSER, ...changes };
        },
      );
    },

    zarnAppUserSetPwd(userId, password, completion) {
      return post(
        '/zarnPeople/appUser',
        [
          ['userId', userId],
          ['password', password],
        ],
        completion,
      );
    },

    zarnAppUserSetPwdBefore(verifyCode, mobile, completion) {
      return post(
        '/zarnPeople/appCheckVerifyCode',
        [
          ['verifyCode', verifyCode],
          ['mobile', mobile],
        ],
        completion,
      );
    },

    appSmsPasswordCode(phone, completion) {
      return run(backend.getChange('/zarnPeople/appSmsUpdateCode', [['phone', phone]]), completion);
    },

    appSmsRegCode(phone, completion) {
      return run(backend.getChange('/zarnPeople/appSmsRegCode', [['phone', phone]]), completion);
    },

    zarnAppUserReg(completion) {
      const r = state.USERREG;
      return post(
        '/zarnPeople/appUserReg',
        [
          ['account', r.account],
          ['password', r.password],
          ['mobile', r.mobile],
          ['email', r.email],
          ['recommandCode', r.recommandCode],
          ['verifyCode', r.verifyCode],
        ],
        completion,
      );
    },

    zarnAppAddJobNumber(name, busNumber, completion) {
      return post(
        '/zarnPeople/appUserAddJobNumber',
        [
          ['userId', state.USERID],
          ['deptId', state.DEPTID],
          ['name', name],
          ['bus_number', busNumber],
        ],
        completion,
      );
    },

    zarnAppGetJobNumber(completion) {
      return post('/zarnPeople/appUserGetJobNumber', [['userId', state.USERID]], completion, (r) => {
        // no job number yet comes as an empty detail; no detail at all is no answer to read
        if (!detailFits('jobNumber', r)) return badReply();
        state.BUS_NUMBER = r.detail as JobNumberRecord;
      });
    },

    zarnAppGetBusNumberList(completion) {
      return post('/zarnPeople/appUserGetBusNumberList', [['deptId', state.DEPTID]], completion, (r) => {
        state.BUSNUMBERLIST = Array.isArray(r.list) ? (r.list as JobNumberEntry[]) : [];
      });
    },

    zarnAppClock(completion) {
      return post('/zarnPeople/appUserClick', [['userId', state.USERID]], completion);
    },

    zarnArticleList(completion) {
      return get('/zarnPeople/appArticleList', [], completion, (r) =>
        listFits('article', r) ? undefined : badReply(),
      );
    },

    zarnArticleShare(articleId, completion) {
      return post(
        '/zarnPeople/appArticleShare',
        [
          ['userId', state.USERID],
          ['articleId', articleId],
        ],
        completion,
      );
    },

    zarnArticleShared(completion, maybePage) {
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', pageNumber(maybePage)],
        ['pagesize', PAGE_SIZE],
      ];
      return get('/zarnPeople/appArticleShared', pairs, completion, (r) =>
        listFits('article', r) ? undefined : badReply(),
      );
    },

    zarnPerformance(completion) {
      return get('/zarnPeople/appPerformance', [['userId', state.USERID]], completion, (r) =>
        Array.isArray(r.months) ? undefined : badReply(),
      );
    },

    busNumberListLite(completion) {
      return post('/job/busNumberListLite', null, completion, (r) => {
        state.busNumberList = Array.isArray(r.list) ? (r.list as Record<string, unknown>[]) : [];
      });
    },

    zarnOrderSet(completion) {
      return run(backend.postText(ORDER_HANDLE, orderUpdateBody(state)), (reply) => {
        write(() => {
          Object.assign(state, emptyPendingUpdate());
          if (orderUpdateFailure(reply) === null) touch(ORDER_CHANGES);
        });
        completion?.(reply);
      });
    },

    zarnOrderGet(kind, completion, maybePage) {
      const page = pageNumber(maybePage);
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', page],
        ['pagesize', PAGE_SIZE],
        ['type', ORDER_TYPES[kind] ?? '0'],
      ];
      const search = ORDER_SEARCHES[kind] ?? 'checkOrders';
      return getList('/zarnOrder/orderGet', ORDER_LISTS[kind] ?? null, 'order', search, pairs, completion, page);
    },

    zarnClientGet: zarnClientGet as DataMe['zarnClientGet'],

    zarnCommissionGet(kind, completion, maybePage) {
      const page = pageNumber(maybePage);
      const pairs: Pair[] = [
        ['isUpDo', 1],
        ['userId', state.USERID],
        ['isDo', kind === 1 ? '1' : '0'],
        ['page', page],
        ['pagesize', PAGE_SIZE],
      ];
      const due = kind === 0;
      const list = due ? 'zarnCommissionList' : 'zarnCommissionListDo';
      const search = due ? 'dueCommissions' : 'paidCommissions';
      return getList('/zarnOrder/commissionGet', list, 'commission', search, pairs, completion, page);
    },

    zarnNoticeGet(completion, maybePage) {
      const page = pageNumber(maybePage);
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', page],
        ['pagesize', PAGE_SIZE],
      ];
      return getList('/zarnOrder/noticeGet', 'zarnNoticeList', 'notice', 'notices', pairs, completion, page);
    },

    zarnClientAdd(name, phone, licenseNo, brandName, companyName, tE, vE, completion) {
      return post(
        '/zarnOrder/AddClient',
        [
          ['userId', state.USERID],
          ['deptId', state.DEPTID],
          ['name', name],
          ['phone', phone],
          ['licenseNo', licenseNo],
          ['brandName', brandName],
          ['companyName', companyName],
          ['tE', tE],
          ['vE', vE],
        ],
        completion,
        () => touch(['zarnClientList', 'zarnNoticeList']),
      );
    },

    openClient(client) {
      write(() => {
        state.currentClient = client;
        state.zarnClientOrderList = [];
      });
    },

    sortClients(sort) {
      write(() => {
        state.clientSort = sort;
      });
    },

    zarnClientEdit(f, completion) {
      const id = state.currentClient.id;
      return post(
        '/zarnOrder/EditClient',
        [
          ['userId', state.USERID],
          ['deptId', state.DEPTID],
          ['id', id],
          ['name', f.name],
          ['phone', f.phone],
          ['licenseNo', f.licenseNo],
          ['brandName', f.brandName],
          ['companyName', f.companyName],
          ['tE', f.tE],
          ['vE', f.vE],
        ],
        completion,
        (r) => {
          if (!isRecord(r.detail) || !rowReadable('client', r.detail)) return badReply();
          const saved = r.detail as ClientRecord;
          if (String(state.currentClient.id) === String(id)) state.currentClient = saved;
          state.zarnClientList = state.zarnClientList.map((c) => (String(c.id) === String(id) ? saved : c));
          touch(['zarnClientList', 'zarnNoticeList']);
        },
      );
    },

    zarnClientDelete(completion) {
      const id = state.currentClient.id;
      return post(
        '/zarnOrder/DeleteClient',
        [
          ['userId', state.USERID],
          ['id', id],
        ],
        completion,
        () => {
          state.zarnClientList = state.zarnClientList.filter((c) => String(c.id) !== String(id));
          touch(['zarnClientList', 'zarnNoticeList']);
        },
      );
    },

    zarnClientOrderGet(completion) {
      const id = state.currentClient.id;
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['id', id],
        ['page', 1],
        ['pagesize', PAGE_SIZE],
      ];
      return get('/zarnOrder/clientOrderGet', pairs, completion, (r) => {
        if (!listFits('order', r)) return badReply();
        if (String(state.currentClient.id) === String(id)) state.zarnClientOrderList = listOf(r);
      });
    },

    zarnNoticeFollow(id, completion) {
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['id', id],
      ];
      return post('/zarnOrder/noticeFollow', pairs, completion, () => {
        state.zarnNoticeList = state.zarnNoticeList.filter((n) => String(n.id) !== String(id));
        touch(['zarnNoticeList', 'zarnNoticeFollowedList']);
      });
    },

    zarnNoticeFollowedGet(completion, maybePage) {
      const page = pageNumber(maybePage);
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', page],
        ['pagesize', PAGE_SIZE],
        ['followed', 1],
      ];
      return getList('/zarnOrder/noticeGet', 'zarnNoticeFollowedList', 'notice', 'notices', pairs, completion, page);
    },

    zarnNoticeSoon(from, to, completion) {
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', 1],
        ['pagesize', PAGE_SIZE],
        ['date1', from],
        ['date2', to],
      ];
      // nothing the app shows changes: the reply goes to the caller only
      return run(backend.get('/zarnOrder/noticeGet', pairs), completion);
    },

    zarnGetOrderList(shopState, completion, maybePage) {
      const page = pageNumber(maybePage);
      const list = shopState === 0 ? 'zarnOrder0' : 'zarnOrder1';
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['state', shopState],
      ];
      // the first page asks as the list always has; a later one names its page
      if (page > 1) pairs.push(['page', page], ['pagesize', PAGE_SIZE]);
      const current = pageGuard(list, page);
      return post('/zarnShop/getShopOrderList', pairs, completion, (r) => {
        if (!listFits('appointment', r)) return badReply();
        if (current()) storePage(list, page, r);
      });
    },

    zarnSetOrder(id, completion) {
      return post('/zarnShop/setShopOrder', [['id', id]], completion, () => touch(['zarnOrder0', 'zarnOrder1']));
    },

    // The two photo uploads answer on every outcome: the failure record when nothing came back,
    // else the reply as it is; only a reply carrying a link changes state.
    uploadFile(uri, completion) {
      return upload(
        '/imageCommon/imageUpload',
        uri,
        (link) => {
          state.images = [...state.images, { link, type: 'jpg' }];
        },
        completion,
      );
    },

    // The picture is stored, not yet the agent's: the profile save that names it makes it so.
    uploadFileForAvatar(uri, completion) {
      return upload('/imageCommon/imageAvatarUpload', uri, () => {}, completion);
    },

    uploadFileForOCR(uri, completion) {
      const sent = token;
      const request = http.postMultipart(
        `${settings.plateOrigin}/imagepp/v1/licenseplate`,
        [
          { kind: 'file', name: 'image_file', uri, fileName: 'lesenceNO', type: 'multipart/form-data' },
          { kind: 'text', name: 'api_key', value: settings.plateApiKey },
          { kind: 'text', name: 'api_secret', value: settings.plateApiSecret },
        ],
        // the relay serves signed-in agents only
        settings.platformDirect === false ? { token } : {},
      );
      return settle(
        request.then((outcome): PlateResult => {
          if (!outcome.ok) return 1;
          const { status, message } = outcome.data;
          if (settings.platformDirect === false && outcome.status === 401 && status === RELAY_SIGNED_OUT) {
            ended(typeof message === 'string' && message !== '' ? message : NETWORK_FAILURE_MSG, sent);
          }
          return outcome.data;
        }),
        completion,
      );
    },

    backendToken() {
      return token;
    },

    relayRefused(message, sent) {
      ended(message, sent);
    },

    keptSignIn() {
      const signedIn = token !== '' && state.USERID !== 0 && Object.keys(state.APPUSER).length > 0;
      return signedIn ? { token, USERID: state.USERID } : null;
    },

    resumeSignIn(kept, completion) {
      watch.reset();
      token = kept.token;
      write(() => {
        state.USERID = kept.USERID;
      });
      return this.zarnAppUser(completion);
    },
  };
}

/**
 * Why an order update's reply does not show it recorded, or null when it does (code 0 with the
 * order record as `detail`). A code-0 reply without the record reads "保存成功" but keeps
 * nothing: its failure says the reply was wrong, never that text.
 */
export function orderUpdateFailure(reply: BackendReply, fallback = NETWORK_FAILURE_MSG): string | null {
  if (reply.code === 0) return isRecord(reply.detail) ? null : BAD_REPLY_MSG;
  return replyFailure(reply, fallback);
}

/** A list reply the screens can show: `list` a list of rows of the family (an empty one included). */
function listFits(family: Family, reply: BackendReply): boolean {
  return Array.isArray(reply.list) && reply.list.every((row) => rowReadable(family, row));
}
