import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  DEMO,
  check,
  chooser,
  dialog,
  equal,
  loginScreen,
  onScreen,
  openModule,
  reportList,
  type E2EContext,
  type DevReport,
  byId,
} from './lib';

// The whole app on the Capacitor platform, run in Chromium over the
// plugins' own web implementations (the Filesystem plugin keeps its files
// in IndexedDB): sign in, a draft with a photo, a restart that brings the
// draft and its photo back, and the submission with the photo.

const PHOTO = join(resolve(import.meta.dirname, '..'), 'test/fixtures/images/no-exif.jpg');
const PROJECT = 'Harbour Point Tower - 24 storey residential';

/** The paths the Filesystem plugin keeps in its IndexedDB database. */
async function pluginFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(new Error('no Disc database'));
        open.onsuccess = () => {
          const keys = open.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => done(keys.result.map(String).sort());
        };
      }),
  );
}

async function thumbnailsShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLImageElement>('.imagethumb')].filter(
        (img) => !img.hidden && img.complete && img.naturalWidth > 0,
      ).length === n,
    count,
    { timeout: 10000 },
  );
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { page } = await ctx.phone();
  await page.addInitScript('window.__name = (f) => f');

  await page.goto(`${service.url}?platform=capacitor`);
  await loginScreen.signIn(page, DEMO.email, DEMO.password);
  await onScreen(page, 'modgroups');

  // a draft with a photo from the album
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await reportList.newReport(page);
  await onScreen(page, 'select_project');
  await chooser.choose(page, PROJECT);
  await onScreen(page, 'module_report_edit');
  await byId(page, 'field_datetime_date').fill('2024-03-05');
  await byId(page, 'field_datetime_time').fill('14:30');
  await byId(page, 'field_description').fill('Loose handrail on stair core B');
  await page.locator('label.segment', { has: byId(page, 'field_injury_no') }).click();
  const picker = page.waitForEvent('filechooser');
  await page
    .locator('.imagefield', { has: byId(page, 'field_photos') })
    .getByRole('button', { name: /^Select, / })
    .click();
  await (await picker).setFiles(PHOTO);
  await thumbnailsShown(page, 1);
  await page.click('#button_save');
  await onScreen(page, 'module_report');

  // the files are the plugin's, not the browser file system's
  const stored = await pluginFiles(page);
  for (const path of ['/DATA/data/Reports.json', '/DATA/reports/1.json', '/DATA/images/1.jpg']) {
    check(stored.includes(path), `${path} in the plugin's storage: ${stored.join(', ')}`);
  }
  const opfs = await page.evaluate(async () => {
    const names: string[] = [];
    const entries = (
      (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }
    ).keys();
    for await (const name of entries) names.push(name);
    return names;
  });
  equal(opfs, [], 'browser file system');

  // a restart brings back the draft and its photo
  await page.reload();
  await onScreen(page, 'modgroups');
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  equal(
    (await reportList.rows(page)).map((row) => row.sent),
    [false],
    'the draft after a restart',
  );
  await reportList.open(page, 0);
  await onScreen(page, 'module_report_edit');
  equal(await byId(page, 'field_description').inputValue(), 'Loose handrail on stair core B', 'description');
  await thumbnailsShown(page, 1);
  await ctx.shot(page, 'capacitor-draft-restored');
  await page.click('#button_exit');
  await dialog.answer(page, 'Are you sure you want to discard this report?');
  await onScreen(page, 'module_report');

  // submitted with its photo
  await page.click('#report_send_1');
  await onScreen(page, 'submit');
  await page.locator('.recipient-row', { hasText: 'Dana Whitfield' }).click();
  await page.click('#button_submit');
  await onScreen(page, 'module_report', 30000);
  equal(
    (await reportList.rows(page)).map((row) => row.sent),
    [true],
    'sent mark',
  );
  const received = await service.dev<DevReport[]>('reports');
  equal(received.length, 1, 'reports received');
  equal(
    received[0].uploads.map((upload) => upload.size),
    [readFileSync(PHOTO).length],
    'uploaded photo',
  );
}
