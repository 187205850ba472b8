// The step after the export: index.html preloads the login background by its exported address,
// once however often the step runs, and a build that names the picture otherwise stops the step.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { exportedAssetPath, finishWebExport, LOGIN_BACKGROUND } from './finishWebExport';

/**
 * finishWebExport searches for these exact strings: the closing head tag, without which it throws,
 * and the empty root div, without which it would add the preload but no backdrop.
 */
const INDEX =
  '<!DOCTYPE html><html><head><title>QUVIR</title></head><body><div id="root"></div><script src="/a.js" defer></script></body></html>';

describe('finishing the web export', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh folder for each test, because finishWebExport rewrites index.html in place.
    dir = mkdtempSync(join(tmpdir(), 'quvir-finish-'));
    writeFileSync(join(dir, 'index.html'), INDEX);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const withPicture = () => {
    const href = exportedAssetPath(LOGIN_BACKGROUND);
    mkdirSync(join(dir, href, '..'), { recursive: true });
    // Any bytes will do: in the export only the file's existence is checked, while the hash and
    // the height come from the project's own picture.
    writeFileSync(join(dir, href), 'png');
    return href;
  };

  it('names the picture as the export does: its folder and its content md5', () => {
    // "assets" stands twice because the source path, which already begins with assets/, is put
    // under /assets/.
    assert.match(exportedAssetPath(LOGIN_BACKGROUND), /^\/assets\/assets\/login\/bg\.[0-9a-f]{32}\.png$/);
  });

  it('preloads the picture once in the head, however often it runs', () => {
    const href = withPicture();
    // The second run finds the href already in the page and returns it before writing.
    for (let run = 0; run < 2; run++) assert.equal(finishWebExport(dir), href);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Splitting gives one piece more than there are matches, so 2 means exactly one preload.
    assert.equal(html.split('rel="preload"').length, 2);
    const tag = html.indexOf(`<link rel="preload" as="image" href="${href}"`);
    assert.ok(tag > 0 && tag < html.indexOf('</head>'), html);
  });

  it('draws the picture before the root, once, by the same address as the preload', () => {
    const href = withPicture();
    for (let run = 0; run < 2; run++) finishWebExport(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // This counts the div alone, since the style rule spells the name as .boot-picture.
    assert.equal(html.split('class="boot-picture"').length, 2);
    assert.equal(html.split('<style id="boot-backdrop">').length, 2);
    assert.ok(html.includes(`url("${href}")`), html);
    const picture = html.indexOf('class="boot-picture"');
    assert.ok(picture > html.indexOf('</head>') && html.indexOf('<div id="root"></div>') > picture, html);
  });

  it('stops when the export has no such picture, leaving index.html as it was', () => {
    // withPicture is not called here, so the existence check throws before index.html is read or
    // written.
    assert.throws(() => finishWebExport(dir), /has no \/assets\/assets\/login\/bg\./);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), INDEX);
  });
});
