import type { Page } from 'playwright-core';
import { check, dialog, equal, onScreen, signedIn, toast, type E2EContext } from './lib';
import { documentsScreen } from './tabs';

// Drawings kept on the phone: the seeded "Drawings" folder kept in one tap,
// the app started again without a network, its PDF paged and zoomed and
// its picture shown in the app's viewer; then what goes wrong: a file the
// service no longer has, a drawing too big to keep, a damaged PDF, and the
// storage running full halfway through a folder.

const viewer = {
  counter: (page: Page) => page.locator('.docviewer .pv-counter').textContent(),
  /** waits until the stage's canvas shows something other than one flat colour */
  async painted(page: Page): Promise<void> {
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector<HTMLCanvasElement>('.docviewer .plan-canvas');
        if (!canvas || canvas.width < 2) return false;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        const first = data.slice(0, 3).join();
        for (let at = 0; at < data.length; at += 4 * 97)
          if (data.slice(at, at + 3).join() !== first) return true;
        return false;
      },
      undefined,
      { timeout: 15000 },
    );
  },
  zoom: async (page: Page) => Number(await page.locator('.docviewer .plan-stage').getAttribute('data-zoom')),
};

async function keepButton(page: Page, list: string, caption: string) {
  return page.locator(`#${list} .report-row`, { hasText: caption }).first().locator('.doc-keep-button');
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signedIn(page, service);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 10000,
  });

  // ------------------------------------------------------------ keep a folder
  await documentsScreen.open(page);
  const keepFolder = await keepButton(page, 'folderslist', 'Drawings');
  equal(await keepFolder.textContent(), 'Keep on phone', 'folder button');
  await keepFolder.click();
  equal(await toast(page), 'Kept on this phone.', 'kept notice');
  await page
    .locator('#folderslist .report-row', { hasText: 'Drawings' })
    .getByText('Remove from phone')
    .waitFor();
  await documentsScreen.openFolder(page, 'Drawings');
  equal(
    await documentsScreen.files(page),
    [
      ['Level 2 floor plan', 'pdf'],
      ['Site plan', 'jpg'],
    ],
    'the rows as before',
  );
  const sizes = await page.locator('#fileslist .doc-kept-size').allTextContents();
  equal(sizes, ['Kept, 2 KB', 'Kept, 29 KB'], 'kept sizes');
  await ctx.shot(page, 'drawings-kept');

  // ------------------------------------------------------------ offline from a cold start
  await context.setOffline(true);
  await page.reload();
  await onScreen(page, 'modgroups', 30000);
  await documentsScreen.open(page);
  await documentsScreen.openFolder(page, 'Drawings');
  await page
    .locator('#fileslist .report-row', { hasText: 'Level 2 floor plan' })
    .locator('.report-open')
    .click();
  await page.locator('.docviewer').waitFor();
  equal(await viewer.counter(page), 'Page 1 of 3', 'first page');
  await viewer.painted(page);
  await ctx.shot(page, 'drawing-page-1');
  check(
    await page.locator('.docviewer [aria-label="Previous page"]').isDisabled(),
    'no page before the first',
  );
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('.docviewer .pv-counter')?.textContent === 'Page 2 of 3',
  );
  await page.click('.docviewer [aria-label="Next page"]');
  equal(await viewer.counter(page), 'Page 3 of 3', 'page by page');
  check(await page.locator('.docviewer [aria-label="Next page"]').isDisabled(), 'no page after the last');
  // a double tap zooms in where it lands, another goes back to the whole sheet
  const stage = page.locator('.docviewer .plan-canvas');
  await stage.dblclick({ position: { x: 120, y: 200 } });
  await page.waitForFunction(
    () => Number(document.querySelector<HTMLElement>('.plan-stage')?.dataset.zoom) > 1,
  );
  await page.keyboard.press('+');
  check((await viewer.zoom(page)) > 3, 'zoomed with the key');
  await page.keyboard.press('0');
  equal(await viewer.zoom(page), 1, 'whole sheet again');
  await page.keyboard.press('Escape');
  await page.locator('.docviewer').waitFor({ state: 'detached' });
  await onScreen(page, 'doc_files');

  await page.locator('#fileslist .report-row', { hasText: 'Site plan' }).locator('.report-open').click();
  await page.locator('.docviewer').waitFor();
  equal(await viewer.counter(page), 'Page 1 of 1', 'the picture');
  await viewer.painted(page);
  await ctx.shot(page, 'drawing-picture');
  await page.click('.docviewer .pv-close');
  await page.locator('.docviewer').waitFor({ state: 'detached' });
  await context.setOffline(false);

  // ------------------------------------------------------------ bad input
  await page.click('#button_exit');
  await onScreen(page, 'documents');
  // three files that are not what they claim: one gone, one too big, one damaged
  await service.overrides({
    documents: [
      {
        id: 9,
        name: 'Bad drawings',
        filesqty: 3,
        files: [
          { id: 900, filename: 'Gone drawing', filetype: 'pdf', hash: 'nothing' },
          { id: 905, filename: 'Huge drawing', filetype: 'pdf', hash: 'huge' },
          { id: 906, filename: 'Damaged drawing', filetype: 'pdf', hash: 'damaged' },
        ],
      },
    ],
  });
  await page.route('**/site/users/getfile.php?id=905&key=huge', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/pdf', 'content-length': String(200 * 1048576) },
      body: '%PDF',
    }),
  );
  await page.route('**/site/users/getfile.php?id=906&key=damaged', (route) =>
    route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.4 this is not a drawing' }),
  );
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_refresh');
  await toast(page);
  await documentsScreen.open(page);
  await documentsScreen.openFolder(page, 'Bad drawings');
  const keep = (name: string) =>
    page.locator('#fileslist .report-row', { hasText: name }).locator('.doc-keep-button');
  await keep('Gone drawing').click();
  await dialog.answer(page, 'Cannot keep "Gone drawing": the service no longer has this file.');
  await keep('Huge drawing').click();
  await dialog.answer(
    page,
    'Cannot keep "Huge drawing" on the phone: it is 200 MB, and files above 50 MB are not kept, as they would take too much of the phone\'s storage. Open it without keeping it.',
  );
  await keep('Damaged drawing').click();
  // kept as it came: what it holds shows only when it is opened
  await page
    .locator('#fileslist .report-row', { hasText: 'Damaged drawing' })
    .locator('.doc-kept-size')
    .waitFor();
  await page
    .locator('#fileslist .report-row', { hasText: 'Damaged drawing' })
    .locator('.report-open')
    .click();
  const told = await dialog.text(page);
  check(
    told.startsWith('Cannot open "Damaged drawing": the file is damaged or is not a PDF.'),
    `damaged: ${told}`,
  );
  await dialog.answer(page, told);
  equal(await page.locator('.docviewer').count(), 0, 'no viewer for a damaged file');
  await service.overrides(null);
  await page.unrouteAll();

  // storage full halfway through a folder: the first file stays kept, the second is told
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_refresh');
  await toast(page);
  await documentsScreen.open(page);
  await documentsScreen.openFolder(page, 'Drawings');
  for (const name of ['Level 2 floor plan', 'Site plan'])
    await (await keepButton(page, 'fileslist', name)).click();
  await page.waitForFunction(() => document.querySelectorAll('#fileslist .doc-kept-size').length === 0);
  await page.click('#button_exit');
  await onScreen(page, 'documents');
  const cdp = await context.newCDPSession(page);
  const origin = new URL(service.url).origin;
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 12 * 1024 });
  await (await keepButton(page, 'folderslist', 'Drawings')).click();
  const full = await dialog.text(page);
  check(
    /^Cannot keep "Site plan": Cannot write data: .*\nThe file kept before it stays on the phone\.$/s.test(
      full,
    ),
    `full: ${full}`,
  );
  await dialog.answer(page, full);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await documentsScreen.openFolder(page, 'Drawings');
  equal(
    await page.locator('#fileslist .doc-kept-size').allTextContents(),
    ['Kept, 2 KB'],
    'what was kept stays',
  );

  equal(errors, [], 'page errors');
}
