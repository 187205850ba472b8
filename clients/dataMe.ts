// The agent backend client: sign-in, profile and account operations, orders, clients,
// commissions, shop appointments and picture uploads, with the records the screens read.

import { encodeComponent, type Pair } from '../common/form';
import type { OrderRecord } from '../common/orderRecords';
import { isRecord, type NumberLike } from '../common/records';
import { createSearchFilterState, type SearchFilterState, type SearchTarget, takeFilter } from '../vocab/searchFilter';
import { type BackendReply, badReply, type Completion, createBackendClient, idOf, listOf } from './backend';
import type { Http } from './http';
import type { Settings } from './settings';
import { settle } from './settle';
import { createWatch, type Watch } from './watch';

export type { NumberLike } from '../common/records';
export type { BackendReply, Completion } from './backend';
export { FAILURE_RECORD, NETWORK_FAILURE_MSG } from './backend';

/** The agent's profile and performance figures (`detail` of the profile reply). */
export interface ProfileRecord {
  id?: NumberLike;
  account?: string;
  idDept?: NumberLike;
  name?: string;
  idcard?: string;
  address?: string;
  email?: string;
  mobile?: string;
  /** absent when the agent has no picture */
  avatar?: string;
  /** 3 hides the appointments entry */
  type?: NumberLike;
  /** 1 hides the job-number entry */
  isAppleCheck?: NumberLike;
  totalDay?: number;
  allPremium?: NumberLike;
  totalCount?: NumberLike;
  totalCountDeal?: NumberLike;
  doneRate?: NumberLike;
  doneContinueRate?: NumberLike;
  totalCommission?: NumberLike;
  totalCommissionDo?: NumberLike;
  totalCommissionNoDo?: NumberLike;
  complete?: NumberLike;
  leftMoney?: NumberLike;
  quota?: NumberLike;
  currentMonth?: NumberLike;
  count?: NumberLike;
  countDel?: NumberLike;
  [field: string]: unknown;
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

/** One of the department's job numbers; `name` is the insurer channel it serves. */
export interface JobNumberEntry {
  id: NumberLike;
  name: string;
  [field: string]: unknown;
}

/** The agent's own job number; `id` absent, empty or 0 when there is none. */
export interface JobNumberRecord {
  id?: NumberLike;
  /** 2 waiting for review, 0 approved */
  state?: NumberLike;
  [field: string]: unknown;
}

export interface ArticleRecord {
  id: NumberLike;
  title: string;
  updatetime: string;
  date: string;
  /** HTML text */
  content: string;
  [field: string]: unknown;
}

export type { OrderRecord } from '../common/orderRecords';

export interface ClientRecord {
  id: NumberLike;
  /** 0 = prospect */
  type: NumberLike;
  name: string;
  phone: string;
  licenseNo: string;
  tciEndDate: string;
  vciEndDate: string;
  [field: string]: unknown;
}

export interface CommissionRecord {
  id: NumberLike;
  /** 1 = commercial cover, anything else compulsory */
  type: NumberLike;
  licenseNo: string;
  orderTime: NumberLike;
  premium: NumberLike;
  commissionDown: NumberLike;
  [field: string]: unknown;
}

/** A renewal notice: one cover of one car, ending soon or lately ended. */
export interface NoticeRecord {
  id: NumberLike;
  licenseNo: string;
  /** 0 compulsory, 1 commercial */
  cover: NumberLike;
  /** the cover's end date */
  date: string;
  /** days left; negative once ended */
  days: NumberLike;
  /** what the agent reads, e.g. "粤A12345 张*三 交强险 还有23天到期" */
  content: string;
  [field: string]: unknown;
}

export interface AppointmentRecord {
  id: NumberLike;
  name: string;
  phone: string;
  date: string;
  service: string;
  mark: string;
  /** 0 waiting, 1 confirmed */
  state: NumberLike;
  [field: string]: unknown;
}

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
   * so does the search filter. Replies still on their way afterwards change nothing.
   */
  signOut(): void;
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
  const backend = createBackendClient({ http, settings, token: () => token, watch });
  const state: DataMeState = initialState();
  watch.onReset(() => {
    token = '';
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

  type Apply = (reply: BackendReply) => BackendReply | undefined | void;
  const post = (path: string, pairs: readonly Pair[] | null, completion?: Completion, onSuccess?: Apply) =>
    run(backend.post(path, pairs), completion, onSuccess && ((r) => onSuccess(r) ?? undefined));
  const get = (path: string, pairs: readonly Pair[], completion?: Completion, onSuccess?: Apply) =>
    run(backend.get(path, pairs), completion, onSuccess && ((r) => onSuccess(r) ?? undefined));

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
    target: SearchTarget,
    pairs: readonly Pair[],
    completion: Completion | undefined,
    store: (rows: never[]) => void,
  ) {
    const n = ++loads;
    lastLoad.set(list, n);
    return get(path, [...pairs, ...takeFilter(tools.state, target)], completion, (reply) => {
      if (!listFits(reply)) return badReply();
      if (lastLoad.get(list) === n) store(listOf<never>(reply));
    });
  }

  function zarnClientGet(kindOrCompletion?: unknown, maybeCompletion?: Completion): Promise<BackendReply> {
    const completion =
      maybeCompletion ?? (typeof kindOrCompletion === 'function' ? (kindOrCompletion as Completion) : undefined);
    return getList(
      '/zarnOrder/clientGet',
      'clients',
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
      watch.reset();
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

    zarnAppUser(completion) {
      return get('/zarnPeople/appUser', [['userId', state.USERID]], completion, (r) => {
        if (!isRecord(r.detail)) return badReply();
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
      return get('/zarnPeople/appSmsUpdateCode', [['phone', phone]], completion);
    },

    appSmsRegCode(phone, completion) {
      return get('/zarnPeople/appSmsRegCode', [['phone', phone]], completion);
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
        state.BUS_NUMBER = isRecord(r.detail) ? r.detail : {};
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
      return get('/zarnPeople/appArticleList', [], completion);
    },

    busNumberListLite(completion) {
      return post('/job/busNumberListLite', null, completion, (r) => {
        state.busNumberList = Array.isArray(r.list) ? (r.list as Record<string, unknown>[]) : [];
      });
    },

    zarnOrderSet(completion) {
      // Everything is read now: a screen may change the records while the request is out.
      // A new quote's body begins "&in_quote=", an update's "1=1"; empty records are left out.
      const inQuote = jsonText(state.in_quote);
      const pairs: Pair[] = inQuote === '{}' ? [] : [['in_quote', inQuote]];
      for (const name of PENDING_JSON) {
        const text = jsonText(state[name]);
        if (text !== '{}') pairs.push([name, text]);
      }
      pairs.push(
        ['deptId', state.DEPTID],
        ['userId', state.USERID],
        ['orderId', state.orderId],
        ['busNumberId', state.busNumberId],
        ['orderType', state.orderType],
      );
      const body = () =>
        (inQuote === '{}' ? '1=1' : '') + pairs.map(([n, v]) => `&${n}=${encodeComponent(v)}`).join('');
      return run(backend.postText('/zarnOrder/orderHandle', body), (reply) => {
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
      return getList('/zarnOrder/orderGet', target ?? 'orders', 'orders', pairs, completion, (rows) => {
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
      return getList('/zarnOrder/commissionGet', list, 'commissions', pairs, completion, (rows) => {
        state[list] = rows;
      });
    },

    zarnNoticeGet(completion) {
      const pairs: Pair[] = [
        ['userId', state.USERID],
        ['page', 1],
        ['pagesize', 100],
      ];
      return getList('/zarnOrder/noticeGet', 'notices', 'notices', pairs, completion, (rows) => {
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
          if (!listFits(r)) return badReply();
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
  };
}

/** A list reply the screens can show: `list` a list of records. */
function listFits(reply: BackendReply): boolean {
  return Array.isArray(reply.list) && reply.list.every(isRecord);
}
