/*
 * Takes two kinds of report through the app in one session and compares three views of the same
 * data: the form controls, the list rows and the stored files. A snapshot of the filled inspection
 * form, taken before the first save, is the yardstick for the form after reopening. The steps
 * build on one another: the inspection becomes report 1 and the incident report 2, and the last
 * part marks report 1 as sent in the stored index to see the read-only view without submitting
 * anything.
 */
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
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
  type E2EContext,
} from './lib';

// Inspections and incident reports as a person writes them, against the
// seeded company: a new inspection with every kind of field, saved, listed,
// reopened, changed and saved again; an incident report filed under the
// parent company's own form.

const PHOTO = join(resolve(import.meta.dirname, '../test/fixtures/images'), 'no-exif.jpg');

/**
 * The wait for the file chooser starts before the click, since the event could otherwise be gone
 * by the time it is awaited. The last wait holds until a thumbnail is shown and loaded; one is
 * enough, so this suits a form with no earlier photo.
 */
async function pickPhoto(page: Page): Promise<void> {
  const picker = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Select, / }).click();
  await (await picker).setFiles(PHOTO);
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.imagethumb')].some(
      (img) => !img.hidden && img.complete,
    ),
  );
}

/** What the inspection form holds, control by control. */
function inspectionValues(page: Page) {
  // The callback runs inside the page and cannot reach anything of this module, so its helpers are
  // defined in it.
  return page.evaluate(() => {
    // null marks a control that is not there, which keeps it apart from an empty text or a cleared
    // box.
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked ?? null;
    const rows = (name: string) =>
      [...(document.getElementById(`field_${name}_action_recipientsdata`)?.children ?? [])].map(
        (row) => row.querySelector('.recipientname')?.textContent ?? '',
      );
    // Selects are read by the text of the chosen option, e.g. Rain, where the report file holds
    // its value 2.
    return {
      project: [value('field_project'), document.getElementById('field_project_caption')?.textContent],
      datetime: [value('field_datetime_date'), value('field_datetime_time')],
      weather: (document.getElementById('field_weather') as HTMLSelectElement).selectedOptions[0]
        ?.textContent,
      inspector: value('field_inspector'),
      ppe: [checked('field_ppe_yes'), checked('field_ppe_no'), checked('field_ppe_na')],
      ppeAction: [
        checked('field_ppe_isaction'),
        value('field_ppe_action'),
        value('field_ppe_action_duedate'),
        rows('ppe'),
      ],
      scaffold: [checked('field_scaffold_tags_yes'), checked('field_scaffold_tags_no')],
      edge: [
        checked('field_edge_protection_yes'),
        checked('field_edge_protection_no'),
        checked('field_edge_protection_na'),
      ],
      notes: value('field_access_notes'),
      notesAction: [checked('field_access_notes_isaction'), rows('access_notes')],
      housekeeping: (document.getElementById('field_housekeeping') as HTMLSelectElement).selectedOptions[0]
        ?.textContent,
      photos: document.querySelectorAll('#field_photos .imagebox').length,
      next: value('field_nextinspection'),
    };
  });
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  // helpers inside page functions are compiled with name markers the page lacks
  await page.addInitScript('window.__name = (f) => f');
  // Init scripts take effect on later page loads, so the line above has to come before sign-in.
  await signedIn(page, service);

  // ------------------------------------------------------------ a new inspection
  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');
  equal(await reportList.empty(page), 'No inspections found', 'empty list');
  await reportList.newReport(page);
  await onScreen(page, 'module_inspections_new');
  // Two templates are on offer, so the template is chosen first and the project second. The
  // incident report further down goes straight to the project.
  equal(
    await chooser.captions(page),
    ['Daily site inspection', 'Scaffold inspection (group standard)'],
    'templates',
  );
  await chooser.choose(page, 'Daily site inspection');
  await onScreen(page, 'select_project');
  await ctx.shot(page, 'reports-projects');
  await chooser.choose(page, 'Harbour Point Tower - 24 storey residential');
  await onScreen(page, 'module_inspections_edit');
  equal(await editor.title(page), 'New Daily site inspection', 'editor title');
  equal(
    await editor.headings(page),
    ['General', 'Access and scaffolding', 'Housekeeping and sign-off'],
    'group headings',
  );

  // Date and time are separate controls but one stored value: these two become 2024-03-05
  // 14:30:00.
  await editor.field(page, 'field_datetime_date').fill('2024-03-05');
  await editor.field(page, 'field_datetime_time').fill('14:30');
  await editor.pick(page, 'weather', 'Rain');
  await editor.type(page, 'inspector', 'Alex Morgan');
  await editor.answer(page, 'ppe', 'no');
  await editor.action(page, 'ppe', {
    description: 'Issue hard hats to the formwork crew',
    duedate: '2024-03-12',
    recipients: ['Dana Whitfield', 'Marcus Lee (Harbourside Construction)'],
  });
  await editor.answer(page, 'scaffold_tags', 'yes');
  await editor.type(page, 'access_notes', 'Ladder tie missing on the east side');
  // No description is given, and the note itself ends up as the action: the stored
  // access_notes.action below equals the text typed just before.
  await editor.action(page, 'access_notes', { recipients: ['Sam Okafor (Brightline Electrical)'] });
  await editor.pick(page, 'housekeeping', 'Fair');
  await pickPhoto(page);
  await editor.field(page, 'field_nextinspection').fill('2024-03-19');
  await ctx.shot(page, 'reports-editor');
  const filled = await inspectionValues(page);

  await editor.save(page);
  await onScreen(page, 'module_inspections');
  equal(
    await reportList.rows(page),
    [{ lines: ['Harbour Point Tower', '', 'Daily site inspection'], sent: false }],
    'the list after the first save',
  );
  await ctx.shot(page, 'reports-list');
  const stored = await storedFile<Record<string, Record<string, unknown>>>(page, 'reports/1.json');
  // The file does not hold the captions seen on screen: Rain is kept as 2, and the two recipients
  // of the ppe action as 1,2 in a single string.
  equal(
    [stored?.datetime.data, stored?.weather.data, stored?.ppe, stored?.access_notes.action],
    [
      '2024-03-05 14:30:00',
      '2',
      {
        type: 'yesnona',
        data: 'No',
        action: 'Issue hard hats to the formwork crew',
        action_duedate: '2024-03-12',
        action_recipients: '1,2',
      },
      'Ladder tie missing on the east side',
    ],
    'stored values',
  );
  // No file was attached, so its data is an empty string, while photos are kept as an array.
  check(stored?.attachment.data === '' && Array.isArray(stored?.photos.data), 'file and photo records');

  // ------------------------------------------------------------ reopen, change, save again
  await reportList.open(page, 0);
  await onScreen(page, 'module_inspections_edit');
  equal(await editor.title(page), 'Edit Daily site inspection', 'title of a stored inspection');
  // Waits for the stored photo to show before the form is read, as the snapshot counts photo
  // boxes.
  await page.waitForFunction(() => document.querySelector('#field_photos .imagethumb:not([hidden])'));
  // a restored recipient is labelled by its own name and company, not its contractor's
  equal(
    await inspectionValues(page),
    { ...filled, notesAction: [true, ['Sam Okafor']] },
    'every value after reopening',
  );
  await editor.type(page, 'inspector', 'Jordan Blake');
  // Left unanswered the first time, so this also covers a field going from no answer to N/A.
  await editor.answer(page, 'edge_protection', 'na');
  await editor.save(page);
  await onScreen(page, 'module_inspections');
  // Saving a reopened draft writes over report 1 and adds no second entry.
  equal((await reportList.rows(page)).length, 1, 'still one inspection');
  const again = await storedFile<Record<string, { data: unknown }>>(page, 'reports/1.json');
  equal([again?.inspector.data, again?.edge_protection.data], ['Jordan Blake', 'N/A'], 'changed values');

  // "Back" on an edited draft asks first
  await reportList.open(page, 0);
  await onScreen(page, 'module_inspections_edit');
  await editor.type(page, 'inspector', 'Somebody else');
  // Cancel must leave the editor open, which the second Back relies on; OK then returns to the
  // list.
  await editor.back(page);
  await dialog.answer(page, 'Are you sure you want to discard this inspection?', 'Cancel');
  await onScreen(page, 'module_inspections_edit');
  await editor.back(page);
  await dialog.answer(page, 'Are you sure you want to discard this inspection?', 'OK');
  await onScreen(page, 'module_inspections');
  const kept = await storedFile<Record<string, { data: unknown }>>(page, 'reports/1.json');
  equal(kept?.inspector.data, 'Jordan Blake', 'a discarded change is not saved');

  // ------------------------------------------------------------ filed under the parent company
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await reportList.newReport(page);
  await onScreen(page, 'select_project');
  await chooser.choose(page, 'Riverside Depot Upgrade');
  await onScreen(page, 'module_report_edit');
  equal(
    await editor.captions(page),
    [
      'Project',
      'Date and time of incident',
      'Description of the event',
      'Group risk rating',
      'Group safety team notified',
      'Photos',
    ],
    'the parent company field set',
  );
  // Saved with both required fields still empty. The complaints are answered one after the other,
  // and the editor stays open so that the fields can be filled next.
  await editor.save(page);
  await dialog.answer(page, 'Description of the event cannot be empty');
  await dialog.answer(page, 'Group risk rating cannot be empty');
  await editor.type(page, 'description', 'Forklift clipped the racking');
  await editor.pick(page, 'riskrating', 'High');
  await editor.save(page);
  await onScreen(page, 'module_report');
  equal(
    await reportList.rows(page),
    [{ lines: ['Riverside Depot Upgrade', '', 'Forklift clipped the racking'], sent: false }],
    'the incident report in its list',
  );
  // Newest first. Numbers run on across modules, so the incident report is 2, and it is filed
  // under company 12 while the inspection belongs to 5.
  const index = await storedFile<{ ID: number; CompanyID: number }[]>(page, 'data/Reports.json');
  equal(
    index?.map((e) => [e.ID, e.CompanyID]),
    [
      [2, 12],
      [1, 5],
    ],
    'index entries and their companies',
  );
  await reportList.open(page, 0);
  await onScreen(page, 'module_report_edit');
  equal((await editor.captions(page)).length, 6, 'reopened with the same field set');
  equal(
    await editor.field(page, 'field_description').inputValue(),
    'Forklift clipped the racking',
    'reopened value',
  );
  await ctx.shot(page, 'reports-incident');

  // ------------------------------------------------------------ a sent inspection opens read-only
  const entries = (await storedFile<{ ID: number; IsSent: number }[]>(page, 'data/Reports.json')) ?? [];
  // Flips IsSent for report 1 and writes the other entries back as they were. The app picks up the
  // change through the reload that follows.
  await storeFile(
    page,
    'data/Reports.json',
    entries.map((e) => (e.ID === 1 ? { ...e, IsSent: 1 } : e)),
  );
  await page.reload();
  await onScreen(page, 'modgroups');
  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');
  equal((await reportList.rows(page))[0].sent, true, 'the sent mark');
  await reportList.open(page, 0);
  await onScreen(page, 'module_inspections_edit');
  // isVisible and count answer at once without waiting, so these checks rely on onScreen having
  // seen the editor page first.
  check(!(await page.locator('#report_buttons').isVisible()), 'no buttons on a sent report');
  check(
    (await page.locator('#report_fields input, #report_fields select').count()) === 0,
    'nothing to change',
  );
  equal(
    await editor.headings(page),
    ['General', 'Access and scaffolding', 'Housekeeping and sign-off'],
    'headings of the read-only view',
  );
  await ctx.shot(page, 'reports-sent');
  // Unlike the edited draft above, a sent report closes without asking; the dialog check after the
  // list is back confirms it.
  await editor.back(page);
  await onScreen(page, 'module_inspections');
  await dialog.none(page);
  await context.close();
}
