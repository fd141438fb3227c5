import type { BrowserContext, Page } from 'playwright-core';
import { storeFile } from '../e2e/lib';
import { photoLikeJpeg } from '../e2e/pages/testpicture';
import { freshPage, loadToPaint } from './paint';
import { signedInPage } from './setup';

// What the PDF and photo benchmarks share: a used device holding a site
// inspection (sent, or a draft) with photos of 12 MP, as the camera stores
// them, and a fresh page of the built app opened on it as a person gets
// there (the catalogue, the module, the report's row), its thumbnails drawn
// and the page at rest, as it is by the time a person taps.

export const THUMBNAILS = '#report_fields .imagearea img.imagethumb:not([hidden])';

/** Stores the report with `photos` photos of 4000 x 3000; resolves with one photo's size. */
export async function storeReport(
  context: BrowserContext,
  url: string,
  photos: number,
  sent: boolean,
): Promise<number> {
  const page = await signedInPage(context, url);
  // the picture is made in the page, by the generator the page tests use, and stays there
  await page.evaluate(
    `(${photoLikeJpeg.toString()})({
      seed: 11,
      background: (context) => {
        context.fillStyle = '#6d7f8c';
        context.fillRect(0, 0, 4000, 3000);
      },
      grain: { spread: 90, alpha: 70 },
      quality: 0.95,
    }).then((jpeg) => (window.benchPhoto = jpeg))`,
  );
  const size = await page.evaluate(async (count) => {
    const jpeg = (window as unknown as { benchPhoto: Uint8Array<ArrayBuffer> }).benchPhoto;
    const root = await navigator.storage.getDirectory();
    const images = await root.getDirectoryHandle('images', { create: true });
    for (let id = 1; id <= count; id++) {
      const writable = await (await images.getFileHandle(`${id}.jpg`, { create: true })).createWritable();
      await writable.write(jpeg);
      await writable.close();
    }
    return jpeg.length;
  }, photos);
  await storeFile(page, 'reports/1.json', {
    project: { type: 'text', data: '1001' },
    datetime: { type: 'datetime', data: '2024-03-05 14:30:00' },
    inspector: { type: 'text', data: 'Sam Field' },
    ppe: { type: 'yesnona', data: 'Yes' },
    access_notes: { type: 'textarea', data: 'Handrail loose at the east stair, level 3. '.repeat(20) },
    photos: {
      type: 'image',
      data: Array.from({ length: photos }, (_, i) => ({
        id: i + 1,
        type: 'jpg',
        isnative: true,
        fromcamera: true,
        geoLat: 51.5 + i / 1000,
        geoLong: -0.12,
      })),
    },
  });
  await storeFile(page, 'data/Reports.json', [
    {
      ID: 1,
      GroupID: '1',
      ModuleID: '11',
      TemplateID: '101',
      ProjectID: '1001',
      Project: 'Harbour Point Tower',
      Location: '',
      Details: 'Daily site inspection',
      IsSent: sent ? 1 : 0,
      ...(sent ? { ServiceReportID: '5001' } : {}),
      geoLat: 0,
      geoLong: 0,
    },
  ]);
  await page.close();
  return size;
}

/**
 * In the page: resolves with performance.now() once the frame in whose
 * callbacks `ready` first holds has been drawn.
 */
export const PAINTED_WHEN = `
window.paintedWhen = (ready) =>
  new Promise((resolve) => {
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  });
`;

// the system's share sheet, standing in: it takes the file and tells the page when
const SHARE_SHEET = `
window.shareSheet = { size: 0, got: null };
window.shareSheet.next = () => new Promise((resolve) => (window.shareSheet.got = resolve));
navigator.canShare = () => true;
navigator.share = async (data) => {
  window.shareSheet.size = data.files[0].size;
  window.shareSheet.got?.(performance.now());
};
`;

/** A fresh page of the app at the rate, on the report (its read-only view when sent), thumbnails drawn, at rest. */
export async function onReport(
  context: BrowserContext,
  url: string,
  rate: number,
  photos: number,
): Promise<Page> {
  const page = await freshPage(context, rate);
  await page.addInitScript(SHARE_SHEET);
  await page.addInitScript(PAINTED_WHEN);
  await loadToPaint(page, url, '#container[data-page="modgroups"] .catalogue-item');
  await page.locator('.catalogue-item', { hasText: 'Safety' }).click();
  await page.locator('.catalogue-item', { hasText: 'Site inspections' }).click();
  await page.locator('#report_row_1 .report-open').click();
  await page
    .locator(THUMBNAILS)
    .nth(photos - 1)
    .waitFor({ timeout: 60000 });
  await page.waitForLoadState('networkidle');
  // what was fetched behind the screen is compiled and ready by the time a person has looked
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  return page;
}
