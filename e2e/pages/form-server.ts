import type { Browser, Page } from 'playwright-core';
import { openTestPage, serveTestPage, type TestPageServer } from './serve';

// The form test page (e2e/pages/form.html), for the form browser test and benchmark.

export const serveFormPage = (outDir: string): Promise<TestPageServer> => serveTestPage('form', outDir);

/** A phone-sized page on the form page, once it has built its form. */
export async function openFormPage(browser: Browser, url: string, timezoneId?: string): Promise<Page> {
  const page = await openTestPage(browser, url, timezoneId);
  await page.waitForFunction(() => window.formPage?.ready === true);
  return page;
}
