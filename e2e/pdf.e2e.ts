import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  pickPhoto,
  reportEditor as editor,
  reportList,
  signedIn,
  tempDir,
  type DevReport,
  type E2EContext,
} from './lib';

// "Share as PDF" as a person uses it, read back with poppler's own tools
// (pdftotext, pdfimages), which nobody here wrote: a saved inspection
// draft is shared without a network, with "Draft" on each page; once it is sent, its PDF holds
// every caption and value of the read-only view in the same order, the
// action with its due date and recipients, the service's report id, and
// the two photos byte for byte as they were picked.

const root = resolve(import.meta.dirname, '..');
const IMAGES = join(root, 'test/fixtures/images');
const GPS_PHOTO = join(IMAGES, 'gps-orientation6.jpg');
const PLAIN_PHOTO = join(IMAGES, 'no-exif.jpg');
/** the project's name as its reports keep it */
const PROJECT_NAME = 'Harbour Point Tower';

/** Presses "Share as PDF" and keeps the file the browser downloads. */
async function sharePdf(page: Page, dir: string): Promise<{ path: string; name: string }> {
  const download = page.waitForEvent('download', { timeout: 60000 });
  await page.click('#button_share_pdf');
  const file = await download;
  const path = join(dir, file.suggestedFilename());
  await file.saveAs(path);
  return { path, name: file.suggestedFilename() };
}

function pdfText(path: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', ['-enc', 'UTF-8', ...range, path, '-'], { encoding: 'utf8' });
}

function pageCount(path: string): number {
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
}

