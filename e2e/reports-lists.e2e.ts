/*
 * Checks the report list from two sides: how numbering survives a deletion, and how stored text is
 * drawn. The first half creates incident drafts through the form, deletes one and reloads the page
 * to act as a restart. The second half skips the form, writes an index of its own over
 * data/Reports.json and reloads so that the app reads it, then compares the rows of the punch list
 * and the timesheets. The index read in the first half is carried over into the second.
 */
import type { Page } from 'playwright-core';
import {
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  reportEditor as editor,
  reportList,
  signedIn,
  storeFile,
  storedFile,
  type E2EContext,
  incidentReport,
} from './lib';

// Report lists as a person uses them: drafts deleted and gone after a
// restart while the report numbers keep growing, and names and summaries
// that carry markup shown as plain formatted text.

async function newIncident(page: Page, description: string): Promise<void> {
  // The description typed here turns up as the third line of the row, which is how the checks
  // below tell drafts apart. Waiting for the list confirms that the save has left the editor.
  await incidentReport.start(page);
  await editor.type(page, 'description', description);
  await editor.answer(page, 'injury', 'no');
  await editor.save(page);
  await onScreen(page, 'module_report');
}

async function lastReportId(page: Page): Promise<unknown> {
  return (await storedFile<{ LastReportID: number }>(page, 'data/Settings.json'))?.LastReportID;
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await signedIn(page, service);

  // ------------------------------------------------------------ delete, restart, number again
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  // These two get the IDs 1 and 2, so the newer one is row 0 and lives in reports/2.json.
  await newIncident(page, 'Cable tray fell');
  await newIncident(page, 'Spill at the wash bay');
  equal(
    (await reportList.rows(page)).map((row) => row.lines[2]),
    ['Spill at the wash bay', 'Cable tray fell'],
    'newest first',
  );

  await reportList.remove(page, 0);
  await dialog.answer(page, 'Are you sure you want to delete this item?', 'Cancel');
  equal((await reportList.rows(page)).length, 2, 'Cancel keeps the draft');
  await reportList.remove(page, 0);
  await dialog.answer(page, 'Are you sure you want to delete this item?', 'OK');
  await page.waitForFunction(() => document.querySelectorAll('#reportsbox .report-row').length === 1);
  // the report file goes while the list is shown again
  for (let tries = 0; (await storedFile(page, 'reports/2.json')) !== null; tries++) {
    // 50 rounds of 100 ms allow the removal about 5 s.
    check(tries < 50, 'the deleted report file is gone');
    await page.waitForTimeout(100);
  }

  await page.reload();
  await onScreen(page, 'modgroups');
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  equal(
    (await reportList.rows(page)).map((row) => row.lines[2]),
    ['Cable tray fell'],
    'after a restart the deleted draft stays gone',
  );
  // Still 2 although the highest ID left is 1: the counter is stored apart from the index, so a
  // deleted number is not handed out again.
  equal(await lastReportId(page), 2, 'LastReportID after the deletion');
  await newIncident(page, 'Scaffold board missing');
  const index = await storedFile<{ ID: number }[]>(page, 'data/Reports.json');
  equal(
    index?.map((e) => e.ID),
    [3, 1],
    'the next report takes a new number',
  );
  equal(await lastReportId(page), 3, 'LastReportID keeps growing');

  // "Home" leads to the catalogue; "Back" to the group screen
  await page.click('#button_exit');
  await onScreen(page, 'modlist');
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');

  // ------------------------------------------------------------ markup in names and summaries
  const hostile = '<img src=x onerror="window.__hit=1">Harbour &amp; Yard<script>window.__hit=1</script>';
  // Spread into the entries below, where a key written after it wins: entry 11 turns ProjectID
  // into 0 and IsSent into 1.
  const base = { ProjectID: '1001', IsSent: 0, geoLat: 0, geoLong: 0, CompanyID: 5 };
  await storeFile(page, 'data/Reports.json', [
    {
      ID: 12,
      GroupID: '2',
      ModuleID: '21',
      ...base,
      Project: hostile,
      Location: 'Level 1',
      ParentLocation: 'Block <b>A</b>',
      Details: 'Loose <a href="javascript:window.__hit=1">handrail</a>',
    },
    {
      ID: 11,
      GroupID: '2',
      ModuleID: '21',
      ...base,
      Project: '',
      ProjectID: 0,
      Location: 'Site compound',
      ParentLocation: '',
      Details: '',
      IsSent: 1,
    },
    {
      ID: 10,
      GroupID: '-1',
      ModuleID: '31',
      ...base,
      Project: 'Harbour Point Tower',
      Location: '',
      Details: '05/03/2024 07:30 &ndash; 05/03/2024 16:00 (8:00)',
    },
    ...(index ?? []),
  ]);
  await page.reload();
  await onScreen(page, 'modgroups');
  await openModule(page, 'Quality', 'Punch list', 'module_punchlist');
  // Tags go and their text stays, the entity for & is decoded, and the script body vanishes with
  // its tag. A parent location is joined in front of the location. An empty project gets a
  // placeholder, and the empty Details of entry 11 leaves its row with two lines. Entry 10 and the
  // incidents stay out of this list.
  equal(
    await reportList.rows(page),
    [
      { lines: ['Harbour & Yard', 'Block A > Level 1', 'Loose handrail'], sent: false },
      { lines: ['<No project>', 'Site compound'], sent: true },
    ],
    'punch list rows',
  );
  // The planted handler and scripts would set __hit on the window, so null means that none of them
  // ran.
  const unsafe = await page.evaluate(() => ({
    elements: document.querySelectorAll(
      '#reportsbox img, #reportsbox script, #reportsbox a, #reportsbox [onerror]',
    ).length,
    hit: (window as unknown as { __hit?: number }).__hit ?? null,
  }));
  equal(unsafe, { elements: 0, hit: null }, 'nothing from the names can run');
  await ctx.shot(page, 'reports-punchlist');

  // the sent mark does nothing; its row still opens
  await reportList.send(page, 1);
  await dialog.none(page);
  await onScreen(page, 'module_punchlist');

  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await openModule(page, null, 'Timesheets', 'module_timesheets');
  // The empty location still takes up the second line, so the summary stays third.
  equal(
    (await reportList.rows(page)).map((row) => row.lines),
    [['Harbour Point Tower', '', '05/03/2024 07:30 – 05/03/2024 16:00 (8:00)']],
    'a timesheet summary shows its en dash',
  );
  equal(await page.locator('#caption_newreport').textContent(), 'New timesheet', 'module bar caption');
  await context.close();
}
