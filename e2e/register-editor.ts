import type { Page } from 'playwright-core';
import { checkAccessible } from './axe';

// The register editor's own controls: the item ID with its Scan and
// "Lookup database" buttons, and the scanner's camera view.

export const registerEditor = {
  itemId(page: Page, field = 'itemid'): Promise<string> {
    return page.locator(`[id="field_${field}"]`).inputValue();
  },
  async typeItemId(page: Page, text: string, field = 'itemid'): Promise<void> {
    await page.locator(`[id="field_${field}"]`).fill(text);
  },
  /** Taps Scan; resolves once the camera view is up. */
  async scan(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.locator('.scanner').waitFor({ timeout: 5000 });
    await checkAccessible(page, 'camera view');
  },
  /** Waits until the scanner has read a code and closed. */
  async scanned(page: Page): Promise<void> {
    await page.locator('.scanner').waitFor({ state: 'detached', timeout: 20000 });
  },
  /**
   * Taps Scan and then Cancel on the camera view the moment it shows, before
   * the camera can deliver a picture (the fake camera always shows a code).
   */
  /** Scan, and Cancel as soon as the camera view stands: whether the view went. */
  async scanAndCancel(page: Page): Promise<boolean> {
    await page.locator('#report_fields button.scan').click();
    const cancel = page.locator('.scanner .scanner-cancel');
    await cancel.waitFor();
    await cancel.click();
    return page.evaluate(() => document.querySelector('.scanner') === null);
  },
  async lookup(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Lookup database', exact: true }).click();
  },
  /** Whether any of Scan, "Lookup database", "Save draft" and the submit button can be seen. */
  async anyEditingButton(page: Page): Promise<boolean> {
    for (const selector of ['button.scan', 'button.lookup', '#button_save', '#button_submit']) {
      if (await page.locator(selector).isVisible()) return true;
    }
    return false;
  },
};