/** Where each of the texts is found in the whole text, searching on from the one before; -1 once one is missing. */
function inOrder(whole: string, texts: string[]): { text: string; at: number }[] {
  const flat = whole.replace(/\s+/g, ' ');
  let from = 0;
  return texts.map((text) => {
    const at = from < 0 ? -1 : flat.indexOf(text.replace(/\s+/g, ' '), from);
    from = at < 0 ? -1 : at + text.length;
    return { text, at };
  });
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  const dir = tempDir('pdf');
  await page.addInitScript('window.__name = (f) => f');
  await signedIn(page, service);
  // the offline copy of the app holds the PDF writer and its fonts
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 10000,
  });

  // ------------------------------------------------------------ an inspection with two photos and an action
  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');
  await reportList.startNew(page, 'module_inspections', 'Daily site inspection');
  check(!(await page.locator('#button_share_pdf').count()), 'no PDF before the first save');
  await editor.field(page, 'field_datetime_date').fill('2024-03-05');
  await editor.field(page, 'field_datetime_time').fill('14:30');
  await editor.pick(page, 'weather', 'Rain');
  await editor.type(page, 'inspector', 'Zoë Παπαδοπούλου');
  await editor.answer(page, 'ppe', 'no');
  await editor.action(page, 'ppe', {
    description: 'Issue hard hats to the formwork crew',
    duedate: '2024-03-12',
    recipients: ['Dana Whitfield'],
  });
  await editor.answer(page, 'scaffold_tags', 'yes');
  await editor.type(page, 'access_notes', 'Лестница на восточной стороне: tie missing 🙂');
  await editor.pick(page, 'housekeeping', 'Fair');
  await pickPhoto(page, 'photos', GPS_PHOTO);
  await pickPhoto(page, 'photos', PLAIN_PHOTO);
  await editor.field(page, 'field_nextinspection').fill('2024-03-19');
  await editor.save(page);
  await onScreen(page, 'module_inspections');

  // ------------------------------------------------------------ the saved draft, shared without a network
  await context.setOffline(true);
  await reportList.open(page, 0);
  await onScreen(page, 'module_inspections_edit');
  await page.waitForFunction(
    () => document.querySelectorAll('#field_photos .imagethumb:not([hidden])').length === 2,
  );
  await editor.type(page, 'inspector', 'Zoë Παπαδοπούλου-Smith');
  await page.locator('#button_share_pdf').scrollIntoViewIfNeeded();
  await ctx.shot(page, 'pdf-draft-buttons');
  const draft = await sharePdf(page, dir);
  // sharing saved the form first, and the editor stays open
  await onScreen(page, 'module_inspections_edit');
  equal(draft.name, `Site inspections ${PROJECT_NAME} 2024-03-05.pdf`, 'the file name');
  const draftPages = pageCount(draft.path);
  check(draftPages >= 1, 'a draft PDF with pages');
  for (let n = 1; n <= draftPages; n++) {
    check(pdfText(draft.path, n).includes('Draft'), `"Draft" on page ${n} of the draft`);
  }
  check(pdfText(draft.path).includes('Zoë Παπαδοπούλου-Smith'), 'the draft PDF holds the value just typed');
  await editor.back(page);
  await dialog.answer(page, 'Are you sure you want to discard this inspection?');
  await onScreen(page, 'module_inspections');
  await context.setOffline(false);

  // ------------------------------------------------------------ sent, then shared from the read-only view
  await page.click('#report_send_1');
  await onScreen(page, 'submit');
  await page.locator('.recipient-row', { hasText: 'Dana Whitfield' }).click();
  await page.click('#button_submit');
  await onScreen(page, 'module_inspections', 60000);
  const [received] = await service.dev<DevReport[]>('reports');
  await reportList.open(page, 0);
  await onScreen(page, 'module_inspections_edit');
  check(await page.locator('#report_buttons').isHidden(), 'no Save or Submit on a sent report');
  await page.waitForFunction(
    () => document.querySelectorAll('#report_fields .imagethumb:not([hidden])').length === 2,
  );
  await page.locator('#button_share_pdf').scrollIntoViewIfNeeded();
  await ctx.shot(page, 'pdf-sent-report');

  // what the read-only view shows, in its order: headings, captions, value lines, action lines
  const shown = await page.$$eval(
    '#report_fields .field-group-heading, #report_fields .readonly-caption, #report_fields .readonly-value, #report_fields .readonly-action-line',
    (nodes) => nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
  check(shown.includes('Action due date: 12/03/2024'), 'the view shows the action');
  const sent = await sharePdf(page, dir);
  equal(sent.name, `Site inspections ${PROJECT_NAME} 2024-03-05.pdf`, 'the file name of the sent report');
  const text = pdfText(sent.path);
  const header = [
    'Daily site inspection',
    'Module: Site inspections',
    'Template: Daily site inspection',
    `Project: ${PROJECT_NAME}`,
    'Date: 05/03/2024 14:30',
    'Author:',
    'Report number: 1',
    `Service report ID: ${received.reportid}`,
  ];
  // the emoji has no glyph in the font: it becomes the replacement mark
  const expected = [...header, ...shown.map((line) => line.replace('🙂', '\ufffd'))];
  const missing = inOrder(text, expected).filter((found) => found.at < 0);
  equal(missing, [], 'captions and values missing or out of order in the PDF');
  check(!pdfText(sent.path, 1).includes('Draft'), 'a sent report is no draft');
  const pages = pageCount(sent.path);
  check(pdfText(sent.path, pages).includes(`Page ${pages} of ${pages}`), 'the page number in the footer');
  check(pdfText(sent.path, 1).includes('Quorvel Manager'), "the app's name in the footer");

  // the photos as stored, not decoded and encoded again
  execFileSync('pdfimages', ['-all', sent.path, join(dir, 'photo')]);
  const images = readdirSync(dir)
    .filter((name) => name.startsWith('photo-'))
    .sort()
    .map((name) => readFileSync(join(dir, name)));
  equal(images.length, 2, 'two images in the PDF');
  check(images[0].equals(readFileSync(GPS_PHOTO)), 'the first photo byte for byte');
  check(images[1].equals(readFileSync(PLAIN_PHOTO)), 'the second photo byte for byte');

  // a look at the pages, as a reader shows them
  execFileSync('pdftoppm', ['-png', '-r', '60', sent.path, join(ctx.shotsDir, 'pdf-page')]);
  await context.close();
}
