// The underwriting photo on the web export against the real agent backend: the slot shows the
// picture taken, and the link handed to the platform fetches it while the bare address does not.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Request } from 'playwright-core';
import { browserSuite, REPO_ROOT, waitForText } from './helpers';
import { control, home, lookUpPlate, openUnderwriting, toInsurers, underwriteAndWait } from './quoting';

const PHOTO = join(REPO_ROOT, 'server/sandbox/plates/plate-yue-a12345.png');

describe('underwriting photos in the browser', () => {
  const suite = browserSuite();

  it('the slot shows the photo, and only the signed link hands it to the platform', async () => {
    const p = await suite.page();
    const handovers: Request[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/uploadImage')) handovers.push(r);
    });
    await home(p);
    await lookUpPlate(p, '粤A12345');
    await toInsurers(p);
    await openUnderwriting(p, '平安');

    const chooser = p.waitForEvent('filechooser');
    await control(p, 'button', '身份证正面').click();
    await control(p, 'button', '选择相册').click();
    await (await chooser).setFiles(PHOTO);
    await waitForText(p, '上传成功');
    // the thumbnail has decoded: a picture of some size, not a broken one
    await p.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="photo-slot-picture"] img')).some(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );

    await underwriteAndWait(p, suite.sandbox().platformUrl);
    assert.equal(handovers.length, 1);
    const { images } = JSON.parse(handovers[0].postData() ?? '{}') as { images: { link: string }[] };
    assert.equal(images.length, 1);
    const link = new URL(images[0].link);

    const signed = await fetch(link);
    assert.equal(signed.status, 200);
    assert.match(signed.headers.get('cache-control') ?? '', /^private\b/);
    assert.deepEqual(Buffer.from(await signed.arrayBuffer()), readFileSync(PHOTO));
    assert.equal((await fetch(`${link.origin}${link.pathname}`)).status, 401);
    const altered = new URL(link);
    altered.searchParams.set('expires', String(Number(link.searchParams.get('expires')) + 1));
    assert.notEqual((await fetch(altered)).status, 200);
  });
});
