/*
 * Draws many samples from each random source and fails if a hex digit never changes, as a UUID's
 * version digit would.
 */
import assert from 'node:assert/strict';
import { randomUUID, webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';
import { type RandomSources, secureRandom } from './secureRandom';

/** The hex digits that were the same in every sample, by position. */
function fixedDigits(samples: Uint8Array[]): number[] {
  const hex = samples.map((b) => Buffer.from(b).toString('hex'));
  // Samples 1a and 1b give [0]: only the first digit agrees.
  return [...hex[0]].flatMap((d, i) => (hex.every((h) => h[i] === d) ? [i] : []));
}

describe('secure random bytes', () => {
  const sources: { name: string; sources: RandomSources }[] = [
    {
      name: "the engine's getRandomValues",
      sources: { crypto: { getRandomValues: (b) => webcrypto.getRandomValues(b) } },
    },
    // a phone's engine: only the platform's UUIDs
    { name: "the platform's UUIDs", sources: { expo: { uuidv4: randomUUID } } },
  ];
  for (const { name, sources: s } of sources) {
    it(`from ${name}: the length asked, no digit fixed across keys`, () => {
      // At 30 digits per UUID, 12 bytes need one, 32 need three, and 45 use up exactly three.
      for (const n of [12, 32, 45]) {
        // With 64 samples, even a variant digit, which has four possible values, practically never
        // repeats throughout.
        const samples = Array.from({ length: 64 }, () => secureRandom(n, s));
        assert.ok(samples.every((b) => b.length === n));
        assert.deepEqual(fixedDigits(samples), [], `${n} bytes`);
      }
    });
  }

  it('refuses to make bytes from nothing', () => {
    // The explicit {} matters: the default, globalThis, has crypto in Node.
    assert.throws(() => secureRandom(12, {}), /no secure random source/);
  });
});
