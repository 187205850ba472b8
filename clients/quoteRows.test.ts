/*
 * Tests how quote rows are keyed and kept, without a quote ever being sent. The fingerprint and
 * car-key suites are tables that feed built requests through requestFingerprint and carKeyOf,
 * whose results depend on their arguments alone. The last suite gives each test its own store and
 * watch and calls the row methods directly, so one test leaves nothing behind for the next. A
 * fingerprint there is just a label such as 'one' or 'two', because the store compares it only for
 * equality.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DataMe } from './dataMe';
import type { DataQuote } from './dataQuote';
import type { QuoteRequest } from './quoteRequest';
import { carKeyOf, createQuoteRows, requestFingerprint, rowKeyOf } from './quoteRows';
import { createWatch } from './watch';

/**
 * Builds a new request on each call. A field in over replaces the whole top-level field, so a case
 * that changes one value has to spread the rest of baseInfo or vehicleInfo back in.
 */
const request = (over: Partial<QuoteRequest> = {}): QuoteRequest =>
  ({
    baseInfo: { companyId: 1101, channelId: 'QVC1101', insuredType: 0, tciStartDate: '2031-03-01' },
    vehicleInfo: { licenseNo: '粤A12345', frameNo: 'LSVAM4187C2184847', purchasePrice: 138000 },
    kinds: [{ riskCode: 'a2', amount: 500000, isDeductible: 1 }],
    ...over,
  }) as QuoteRequest;

describe('the request a row was quoted for', () => {
  const base = requestFingerprint(request());
  // The last entry says whether the fingerprint must equal base. Company 1102 on QVC1102 still
  // matches because both fields are left out of it, while a price of 139000 against 138000 does
  // not.
  const cases: [string, QuoteRequest, boolean][] = [
    [
      'another insurer of the same request is the same request',
      request({ baseInfo: { ...request().baseInfo, companyId: 1102, channelId: 'QVC1102' } as never }),
      true,
    ],
    [
      'the same fields written in another order are the same request',
      request({ vehicleInfo: { purchasePrice: 138000, frameNo: 'LSVAM4187C2184847', licenseNo: '粤A12345' } as never }),
      true,
    ],
    [
      'a coverage more is another request',
      request({ kinds: [...(request().kinds ?? []), { riskCode: 'a6' } as never] }),
      false,
    ],
    [
      'another start date is another request',
      request({ baseInfo: { ...request().baseInfo, tciStartDate: '2031-03-02' } as never }),
      false,
    ],
    [
      'another purchase price is another request',
      request({ vehicleInfo: { ...request().vehicleInfo, purchasePrice: 139000 } as never }),
      false,
    ],
  ];
  for (const [name, other, same] of cases) {
    it(name, () => assert.equal(requestFingerprint(other) === base, same));
  }
});

describe('the car a request is for', () => {
  // After the request come the plate and frame number asked for, then the key expected. In the
  // second case the request has frame 'X', yet the asked plate 川A00001 wins: a frame number counts
  // only when neither plate is filled.
  const cases: [string, QuoteRequest, string, string, string][] = [
    ['its plate', request(), '', '', 'plate:粤A12345'],
    [
      'the plate asked for, when the request has none',
      request({ vehicleInfo: { licenseNo: '', frameNo: 'X' } as never }),
      '川A00001',
      '',
      'plate:川A00001',
    ],
    [
      'the frame number of a car with no plate yet',
      request({ vehicleInfo: { licenseNo: '', frameNo: 'LFV2A21K6N3000001' } as never }),
      '',
      '',
      'frame:LFV2A21K6N3000001',
    ],
    [
      'the frame number asked for',
      request({ vehicleInfo: {} as never }),
      '',
      'LFV2A21K6N3000001',
      'frame:LFV2A21K6N3000001',
    ],
  ];
  for (const [name, r, plate, frame, key] of cases) it(name, () => assert.equal(carKeyOf(r, plate, frame), key));

  it('a row is its channel and job number', () => {
    assert.notEqual(
      rowKeyOf({ channelId: 'QVC1101', busNumberId: 11 }),
      rowKeyOf({ channelId: 'QVC1101', busNumberId: 12 }),
    );
  });
});

describe('the rows kept for a car', () => {
  // the operations that quote are not used here
  const rowsOnly = () => {
    const watch = createWatch();
    // The row methods tested never read either client, so empty objects are enough. The watch is
    // handed back so that a test can reset it.
    return { watch, rows: createQuoteRows({ dataQuote: {} as DataQuote, dataMe: {} as DataMe, watch }) };
  };
  const RESULT = { error: '', price: 3500, tciStart: '', vciStart: '' };

  it('are the request’s own: another request of the car starts with none, and a late answer of the old one shows nowhere', () => {
    const { rows } = rowsOnly();
    rows.startRow('plate:粤A12345', 'one', 'QVC1101|11');
    rows.startRow('plate:粤A12345', 'two', 'QVC1102|12');
    assert.deepEqual(rows.rowsOf('plate:粤A12345', 'one'), {});
    // The car now holds fingerprint 'two', so settleRow returns before writing: no QVC1101|11 row
    // appears and the waiting one is untouched.
    rows.settleRow('plate:粤A12345', 'one', 'QVC1101|11', { waiting: false, result: RESULT });
    assert.deepEqual(Object.keys(rows.rowsOf('plate:粤A12345', 'two')), ['QVC1102|12']);
    assert.equal(rows.rowsOf('plate:粤A12345', 'two')['QVC1102|12'].waiting, true);
    // another car's rows are its own
    rows.startRow('plate:粤B66666', 'one', 'QVC1101|11');
    assert.equal(rows.rowsOf('plate:粤A12345', 'two')['QVC1102|12'].waiting, true);
  });

  it('and their orders are emptied by a sign-out', () => {
    const { watch, rows } = rowsOnly();
    rows.startRow('plate:粤A12345', 'one', 'QVC1101|11');
    rows.keepRowOrder('plate:粤A12345', 'QVC1101|11', 'QV1');
    watch.reset();
    assert.deepEqual(rows.rowsOf('plate:粤A12345', 'one'), {});
    assert.equal(rows.rowOrderId('plate:粤A12345', 'QVC1101|11'), undefined);
  });
});
