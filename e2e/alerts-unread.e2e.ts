/*
 * Seeds two alerts, signs in on a phone page and follows the unread count from 2 to 1 to none,
 * comparing the tab with the rows. All steps share one page and build on each other: opening an
 * alert is what lowers the count, so the order of the views matters. The searches come last and
 * leave the read state alone.
 */
import { check, equal, onScreen, signedIn, type E2EContext } from './lib';
import { alertsScreen, documentsScreen } from './tabs';

// A new alert as a person meets it: the number on the Alerts tab, the row in
// bold and named unread, and both gone once it has been read; a restart
// keeps what was read. Then a search on each tab.

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  // Set before the sign-in, so the first count read on the tab already covers both alerts.
  await service.overrides({
    alerts: [
      {
        id: 71,
        projects: 'Harbour Point Tower',
        alerttype: 'Safety alert',
        title: 'Crane lifts suspended',
        created: '2025-01-02 09:11',
        originator: 'Priya Natarajan',
        description: '&lt;p&gt;Wind above 38 km/h&lt;/p&gt;',
      },
      {
        id: 72,
        projects: '',
        alerttype: 'Site notice',
        title: 'Hot works permit changes',
        created: '2025-01-03 10:00',
        originator: 'Marcus Lee',
        description: '',
      },
    ],
  });
  const { context, page } = await ctx.phone();
  await signedIn(page, service);
  const alertsTab = page.locator('#tabbar_page_alerts');
  equal(await page.locator('#tabbar_alerts_unread').textContent(), '2', 'count on the tab');
  // The button's whole accessible name is matched; `\s*` lets the number follow the word with or
  // without a space.
  await page.getByRole('button', { name: /^Alerts\s*2 unread$/ }).waitFor();
  await ctx.shot(page, 'alerts-tab-unread');

  await alertsScreen.open(page);
  equal(await page.locator('#alertslist .list-row-unread').count(), 2, 'both rows unread');
  await page.getByRole('button', { name: /^Unread, Harbour Point Tower/ }).waitFor();
  await ctx.shot(page, 'alerts-unread');
  await alertsScreen.view(page, 'Crane lifts suspended');
  await page.click('#button_exit');
  await onScreen(page, 'alerts');
  equal(await page.locator('#alertslist .list-row-unread').count(), 1, 'one row unread');
  equal(await page.locator('#tabbar_alerts_unread').textContent(), '1', 'count after reading');
  const read = page.locator('#alertslist .report-row', { hasText: 'Crane lifts' }).locator('button');
  // A button with no class attribute gives null, which also passes as plain.
  check(!(await read.getAttribute('class'))?.includes('unread'), 'the read row is plain');

  await page.reload();
  await onScreen(page, 'modgroups');
  // Read before the alerts are opened again: a lost read mark would show 2 here.
  equal(await page.locator('#tabbar_alerts_unread').textContent(), '1', 'count after a restart');
  await alertsScreen.open(page);
  await alertsScreen.view(page, 'Hot works');
  await page.click('#button_exit');
  await onScreen(page, 'alerts');
  // Counts elements instead of reading text, because the badge is gone rather than showing 0.
  equal(await alertsTab.locator('#tabbar_alerts_unread').count(), 0, 'no count once all are read');

  // "Wind" stands only in the first alert's description, and the lower-case query must still match
  // it.
  await page.fill('#alerts_search', 'wind');
  equal(
    (await alertsScreen.rows(page)).map((lines) => lines[2]),
    ['Crane lifts suspended'],
    'alert found by its description',
  );
  await ctx.shot(page, 'alerts-search');

  await documentsScreen.open(page);
  const folders = await documentsScreen.folders(page);
  check(folders.length > 0, 'folders shown');
  await page.fill('#documents_search', 'zzz no such name');
  equal(
    await page.locator('#folderslist .reports-empty').textContent(),
    'No documents found',
    'nothing found',
  );
  // Uses the name taken from the unfiltered list, then compares the whole first row with the one
  // seen before.
  await page.fill('#documents_search', folders[0][0]);
  equal((await documentsScreen.folders(page))[0], folders[0], 'folder found by its name');
  await ctx.shot(page, 'documents-search');
  await context.close();
}
