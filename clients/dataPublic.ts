// The agent backend's shop calls. They need no sign-in, so their `token` header is always empty.

import type { NumberLike } from '../common/records';
import { type BackendReply, type Completion, createBackendClient, isTransportFailure } from './backend';
import type { Http } from './http';
import type { Settings } from './settings';
import { settle } from './settle';

export type { ShopRecord } from '../common/wireRecords';

/**
 * One record serves both order calls, each of which reads its own subset of the fields. All of
 * them start as empty strings, including the number-like ones.
 */
export interface ShopOrderRecord {
  deptId: NumberLike;
  name: string;
  phone: string;
  date: string;
  service: string;
  mark: string;
  id: NumberLike;
  handleUserId: NumberLike;
}

export interface DataPublicState {
  /** the last shop list received; an empty record until then */
  SHOPLIST: Record<string, unknown>[] | Record<string, never>;
  /**
   * Callers fill this in before placing or handling an order. Neither call clears it, so old
   * values are sent again unless overwritten.
   */
  SETSHOPORDER: ShopOrderRecord;
}

export interface DataPublic {
  readonly state: DataPublicState;
  getShopList(
    shopType: NumberLike,
    serverType: NumberLike,
    address: string,
    completion?: Completion,
  ): Promise<BackendReply>;
  setShopOrder(completion?: Completion): Promise<BackendReply>;
  setShopOrderHandle(completion?: Completion): Promise<BackendReply>;
}

export interface DataPublicOptions {
  http: Http;
  settings: Pick<Settings, 'backendUrl'>;
}

export function createDataPublic({ http, settings }: DataPublicOptions): DataPublic {
  // The token is a constant empty string, so no call here depends on a sign-in.
  const backend = createBackendClient({ http, settings, token: () => '' });
  const state: DataPublicState = {
    SHOPLIST: {},
    SETSHOPORDER: { deptId: '', name: '', phone: '', date: '', service: '', mark: '', id: '', handleUserId: '' },
  };

  return {
    state,

    getShopList(shopType, serverType, address, completion) {
      // The state update is chained before `settle`, so `SHOPLIST` is already current when the
      // returned promise resolves. A reply whose `list` is missing or not an array, such as `{
      // code: 2 }`, stores `[]`.
      const request = backend
        .post('/zarnShop/getShopList', [
          ['shopType', shopType],
          ['serverType', serverType],
          ['address', address],
        ])
        .then((reply) => {
          // Every reply replaces the list; a request that got no reply keeps the last one.
          if (!isTransportFailure(reply))
            state.SHOPLIST = Array.isArray(reply.list) ? (reply.list as Record<string, unknown>[]) : [];
          // The reply goes on unchanged, transport failures included, so the caller can still
          // inspect its code.
          return reply;
        });
      return settle(request, completion);
    },

    // The fields are read at the moment of the call; edits to the record afterwards do not alter
    // this request.
    setShopOrder(completion) {
      const o = state.SETSHOPORDER;
      return settle(
        backend.post('/zarnShop/setShopOrder', [
          ['deptId', o.deptId],
          ['name', o.name],
          ['phone', o.phone],
          ['date', o.date],
          ['service', o.service],
          ['mark', o.mark],
        ]),
        completion,
      );
    },

    // Posts to the same path as `setShopOrder`; only the pairs differ, here the order's `id` and
    // `handleUserId`.
    setShopOrderHandle(completion) {
      const o = state.SETSHOPORDER;
      return settle(
        backend.post('/zarnShop/setShopOrder', [
          ['id', o.id],
          ['handleUserId', o.handleUserId],
        ]),
        completion,
      );
    },
  };
}
