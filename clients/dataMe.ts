// The agent backend client: sign-in, profile and account operations, orders, clients,
// commissions, shop appointments and picture uploads, with the records the screens read.

import { encodeComponent, type Pair } from '../common/form';
import type { OrderRecord } from '../common/orderRecords';
import { isRecord, type NumberLike } from '../common/records';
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
import { createSearchFilterState, type SearchFilterState, type SearchTarget, takeFilter } from '../vocab/searchFilter';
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
  zarnCommissionList: CommissionRecord[];
  zarnCommissionListDo: CommissionRecord[];
  zarnOrder0: AppointmentRecord[];
  zarnOrder1: AppointmentRecord[];
  images: ImageEntry[];
}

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
  busNumberListLite(completion?: Completion): Promise<BackendReply>;
  zarnOrderSet(completion?: Completion): Promise<BackendReply>;
  zarnOrderGet(kind: number, completion?: Completion): Promise<BackendReply>;
  /** the kind is ignored; the clients list passes none */
  zarnClientGet(completion?: Completion): Promise<BackendReply>;
  zarnClientGet(kind: unknown, completion?: Completion): Promise<BackendReply>;
  zarnCommissionGet(kind: number, completion?: Completion): Promise<BackendReply>;
  /** the renewal notices, filtered like the other lists */
  zarnNoticeGet(completion?: Completion): Promise<BackendReply>;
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
  zarnGetOrderList(state: number, completion?: Completion): Promise<BackendReply>;
  zarnSetOrder(id: NumberLike, completion?: Completion): Promise<BackendReply>;
  uploadFile(uri: string, completion?: Completion): Promise<BackendReply>;
  uploadFileForAvatar(uri: string, completion?: Completion): Promise<BackendReply>;
  uploadFileForOCR(uri: string, completion?: (result: PlateResult) => void): Promise<PlateResult>;
  /** The sign-in a browser tab may keep across a reload (the token, never the password); null until the profile is in. */
  keptSignIn(): KeptSignIn | null;
  /** Takes up a sign-in the tab kept and loads the profile with it: code 0 when it still holds. */
  resumeSignIn(kept: KeptSignIn, completion?: Completion): Promise<BackendReply>;
}

export interface KeptSignIn {
  token: string;
  USERID: number;
}

export interface DataMeOptions {
  http: Http;
  settings: Pick<Settings, 'backendUrl' | 'plateOrigin' | 'plateApiKey' | 'plateApiSecret'>;
  tools: { state: SearchFilterState };
  /** the change signal and reset shared by every module; a module of its own when absent */
  watch?: Watch;
}

const ORDER_TYPES: Record<number, string> = { 0: '1,2,3', 1: '4', 2: '8' };
/** Where each order list kind's rows are kept (0 underwriting, 1 payment, 2 insured). */
export const ORDER_LISTS = ['zarnOrderCheckList', 'zarnOrderPayList', 'zarnOrderSuccessList'] as const;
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
    zarnCommissionList: [],
    zarnCommissionListDo: [],
    zarnOrder0: [],
    zarnOrder1: [],
    images: [],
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
    // a refusal of a token that has already gone (signed out, signed in again) ends nothing
    onEnded: (msg, sent) => {
      if (sent !== token) return;
      watch.reset();
      endedMessage = msg;
      watch.changed();
    },
  });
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

  // Per list, the number of the load last sent: an older reply arriving later is dropped.
  const lastLoad = new Map<string, number>();
  let loads = 0;

  /**
   * A list load. The filter goes with it when it was written for this list, and is spent by it
   * whatever it answers. Only the latest load of a list writes it; a reply of code 0 whose list
   * is not a list of records is a failure of its own, and the list shown stays.
   */
  function getList(
    path: string,
    list: string,
    family: Family,
    target: SearchTarget,
    pairs: readonly Pair[],
    completion: Completion | undefined,
    store: (rows: never[]) => void,
  ) {
    const n = ++loads;
    lastLoad.set(list, n);
    return get(path, [...pairs, ...takeFilter(tools.state, target)], completion, (reply) => {
      if (!listFits(family, reply)) return badReply();
      if (lastLoad.get(list) === n) store(listOf<never>(reply));
    });
  }

  function zarnClientGet(kindOrCompletion?: unknown, maybeCompletion?: Completion): Promise<BackendReply> {
    const completion =
      maybeCompletion ?? (typeof kindOrCompletion === 'function' ? (kindOrCompletion as Completion) : undefined);
    return getList(
      '/zarnOrder/clientGet',
      'clients',
      'client',
      'clients',
      [
        ['userId', state.USERID],
        ['page', 1],
        ['pagesize', 100],
      ],
      completion,
      (rows) => {
        state.zarnClientList = rows;
      },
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
        if (orderUpdateFailure(reply) !== null && sentIn === watch.session) kept.push(entry);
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

    busNumberListLite(completion) {
      return post('/job/busNumberListLite', null, completion, (r) => {
        state.busNumberList = Array.isArray(r.list) ? (r.list as Record<string, unknown>[]) : [];
      });
    },

    zarnOrderSet(completion) {
      return run(backend.postText(ORDER_HANDLE, orderUpdateBody(state)), (reply) => {
        write(() => Object.assign(state, emptyPendingUpdate()));
        completion?.(reply);
      });
    },

    zarnOrderGet(kind, completion) {
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', 1],
        ['pagesize', 100],
        ['type', ORDER_TYPES[kind] ?? '0'],
      ];
      const target = ORDER_LISTS[kind];
      return getList('/zarnOrder/orderGet', target ?? 'orders', 'order', 'orders', pairs, completion, (rows) => {
        if (target) state[target] = rows;
      });
    },

    zarnClientGet: zarnClientGet as DataMe['zarnClientGet'],

    zarnCommissionGet(kind, completion) {
      const pairs: Pair[] = [
        ['isUpDo', 1],
        ['userId', state.USERID],
        ['isDo', kind === 1 ? '1' : '0'],
        ['page', 1],
        ['pagesize', 100],
      ];
      const list = kind === 0 ? 'zarnCommissionList' : 'zarnCommissionListDo';
      return getList('/zarnOrder/commissionGet', list, 'commission', 'commissions', pairs, completion, (rows) => {
        state[list] = rows;
      });
    },

    zarnNoticeGet(completion) {
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', 1],
        ['pagesize', 100],
      ];
      return getList('/zarnOrder/noticeGet', 'notices', 'notice', 'notices', pairs, completion, (rows) => {
        state.zarnNoticeList = rows;
      });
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
      );
    },

    zarnGetOrderList(shopState, completion) {
      return post(
        '/zarnShop/getShopOrderList',
        [
          ['userId', state.USERID],
          ['state', shopState],
        ],
        completion,
        (r) => {
          if (!listFits('appointment', r)) return badReply();
          if (shopState === 0) state.zarnOrder0 = listOf(r);
          else state.zarnOrder1 = listOf(r);
        },
      );
    },

    zarnSetOrder(id, completion) {
      return post('/zarnShop/setShopOrder', [['id', id]], completion);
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
      const request = http.postMultipart(
        `${settings.plateOrigin}/imagepp/v1/licenseplate`,
        [
          { kind: 'file', name: 'image_file', uri, fileName: 'lesenceNO', type: 'multipart/form-data' },
          { kind: 'text', name: 'api_key', value: settings.plateApiKey },
          { kind: 'text', name: 'api_secret', value: settings.plateApiSecret },
        ],
        {},
      );
      return settle(
        request.then((outcome): PlateResult => (outcome.ok ? outcome.data : 1)),
        completion,
      );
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
