/*
 * Checks the pure-JavaScript AES-GCM and the byte helpers against independent references: a
 * published vector, Node's WebCrypto and Node's Buffer. Results are compared as hex text, and
 * inputs come from fixed literals or a seeded filler, so a failure repeats exactly. Sealed bytes
 * are also opened again, and changed inputs must give null rather than an exception or wrong text.
 */
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';
import { aesGcmDecrypt, aesGcmEncrypt } from './aesGcm';
import { fromBase64, toBase64, utf8Bytes, utf8Text } from './bytes';

const { subtle } = webcrypto;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
/** bytes that follow from the seed, so a failing row can be run again */
const filler = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 29 + 7) & 0xff);

/**
 * The reference result: WebCrypto returns the ciphertext with its 16-byte tag appended, the same
 * layout as aesGcmEncrypt, so the two can be compared whole.
 */
async function webSeal(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const k = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, k, plain));
}

describe('AES-GCM without WebCrypto', () => {
  it('gives the published test vector (256-bit key, with additional data)', () => {
    // the GCM paper's test case 16
    const key = bytes('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
    const iv = bytes('cafebabefacedbaddecaf888');
    const plain = bytes(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    );
    const aad = bytes('feedfacedeadbeeffeedfacedeadbeefabaddad2');
    const out = aesGcmEncrypt(key, iv, aad, plain);
    // The first literal is the 60 bytes of ciphertext, as long as the plain text; the second is
    // the 16-byte tag.
    assert.equal(
      hex(out),
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
        '76fc6ece0f4e1768cddf8853bb2d551b',
    );
    assert.equal(hex(aesGcmDecrypt(key, iv, aad, out) ?? new Uint8Array()), hex(plain));
  });

  // lengths around the block size, both key sizes the store could use
  const rows = [0, 1, 15, 16, 17, 31, 33, 1000].flatMap((length) =>
    [16, 32].map((keyBytes) => ({ length, keyBytes, aadBytes: length % 3 === 0 ? 0 : length % 20 })),
  );
  // Eight lengths with two key sizes make 16 rows. The additional data varies too: length 17 gets
  // 17 bytes, 31 gets 11, while 15 and 1000 get none.
  for (const { length, keyBytes, aadBytes } of rows) {
    it(`matches WebCrypto on ${length} bytes, a ${keyBytes * 8}-bit key and ${aadBytes} bytes of additional data`, async () => {
      const key = filler(keyBytes, length + 1);
      const iv = filler(12, length + 2);
      const aad = filler(aadBytes, length + 3);
      const plain = filler(length, length + 4);
      const web = await webSeal(key, iv, aad, plain);
      assert.equal(hex(aesGcmEncrypt(key, iv, aad, plain)), hex(web));
      // A null result becomes one byte instead of none; otherwise a refused record would pass as
      // the correct answer in the row of length 0.
      assert.equal(hex(aesGcmDecrypt(key, iv, aad, web) ?? new Uint8Array([1])), hex(plain));
    });
  }

  type Parts = { key: Uint8Array; aad: Uint8Array; data: Uint8Array };
  // Each change flips bits in place. The sealed text is 11 bytes plus the 16-byte tag, so index 3
  // lies in the ciphertext and the last index, 26, in the tag.
  const tampered: { name: string; change: (c: Parts) => void }[] = [
    { name: 'another key', change: (c) => (c.key[0] ^= 1) },
    { name: 'other additional data', change: (c) => (c.aad[0] ^= 1) },
    { name: 'a changed ciphertext byte', change: (c) => (c.data[3] ^= 0x80) },
    { name: 'a changed tag byte', change: (c) => (c.data[c.data.length - 1] ^= 1) },
  ];
  for (const { name, change } of tampered) {
    it(`opens nothing with ${name}`, () => {
      // Built anew for each test, because `change` writes into these arrays.
      const c: Parts = {
        key: filler(32, 1),
        aad: utf8Bytes('keyCARSQUOTE.17'),
        data: new Uint8Array(),
      };
      const iv = filler(12, 2);
      c.data = aesGcmEncrypt(c.key, iv, c.aad, utf8Bytes('{"cars":[]}'));
      // The change comes after sealing, so the record itself was valid and only the opening sees a
      // difference.
      change(c);
      assert.equal(aesGcmDecrypt(c.key, iv, c.aad, c.data), null);
    });
  }
});

describe('text and base64 bytes', () => {
  // The samples include characters of one, three and four UTF-8 bytes, the last stored as
  // surrogate pairs in a JavaScript string.
  const texts = ['', 'a', '张三 粤B12345', '𠀀 emoji 😀', '{"phone":"13800138000"}'];
  for (const text of texts) {
    it(`round-trips ${JSON.stringify(text)} as Node does`, () => {
      const b = utf8Bytes(text);
      assert.equal(hex(b), Buffer.from(text, 'utf8').toString('hex'));
      assert.equal(utf8Text(b), text);
      assert.equal(toBase64(b), Buffer.from(b).toString('base64'));
      assert.equal(hex(fromBase64(toBase64(b)) ?? new Uint8Array([1])), hex(b));
    });
  }
  it('refuses what is not base64', () => {
    // 'abc' and '====x' have lengths that are not multiples of 4; 'ab$=' has the right length but
    // a character outside the alphabet.
    for (const bad of ['abc', 'ab$=', '====x']) assert.equal(fromBase64(bad), null, bad);
  });
});
