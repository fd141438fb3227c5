import { join, resolve } from 'node:path';
import { launchWithCamera, pictureVideo } from './fakecamera';
import {
  PHONE,
  check,
  dialog,
  equal,
  openModule,
  removeDir,
  reportList,
  signedIn,
  tempDir,
  type E2EContext,
} from './lib';
import { registerEditor as register } from './register-editor';

// The register scanner on a bad day, and a lookup taken back: the reader's
// file does not arrive the first time (a lost bar of signal), and the next
// Scan loads it and reads a code printed white on a black plate, with a
// short buzz; the lookup's changes are marked, and "Undo lookup" puts the
// form back. An ID of blanks alone counts as none.

const root = resolve(import.meta.dirname, '..');
const BARCODE = join(root, 'e2e/fixtures/barcode-PE-0001.png');

export default async function (ctx: E2EContext): Promise<void> {
  const cameraDir = tempDir('camera-negative');
  const video = join(cameraDir, 'negative.y4m');
  await pictureVideo(ctx.browser, BARCODE, video, true);
  const browser = await launchWithCamera(video);
  try {
    const service = await ctx.startService();
    // without the offline worker, so that the test's network sees the reader's file
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      const buzzes: unknown[] = [];
      (window as unknown as { buzzes: unknown[] }).buzzes = buzzes;
      navigator.vibrate = (pattern) => {
        buzzes.push(pattern);
        return true;
      };
    });
    const page = await context.newPage();
    let offline = true;
    let fetched = 0;
    await page.route(/zxing_reader-[^/]*\.wasm$/, async (route) => {
      if (offline) return route.abort('internetdisconnected');
      fetched++;
      return route.continue();
    });
    await signedIn(page, service);
    await openModule(page, 'Quality', 'Equipment register', 'module_register');
    await reportList.startNew(page, 'module_register', 'Plant and equipment');

    // blanks are no ID
    await register.typeItemId(page, '   ');
    await register.lookup(page);
    await dialog.answer(page, 'Enter or scan item ID');

    // the reader cannot be fetched: the scan says so, and the next one fetches it again
    await register.scan(page);
    const failure = await dialog.text(page);
    check(failure.startsWith('Cannot scan barcode: '), `a failed reader is told: ${failure}`);
    await dialog.answer(page, failure);
    equal(await register.itemId(page), '   ', 'the ID as it was');
    offline = false;
    await register.scan(page);
    await register.scanned(page);
    equal(await register.itemId(page), 'PE-0001', 'a light-on-dark code read after the failed load');
    check(fetched > 0, 'the reader fetched again, without a reload');
    equal(
      await page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes),
      [80],
      'one short buzz',
    );

    // a lookup marks what it changed; "Undo lookup" takes it back
    const typeBefore = await page.locator('#field_type').inputValue();
    await register.lookup(page);
    const undo = page.getByRole('button', { name: 'Undo lookup', exact: true });
    await undo.waitFor();
    equal(await page.locator('#field_type').inputValue(), 'Excavator 20 t', 'filled from the service');
    check((await page.locator('#report_fields .lookup-changed').count()) >= 5, 'changed fields marked');
    equal(
      (await page.locator('#lookup_undo .lookup-undo-text').textContent())?.startsWith('The lookup changed '),
      true,
      'the count of changed fields',
    );
    await ctx.shot(page, 'register-lookup-undo');
    await undo.click();
    equal(await page.locator('#field_type').inputValue(), typeBefore, 'the form back as it was');
    equal(await page.locator('#lookup_undo').count(), 0, 'no undo left');
    equal(await page.evaluate(() => document.activeElement?.id), 'field_itemid', 'back at the item ID');
    await context.close();
  } finally {
    await browser.close();
    removeDir(cameraDir);
  }
}
