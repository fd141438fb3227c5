import type { Page } from 'playwright-core';
import { onScreen } from './lib';

// Page objects of the Alerts and Documents tabs and the clean-up screen.

/** The rows of a list area, each as the texts of its lines. */
async function rowLines(page: Page, list: string): Promise<string[][]> {
  return page.$$eval(`#${list} .report-row`, (rows) =>
    rows.map((row) => [...row.querySelectorAll('.report-line')].map((line) => line.textContent ?? '')),
  );
}

async function openRow(page: Page, list: string, caption: string): Promise<void> {
  await page
    .locator(`#${list} .report-row`, { hasText: caption })
    .first()
    .locator('button.report-open')
    .click();
}

async function emptyText(page: Page, list: string): Promise<string | null> {
  return page
    .locator(`#${list} .reports-empty`)
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

export const alertsScreen = {
  async open(page: Page): Promise<void> {
    await page.click('#tabbar_page_alerts');
    await onScreen(page, 'alerts');
  },
  rows: (page: Page) => rowLines(page, 'alertslist'),
  empty: (page: Page) => emptyText(page, 'alertslist'),
  async loadMore(page: Page): Promise<void> {
    await page.click('#button_loadmore');
  },
  async hasLoadMore(page: Page): Promise<boolean> {
    return (await page.locator('#button_loadmore').count()) > 0;
  },
  /** Opens the alert whose row shows the caption; resolves on the view. */
  async view(page: Page, caption: string): Promise<void> {
    await openRow(page, 'alertslist', caption);
    await onScreen(page, 'alerts_edit');
  },
};

export const alertView = {
  /** The labelled values, label and text. */
  async values(page: Page): Promise<[string, string][]> {
    return page.$$eval('#alert_fields .readonly-field', (boxes) =>
      boxes.map(
        (box) =>
          [
            box.querySelector('.readonly-caption')?.textContent ?? '',
            box.querySelector('.readonly-value')?.textContent ?? '',
          ] as [string, string],
      ),
    );
  },
  description(page: Page) {
    return page.locator('#alert_fields .alert-description .readonly-value');
  },
};

export const documentsScreen = {
  async open(page: Page): Promise<void> {
    await page.click('#tabbar_page_documents');
    await onScreen(page, 'documents');
  },
  folders: (page: Page) => rowLines(page, 'folderslist'),
  async openFolder(page: Page, name: string): Promise<void> {
    await openRow(page, 'folderslist', name);
    await onScreen(page, 'doc_files');
  },
  files: (page: Page) => rowLines(page, 'fileslist'),
  noFiles: (page: Page) => emptyText(page, 'fileslist'),
  /** Taps a file; resolves with the page the system browser opened for it, loaded. */
  async openFile(page: Page, name: string): Promise<Page> {
    const [opened] = await Promise.all([
      page.context().waitForEvent('page'),
      openRow(page, 'fileslist', name),
    ]);
    await opened.waitForLoadState();
    return opened;
  },
};

export const cleanupScreen = {
  /** From anywhere with the tab bar: Tools, then "Clean up reports". */
  async open(page: Page): Promise<void> {
    await page.click('#tabbar_page_tools');
    await onScreen(page, 'tools');
    await page.click('#button_cleanup');
    await onScreen(page, 'cleanup');
  },
  async run(page: Page, months: number, unsent: boolean): Promise<void> {
    await page.selectOption('#cleanup_days', String(months));
    if ((await page.isChecked('#cleanup_notsublitted')) !== unsent) {
      await page.click('label[for="cleanup_notsublitted"]');
    }
    await page.click('#button_startcleanup');
  },
};

/** The count badge of each catalogue entry by its caption ("unsent/total"). */
export async function catalogueCounts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('#container .catalogue-item')].map((item) => [
        item.querySelector('.menu-caption')?.textContent ?? '',
        item.querySelector('.count-badge')?.textContent ?? '',
      ]),
    ),
  );
}
