import type { Page } from 'playwright-core';
import { reportEditor } from './lib';

// Page objects for the punch list and timesheets editors: their own lists,
// date-time pairs and the read-only view.

export interface ListState {
  /** every entry's text, in order */
  entries: string[];
  /** the chosen entry's text */
  chosen: string;
  disabled: boolean;
}

export const moduleEditor = {
  async list(page: Page, name: string): Promise<ListState> {
    return reportEditor.field(page, `field_${name}`).evaluate((node) => {
      const list = node as HTMLSelectElement;
      return {
        entries: [...list.options].map((option) => option.textContent ?? ''),
        chosen: list.selectedOptions[0]?.textContent ?? '',
        disabled: list.disabled,
      };
    });
  },
  async setDateTime(page: Page, name: string, date: string, time: string): Promise<void> {
    await reportEditor.field(page, `field_${name}_date`).fill(date);
    await reportEditor.field(page, `field_${name}_time`).fill(time);
  },
  async dateTime(page: Page, name: string): Promise<[string, string]> {
    return [
      await reportEditor.field(page, `field_${name}_date`).inputValue(),
      await reportEditor.field(page, `field_${name}_time`).inputValue(),
    ];
  },
  /** The read-only view, one "{caption} {value}" line per block. */
  async readOnlyRows(page: Page): Promise<string[]> {
    await page.locator('#report_fields .readonly-field').first().waitFor();
    return page.$$eval('#report_fields .readonly-field', (blocks) =>
      blocks.map((block) => [...block.children].map((node) => node.textContent ?? '').join(' ')),
    );
  },
};
