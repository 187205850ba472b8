/*
 * Runs the plate endpoint of a real sandbox over HTTP and checks what it reads, what it refuses
 * and what it fails to find. Requests are built from `imagePart` and `keyParts`, with the image
 * first and the keys after it, and sent through `recognise`. Refusals are checked by HTTP status
 * and `error_message`, while an unknown picture is a normal 200 with an empty list.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { DEV_PLATE_API_KEY, DEV_PLATE_API_SECRET } from '../../common/devDefaults';
import { drawPlate, samplePlates } from './plates';
import { type Sandbox, startSandbox } from './server';
import { createRequester, type Part } from './testSupport';

const PATH = '/imagepp/v1/licenseplate';

// The image part exactly as the app sends it: file name "lesenceNO", part type "multipart/form-data".
const imagePart = (bytes: Buffer): Part => ({
  kind: 'file',
  name: 'image_file',
  uri: `data:image/png;base64,${bytes.toString('base64')}`,
  fileName: 'lesenceNO',
  type: 'multipart/form-data',
});
/**
 * The defaults are the accepted pair; passing one argument spoils just that half.
 */
const keyParts = (key = DEV_PLATE_API_KEY, secret = DEV_PLATE_API_SECRET): Part[] => [
  { kind: 'text', name: 'api_key', value: key },
  { kind: 'text', name: 'api_secret', value: secret },
];

describe('plate recognition', () => {
  let sandbox: Sandbox;
  const http = createRequester();
  before(async () => {
    // Port 0 lets the system choose free ports, so the address must be read from
    // `sandbox.plateUrl` afterwards.
    sandbox = await startSandbox({ platformPort: 0, platePort: 0, quiet: true });
  });
  after(() => sandbox.close());

  const recognise = async (parts: Part[]) => {
    const out = await http.postMultipart(sandbox.plateUrl + PATH, parts, {});
    // `ok` means here that a reply arrived, whatever its HTTP status: the 401 and 413 cases pass
    // this line too.
    assert.ok(out.ok, out.ok ? '' : out.message);
    // biome-ignore lint/suspicious/noExplicitAny: the reply is read as the app reads it
    return out as { ok: true; status: number; data: any };
  };

  for (const sample of samplePlates) {
    it(`reads ${sample.plate} from its committed photo`, async () => {
      const r = await recognise([imagePart(readFileSync(sample.file)), ...keyParts()]);
      assert.equal(r.data.results[0].license_plate_number, sample.plate);
      assert.equal(r.data.results[0].color, 'blue');
      assert.ok(r.data.results[0].bound);
      assert.ok(r.data.request_id && r.data.image_id);
    });
  }

  it('the committed photos are what the generator draws', () => {
    // Compares byte for byte, because recognition goes by a hash and a single changed byte would
    // make a photo unknown.
    for (const sample of samplePlates) assert.deepEqual(readFileSync(sample.file), drawPlate(sample.plate));
  });

  // `parts` is a function so that images are drawn when the test runs, not while the table is
  // built.
  const refused: { name: string; parts: () => Part[]; http: number; error: RegExp }[] = [
    {
      name: 'a wrong key',
      parts: () => [imagePart(drawPlate('粤A12345')), ...keyParts('x'.repeat(32))],
      http: 401,
      error: /^AUTHENTICATION_ERROR$/,
    },
    {
      name: 'a wrong secret',
      parts: () => [imagePart(drawPlate('粤A12345')), ...keyParts(DEV_PLATE_API_KEY, 'y'.repeat(32))],
      http: 401,
      error: /^AUTHENTICATION_ERROR$/,
    },
    { name: 'no key at all', parts: () => [imagePart(drawPlate('粤A12345'))], http: 400, error: /api_key/ },
    { name: 'no image', parts: () => keyParts(), http: 400, error: /image_file/ },
    {
      name: 'an empty image',
      parts: () => [imagePart(Buffer.alloc(0)), ...keyParts()],
      http: 400,
      error: /image_file/,
    },
    {
      name: 'an image over the size limit',
      // 3 MiB is above the 2 MiB limit of the endpoint. The keys are valid, so size is the sole
      // reason to refuse.
      parts: () => [imagePart(Buffer.alloc(3 * 1024 * 1024, 7)), ...keyParts()],
      http: 413,
      error: /TOO_LARGE/,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} with an error JSON`, async () => {
      const r = await recognise(c.parts());
      assert.equal(r.status, c.http);
      assert.match(r.data.error_message, c.error);
      assert.equal(r.data.results, undefined);
    });
  }

  it('finds no plate on any other picture', async () => {
    // The first picture is a properly drawn plate that is not among the known ones, the second no
    // image at all; both must end the same way.
    for (const bytes of [drawPlate('粤C00000'), Buffer.from('not a picture at all')]) {
      const r = await recognise([imagePart(bytes), ...keyParts()]);
      assert.equal(r.status, 200);
      assert.deepEqual(r.data.results, []);
    }
  });

  it('answers a request that is not multipart with an error JSON', async () => {
    // Sent with `fetch` because the requester helper used above builds multipart bodies.
    const res = await fetch(sandbox.plateUrl + PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `api_key=${DEV_PLATE_API_KEY}`,
    });
    assert.equal(res.status, 400);
    assert.ok(((await res.json()) as { error_message: string }).error_message);
  });
});
