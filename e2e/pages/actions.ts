/*
 * Drives the action list and the view of one action through a Playwright page. No state is kept
 * between calls, so each method reads or acts on the DOM as it stands. The row readers and counts
 * do not wait for elements, so a caller must let the screen render first; clicks and fills wait
 * for their target.
 */
import type { Page } from 'playwright-core';

// Page objects of the Actions tab: the list and the view of one action with
// its close form.

export const actionsList = {
  /** each row's lines as shown */
  async rows(page: Page): Promise<string[][]> {
    return page.$$eval('#actionsbox .action-row', (rows) =>
      rows.map((row) => [...row.querySelectorAll('.report-line')].map((line) => line.textContent ?? '')),
    );
  },
  async hasMore(page: Page): Promise<boolean> {
    // count() answers at once, so a list that is still rendering reads as having no more.
    return (await page.locator('#button_loadmore').count()) > 0;
  },
  async more(page: Page): Promise<void> {
    await page.click('#button_loadmore');
  },
  async open(page: Page, index: number): Promise<void> {
    // The index is zero-based and counts the open controls, not the rows.
    await page.locator('#actionsbox .action-row .report-open').nth(index).click();
  },
};

export const actionView = {
  /** label and value of each row, in order */
  async rows(page: Page): Promise<[string, string][]> {
    return page.$$eval('#action_rows .action-field', (rows) =>
      rows.map(
        (row) =>
          [
            row.querySelector('.action-label')?.textContent ?? '',
            row.querySelector('.action-value')?.textContent ?? '',
          ] as [string, string],
      ),
    );
  },
  async visibleButtons(page: Page): Promise<string[]> {
    return page.locator('#action_buttons .button:visible').allTextContents();
  },
  async closeAction(page: Page): Promise<void> {
    await page.click('#button_closeaction');
  },
  /** Picks a picture through "Select" or "Capture" and waits until its box shows it. */
  async pick(page: Page, button: 'Select' | 'Capture', file: string): Promise<void> {
    // Counted before the click: a later count could already include the new picture, and the wait
    // below would never end.
    const shown = await actionView.shownPictures(page);
    // Left un-awaited until after the click, because the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('#closeaction_form')
      .getByRole('button', { name: new RegExp(`^${button}\\b`) })
      .click();
    await (await chooser).setFiles(file);
    // With 2 pictures shown before, this passes at 3. The callback runs in the browser, so the
    // count goes in as an argument.
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll<HTMLImageElement>('#field_closeaction .imagethumb')].filter(
          (img) => !img.hidden && img.complete,
        ).length > count,
      shown,
    );
  },
  async shownPictures(page: Page, area = '#field_closeaction'): Promise<number> {
    return page.$$eval(
      `${area} .imagethumb`,
      (images) =>
        images.filter((img) => !(img as HTMLImageElement).hidden && (img as HTMLImageElement).complete)
          .length,
    );
  },
  async comment(page: Page, text: string): Promise<void> {
    await page.fill('#field_comment', text);
  },
  async submit(page: Page): Promise<void> {
    await page.click('#button_submit');
  },
};
