import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  equal,
  onScreen,
  openModule,
  pickPhoto,
  reportEditor,
  reportList,
  signedIn,
  storedFile,
  toast,
  type E2EContext,
} from './lib';

// A photo taken while the phone has no position says so; once the
// position is allowed and the app is back in front, the watch starts again
// and the next photo carries the position.

const NO_EXIF = join(resolve(import.meta.dirname, '../test/fixtures/images'), 'no-exif.jpg');
const NOTICE = 'No position: GPS is off or not allowed';

/** The user goes to the system settings and comes back to the app. */
async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

interface StoredReport {
  photos?: { data?: { geoLat: number; geoLong: number }[] };
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  // the browser refuses the position: it was never allowed
  const { context, page } = await ctx.phone();
  await signedIn(page, service);
  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');
  await reportList.startNew(page, 'module_inspections', 'Daily site inspection');

  await pickPhoto(page, 'photos', NO_EXIF);
  equal(await toast(page), NOTICE, 'notice for a photo without a position');
  await ctx.shot(page, 'photo-without-position');
  await page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 });

  // allowed in the settings; back in the app the watch starts again
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 51.5, longitude: -0.125 });
  await awayAndBack(page);
  await page.waitForTimeout(500);
  await pickPhoto(page, 'photos', NO_EXIF);
  const notice = await page
    .locator('.toast')
    .first()
    .waitFor({ timeout: 1500 })
    .then(
      () => 'shown',
      () => 'none',
    );
  equal(notice, 'none', 'notice once the position is back');

  await reportEditor.type(page, 'inspector', 'Alex Morgan');
  await reportEditor.pick(page, 'weather', 'Rain');
  await reportEditor.answer(page, 'ppe', 'yes');
  await reportEditor.save(page);
  await onScreen(page, 'module_inspections');
  const [entry] = (await storedFile<{ ID: number }[]>(page, 'data/Reports.json')) ?? [];
  const report = await storedFile<StoredReport>(page, `reports/${entry?.ID}.json`);
  equal(
    report?.photos?.data?.map((photo) => [photo.geoLat, photo.geoLong]),
    [
      [0, 0],
      [51.5, -0.125],
    ],
    'stored positions',
  );
  await context.close();
}
