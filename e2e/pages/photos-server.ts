import type { Browser, Page } from 'playwright-core';
import { openTestPage, serveTestPage, type TestPageServer } from './serve';

// The photo test page (e2e/pages/photos.html), for the photo browser test and benchmark.

export const servePhotosPage = (outDir: string): Promise<TestPageServer> => serveTestPage('photos', outDir);

/** A fresh phone-sized page on the photo test page, ready to use. */
export async function openPhotosPage(browser: Browser, url: string): Promise<Page> {
  const page = await openTestPage(browser, url);
  await page.waitForFunction(() => window.photos?.ready === true);
  return page;
}
