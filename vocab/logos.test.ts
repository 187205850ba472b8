/*
 * Checks the logo files on disk against the code that draws them: format and size first, then the
 * exact bytes, then that no two pictures are alike. Importing makeLogos writes nothing, because
 * its writing part runs only when it is the script started.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { encodeLogo, LOGO_PICTURES } from './makeLogos';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('insurer logo pictures', () => {
  // Read while the suite is being set up, so a missing file fails before any test inside it runs.
  const pictures = Object.entries(LOGO_PICTURES).map(([key, { file, draw }]) => ({
    key,
    draw,
    bytes: readFileSync(join(__dirname, '..', 'assets', file)),
  }));

  for (const { key, bytes } of pictures) {
    it(`${key} is a 64x64 PNG`, () => {
      assert.deepEqual(bytes.subarray(0, 8), PNG_SIGNATURE);
      // Width and height are big-endian at bytes 16 and 20, after the signature and the header
      // chunk's length and type.
      assert.equal(bytes.readUInt32BE(16), 64);
      assert.equal(bytes.readUInt32BE(20), 64);
    });
  }

  // the drawing code is shared with the app's other pictures; a change there must not redraw these
  it('drawing them again gives the committed files byte for byte', () => {
    for (const { key, draw, bytes } of pictures) assert.ok(encodeLogo(draw()).equals(bytes), key);
  });

  it('every insurer, 太平洋 and 太平 included, has a picture of its own', () => {
    for (const a of pictures) {
      for (const b of pictures) {
        if (a !== b) assert.notDeepEqual(a.bytes, b.bytes, `${a.key} and ${b.key}`);
      }
    }
  });
});
