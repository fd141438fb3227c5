/*
 * Takes one phone page through the whole life of a timesheet, from an empty form to a sent,
 * read-only record. The steps form one chain: the draft saved first is the row that is reopened,
 * sent, looked up on the service and finally read back as a PDF, so a step moved or dropped
 * changes what the later ones find. The same times are checked in each form they take: field
 * values, summary line, service data and printed text. Worked total: 07:30 to 16:00 is 8:30, less
 * the 0:30 break, 8:00.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import {
  check,
  chooser,
  dialog,
  equal,
  onScreen,
  openModule,
  reportEditor as editor,
  reportList,
  signedIn,
  storeFile,
  storedFile,
  tempDir,
  type E2EContext,
  type DevReport,
} from './lib';
import { moduleEditor } from './moduleeditors';

// A worker's day on a timesheet: start, finish, break and cost code, saved,
// listed with its summary, reopened, then sent in one press; the service
// holds it, and it opens read-only with its total hours, also in its PDF.

/** Three earlier reports, so that the rating prompt would follow a submission that asked for it. */
function earlierReports(): Record<string, unknown>[] {
  // The timesheet list is later expected to hold exactly one row, so these entries must keep a
  // module other than the timesheets one.
  return [3, 2, 1].map((id) => ({
    ID: id,
    GroupID: '1',
    ModuleID: '12',
    ProjectID: 1001,
    Project: 'Harbour Point Tower',
    Location: '',
    Details: `Earlier report ${id}`,
    IsSent: 1,
    geoLat: 0,
    geoLong: 0,
    CompanyID: 5,
  }));
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await signedIn(page, service);
  // The reports are written into the app's storage first and the page reloaded after, so that the
  // app starts up with them in place.
  await storeFile(page, 'data/Reports.json', earlierReports());
  await page.reload();
  await onScreen(page, 'modgroups');

  // ------------------------------------------------------------ a new timesheet
  await openModule(page, null, 'Timesheets', 'module_timesheets');
  await reportList.newReport(page);
  await onScreen(page, 'select_project');
  await chooser.choose(page, 'Harbour Point Tower - 24 storey residential');
  await onScreen(page, 'module_timesheets_edit');
  equal(await editor.title(page), 'New timesheet', 'title');
  equal(
    await editor.captions(page),
    ['Project', 'Start', 'Finish', 'Break', 'Cost code', 'Notes'],
    'the approval status is not on the form',
  );
  equal(
    await moduleEditor.list(page, 'costcode'),
    {
      entries: ['select...', '101 Site setup', '102 Electrical rough-in', '103 Supervision'],
      chosen: 'select...',
      disabled: false,
    },
    "the project's cost codes",
  );
  // A locator looks its element up anew at each use, so this one constant reads the current total
  // throughout the form steps.
  const total = page.locator('#timesheet_total');
  // both start at the time the timesheet was begun
  equal(await total.textContent(), '0:00', 'the total of the defaults');
  // the finish typed first, a day early: the start date takes it along
  await moduleEditor.setDateTime(page, 'finishtime', '2024-03-04', '06:00');
  // Only the date of the finish follows: 04/03 06:00 becomes 05/03 06:00. That is still before the
  // 07:30 start, and the total then stays at 0:00 instead of going negative.
  await moduleEditor.setDateTime(page, 'starttime', '2024-03-05', '07:30');
  equal(await moduleEditor.dateTime(page, 'finishtime'), ['2024-03-05', '06:00'], 'finish date moved');
  equal(await total.textContent(), '0:00', 'a finish before the start');
  await editor.pick(page, 'breaklength', '0:30');
  await editor.pick(page, 'costcode', '102 Electrical rough-in');
  await editor.type(page, 'notes', 'Cable trays level 3');
  await editor.save(page);
  // A zero total makes saving ask first. Cancel has to leave the form open with its entries,
  // because the next step corrects just the finish time.
  await dialog.answer(page, 'The total is 0:00. Save anyway?', 'Cancel');
  await dialog.none(page);
  equal(await editor.title(page), 'New timesheet', 'still editing');
  // Nothing is saved between this entry and the check of the total, so the form itself must
  // recalculate.
  await editor.field(page, 'field_finishtime_time').fill('16:00');
  equal(await total.textContent(), '8:00', 'the total as the finish changes');
  await ctx.shot(page, 'timesheets-new');
  await editor.save(page);
  await onScreen(page, 'module_timesheets');
  // Used for the row both as a draft and once sent: sending may change the sent mark but not the
  // text.
  const summary = '05/03/2024 07:30 \u2013 05/03/2024 16:00 (8:00)';
  equal(
    await reportList.rows(page),
    [{ lines: ['Harbour Point Tower', '', summary], sent: false }],
    'the draft with its summary',
  );
  await ctx.shot(page, 'timesheets-list');

  // ------------------------------------------------------------ reopened, then sent in one press
  await reportList.open(page, 0);
  await onScreen(page, 'module_timesheets_edit');
  equal(await editor.title(page), 'Edit timesheet', 'title of a stored timesheet');
  equal(
    [
      await moduleEditor.dateTime(page, 'starttime'),
      await moduleEditor.dateTime(page, 'finishtime'),
      (await moduleEditor.list(page, 'breaklength')).chosen,
      await moduleEditor.list(page, 'costcode'),
      await editor.field(page, 'field_notes').inputValue(),
    ],
    [
      ['2024-03-05', '07:30'],
      ['2024-03-05', '16:00'],
      '0:30',
      {
        entries: ['select...', '101 Site setup', '102 Electrical rough-in', '103 Supervision'],
        chosen: '102 Electrical rough-in',
        disabled: false,
      },
      'Cable trays level 3',
    ],
    'the stored values',
  );
  await editor.submit(page);
  await onScreen(page, 'module_timesheets', 30000);
  // Checked after the return to the list, since a rating prompt would follow the submission.
  await dialog.none(page, 600);
  equal(
    await reportList.rows(page),
    [{ lines: ['Harbour Point Tower', '', summary], sent: true }],
    'marked sent, and no rating prompt',
  );
  // The last report the service lists is taken as the one just sent. Its values differ in form
  // from the screen's: the dash is an HTML entity, times carry seconds, the break of 0:30 is '30'
  // in minutes, and the cost code is compared by its id.
  const held = (await service.dev<DevReport[]>('reports')).at(-1);
  equal(
    [held?.report.Details, held?.data.starttime?.data, held?.data.breaklength?.data, held?.data.costcode?.id],
    ['05/03/2024 07:30 &ndash; 05/03/2024 16:00 (8:00)', '2024-03-05 07:30:00', '30', '102'],
    'the service holds the timesheet',
  );
  // Without a held report the expression gives undefined, not false, so a missing report does not
  // count as one without the status.
  equal(held && 'status' in held.data, false, 'without the approval status');
  // This is the phone's own index, with the new timesheet expected at its head.
  const index = await storedFile<{ IsSent: number }[]>(page, 'data/Reports.json');
  equal(index?.[0]?.IsSent, 1, 'stored as sent');

  // ------------------------------------------------------------ read-only with its total
  await reportList.open(page, 0);
  await onScreen(page, 'module_timesheets_edit');
  // The total gets a row of its own here, between break and cost code, though it was not among the
  // form's captions.
  equal(
    await moduleEditor.readOnlyRows(page),
    [
      'Project Harbour Point Tower',
      'Start 05/03/2024 07:30',
      'Finish 05/03/2024 16:00',
      'Break 0:30',
      'Total hours 8:00',
      'Cost code 102 Electrical rough-in',
      'Notes Cable trays level 3',
    ],
    'the read-only view',
  );
  equal(await page.locator('#report_buttons').isVisible(), false, 'no buttons on a sent timesheet');
  await ctx.shot(page, 'timesheets-readonly');
  // its PDF says what the view says, the total hours in their place
  const download = page.waitForEvent('download');
  // The wait for the download is set up before the press; started afterwards, it could miss the
  // event.
  await page.click('#button_share_pdf');
  const pdf = join(tempDir('timesheet-pdf'), 'timesheet.pdf');
  await (await download).saveAs(pdf);
  // Needs the pdftotext program on the machine; the final '-' sends the text to standard output.
  // Runs of white space become single spaces, so line breaks and column gaps in the PDF do not
  // affect the comparison.
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }).replace(
    /\s+/g,
    ' ',
  );
  // One unbroken string across three rows proves their order as well as their values.
  check(
    text.includes('Break 0:30 Total hours 8:00 Cost code 102 Electrical rough-in'),
    'the PDF of the timesheet',
  );
  await context.close();
}
