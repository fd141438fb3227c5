/*
 * Drives one phone page through a single unbroken session, so each part begins on the screen where
 * the part before it ended, and a step left out strands the ones that follow. Screen objects do
 * the clicking and hand back plain text, which is compared with the seed's exact wording and
 * order. Halfway through, the service is told to send other alerts, and a data reload brings them
 * into the app. Two records build up along the way and are judged late: the page's uncaught
 * errors, and a window property that the hostile markup would set.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { check, equal, onScreen, signedIn, toast, type E2EContext } from './lib';
import { alertView, alertsScreen, documentsScreen } from './tabs';

// The Alerts and Documents tabs against the seeded company: the alert list
// with its pages, one alert formatted, markup hidden behind entities kept
// inert, and a document opened in the system browser.

const hostile = [
  '&lt;script&gt;window.hit = "script"&lt;/script&gt;&lt;p&gt;After script&lt;/p&gt;',
  '&lt;img src="x" onerror="window.hit = \'img\'"&gt;&lt;p onclick="window.hit = \'click\'"&gt;After handler&lt;/p&gt;',
  '&lt;a href="javascript:window.hit = \'link\'"&gt;After link&lt;/a&gt;',
  '&lt;svg&gt;&lt;animate onbegin="window.hit = \'svg\'" attributeName="x" dur="1s"&gt;&lt;/svg&gt;After svg',
];

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { page } = await ctx.phone();
  const errors: string[] = [];
  // Attached before sign-in, so that exceptions thrown while the app starts are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await signedIn(page, service);

  // the seeded 32 alerts: a page of 30, then the last two
  await alertsScreen.open(page);
  let rows = await alertsScreen.rows(page);
  equal(rows.length, 30, 'alerts on the first page');
  equal(
    rows[0],
    ['Harbour Point Tower', 'Safety alert', 'Crane lifts suspended in high wind'],
    'first alert',
  );
  // The list fills the gap with a placeholder, while the alert's own view drops the row
  // altogether, as checked further down.
  equal(rows[3], ['<No project>', 'Site notice', 'Hot works permit changes'], 'alert without projects');
  check(await alertsScreen.hasLoadMore(page), '"Load more" after 30 alerts');
  await ctx.shot(page, 'alerts');
  await alertsScreen.loadMore(page);
  rows = await alertsScreen.rows(page);
  equal(rows.length, 32, 'alerts after "Load more"');
  check(!(await alertsScreen.hasLoadMore(page)), 'no "Load more" after the last page');

  // one alert, its description formatted
  await alertsScreen.view(page, 'Crane lifts suspended in high wind');
  // The description's two paragraphs come back joined with nothing between them, hence
  // "km/h.Check"; the paragraph count below shows that the break exists on screen.
  equal(
    await alertView.values(page),
    [
      ['Created', '02/01/2025 09:11'],
      ['Originator', 'Priya Natarajan'],
      ['Project/Division', 'Harbour Point Tower'],
      ['Alert type', 'Safety alert'],
      ['Title', 'Crane lifts suspended in high wind'],
      [
        'Description',
        'Tower crane lifts are suspended when the wind exceeds 38 km/h.Check the anemometer reading before every lift.',
      ],
    ],
    'alert values',
  );
  const description = alertView.description(page);
  equal(await description.locator('p').count(), 2, 'paragraphs of the description');
  equal(await description.locator('strong').textContent(), 'suspended', 'bold word');
  await ctx.shot(page, 'alert-view');
  await page.click('#button_exit');
  await onScreen(page, 'alerts');

  // an alert without projects has no "Project/Division"; entities escaped twice read as characters
  await alertsScreen.loadMore(page);
  await alertsScreen.view(page, 'Hot works permit changes');
  const values = await alertView.values(page);
  equal(
    values.map(([label]) => label),
    ['Created', 'Originator', 'Alert type', 'Title', 'Description'],
    'labels without projects',
  );
  // Index 4 is the description only because the label check above has fixed the order; with a
  // project row it would be 5.
  equal(values[4][1], 'Hot works permits now expire at the end of the shift \u2013 not at midnight.', 'dash');
  await page.click('#button_home');
  await onScreen(page, 'modgroups');

  // markup hidden behind entities stays inert once decoded
  await service.overrides({
    alerts: [
      ...hostile.map((text, at) => ({
        id: 900 + at,
        projects: '<img src="x" onerror="window.hit = \'row\'">Tower &amp; yard',
        alerttype: 'Safety alert',
        title: `Hostile ${at}`,
        created: '2025-03-01 08:00',
        originator: 'Nobody',
        description: text,
      })),
    ],
  });
  // The override changes what the service sends, so the app has to fetch its data again before the
  // list is read.
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_refresh');
  equal(await toast(page), 'Application data has been reloaded.', 'reload');
  await page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 });
  await alertsScreen.open(page);
  // The tag in the project name is dropped and its entity decoded: `<img …>Tower &amp; yard` reads
  // as "Tower & yard".
  equal((await alertsScreen.rows(page))[0], ['Tower & yard', 'Safety alert', 'Hostile 0'], 'hostile row');
  for (const [at, text] of hostile.entries()) {
    await alertsScreen.view(page, `Hostile ${at}`);
    // Image errors and animation starts fire some time after the markup is inserted; without the
    // pause a payload could run after the checks.
    await page.waitForTimeout(200);
    const shown = await alertView.description(page).evaluate((node) => ({
      text: node.textContent ?? '',
      active: node.querySelectorAll('script, img, a, svg, animate, [onclick], [onerror], [onbegin], [href]')
        .length,
    }));
    // Each payload carries a visible text starting with "After", so a description that was merely
    // blanked fails here.
    check(shown.text.includes('After'), `hostile ${at} text: ${JSON.stringify(shown.text)} from ${text}`);
    equal(shown.active, 0, `active nodes of hostile ${at}`);
    // An onclick handler that survived would need a click to set its mark.
    await page.locator('#alert_fields').click();
    await page.click('#button_exit');
    await onScreen(page, 'alerts');
  }
  // The property outlives screen changes within the page, so one look covers the row and all four
  // descriptions; a failure prints the name of the payload that ran.
  equal(await page.evaluate(() => (window as unknown as { hit?: string }).hit ?? null), null, 'payload ran');
  await service.overrides(null);

  // documents: the folders with their counts, an empty one, a file opened in the browser
  await documentsScreen.open(page);
  equal(
    await documentsScreen.folders(page),
    [
      ['Site safety', '3 files'],
      ['Method statements', '1 file'],
      ['Drawings', '2 files'],
      ['Archive', '0 files'],
    ],
    'folders',
  );
  await ctx.shot(page, 'documents');
  await documentsScreen.openFolder(page, 'Archive');
  equal(await documentsScreen.noFiles(page), 'No files found', 'empty folder');
  await page.click('#button_exit');
  await onScreen(page, 'documents');
  await documentsScreen.openFolder(page, 'Site safety');
  equal(
    await documentsScreen.files(page),
    [
      ['Site induction handbook', 'pdf'],
      ['Emergency contacts', 'txt'],
      ['Inspection checklist', 'csv'],
    ],
    'files',
  );
  // The file list is a screen of its own, doc_files, yet it belongs to the same tab.
  check(
    (await page.locator('#tabbar_page_documents').getAttribute('class'))?.includes('current'),
    'Documents tab marked on the file list',
  );
  await ctx.shot(page, 'doc-files');
  const opened = await documentsScreen.openFile(page, 'Emergency contacts');
  const address = new URL(opened.url());
  equal(address.pathname, '/site/users/getfile.php', 'document address');
  equal(address.searchParams.get('id'), '2', 'document id');
  // Read from the seed itself, so the expected text follows any edit of that file; both sides are
  // trimmed because whitespace at the ends may differ once rendered.
  const expected = readFileSync(
    resolve(import.meta.dirname, '../service/seed/files/emergency-contacts.txt'),
    'utf8',
  );
  const body = await opened.evaluate(() => document.body.innerText);
  equal(body.trim(), expected.trim(), 'document shown by the browser');
  await opened.close();
  // The document opened in a separate page, so the app must still be on the file list.
  await onScreen(page, 'doc_files');
  await page.click('#button_exit');
  await onScreen(page, 'documents');
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  equal(errors, [], 'page errors');
}
