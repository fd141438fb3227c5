/*
 * Takes one item through its whole life on a single page: created, saved as a draft, reopened,
 * sent and viewed read-only. Each stage compares what the page shows with the values entered
 * before it, and after sending the service's own records are compared too. The chosen sub-location
 * is the thread through it all, as it appears in a different form in the select list, the report
 * list, the sent data and the action.
 */
import {
  chooser,
  dialog,
  equal,
  onScreen,
  openModule,
  reportEditor as editor,
  reportList,
  signedIn,
  type E2EContext,
  type DevReport,
} from './lib';
import { moduleEditor } from './moduleeditors';

// A site manager's punch list item: its status, a sub-location of the
// project and the service responsible, with an action on its description;
// saved, listed under its location, reopened, submitted through the submit
// screen, and then read-only.

interface DevAction {
  location: string;
  fieldname: string;
  recipients: string;
}

/**
 * These lists are compared whole, so order and the leading placeholder count. An entry added to
 * the project's data or to the form has to be added here as well.
 */
const STATUSES = ['select...', 'Open', 'Ready to inspect', 'In dispute', 'Work done', 'Closed'];
/**
 * A sub-location is marked only by its indented prefix and belongs to the nearest unindented entry
 * above: Level 2 is under Block A, Roof under Block B.
 */
const LOCATIONS = [
  'select...',
  'Block A',
  ' \u2514 Level 1',
  ' \u2514 Level 2',
  'Block B',
  ' \u2514 Basement',
  ' \u2514 Roof',
  'Site compound',
];
const SERVICES = ['select...', 'Electrical', 'Plumbing', 'Scaffolding', 'Finishes'];

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await signedIn(page, service);

  // ------------------------------------------------------------ a new item
  await openModule(page, 'Quality', 'Punch list', 'module_punchlist');
  await reportList.newReport(page);
  await onScreen(page, 'select_project');
  await chooser.choose(page, 'Harbour Point Tower - 24 storey residential');
  await onScreen(page, 'module_punchlist_edit');
  equal(await editor.title(page), 'New Punch list', 'title');
  equal(
    [
      await moduleEditor.list(page, 'status'),
      await moduleEditor.list(page, 'location'),
      await moduleEditor.list(page, 'service'),
    ],
    [
      { entries: STATUSES, chosen: 'Open', disabled: false },
      { entries: LOCATIONS, chosen: 'select...', disabled: false },
      { entries: SERVICES, chosen: 'select...', disabled: false },
    ],
    "the three lists of a new item on the project's locations and services",
  );
  equal(await editor.field(page, 'field_location_isaction').count(), 0, 'no "Create action" on the lists');
  await ctx.shot(page, 'punchlist-new-top');
  await editor.pick(page, 'status', 'Ready to inspect');
  // the sub-location Level 2 of Block A
  await editor.field(page, 'field_location').selectOption('12');
  await editor.pick(page, 'service', 'Plumbing');
  await editor.type(page, 'description', 'Skirting missing along the corridor');
  await editor.action(page, 'description', { duedate: '2024-03-12', recipients: ['Dana Whitfield'] });
  await ctx.shot(page, 'punchlist-new');
  await editor.save(page);
  await onScreen(page, 'module_punchlist');
  // The list shortens and joins: the project loses what follows " - " in its name, and the
  // location gets its parent in front, as "Block A > Level 2".
  equal(
    await reportList.rows(page),
    [
      {
        lines: ['Harbour Point Tower', 'Block A > Level 2', 'Skirting missing along the corridor'],
        sent: false,
      },
    ],
    'the draft under its location',
  );
  await ctx.shot(page, 'punchlist-list');

  // ------------------------------------------------------------ reopened, then through the submit screen
  await reportList.open(page, 0);
  await onScreen(page, 'module_punchlist_edit');
  // The select shows the indented label again, while the recipients prove that the action was
  // stored along with the field it hangs on.
  equal(
    [
      (await moduleEditor.list(page, 'status')).chosen,
      (await moduleEditor.list(page, 'location')).chosen,
      (await moduleEditor.list(page, 'service')).chosen,
      await editor.field(page, 'field_description_isaction').isChecked(),
      await page.locator('[id="field_description_action_recipientsdata"] .recipientname').allTextContents(),
    ],
    ['Ready to inspect', ' \u2514 Level 2', 'Plumbing', true, ['Dana Whitfield']],
    'the stored item reopens with its lists and its action',
  );
  await editor.submit(page);
  await onScreen(page, 'submit');
  await page.click('#button_submit');
  await onScreen(page, 'module_punchlist', 30000);
  // Reaching the list is not enough; no dialog may be left open over it either.
  await dialog.none(page);
  equal((await reportList.rows(page))[0]?.sent, true, 'marked sent');
  // The newest report is the last one. If none arrived, the optional chains below give undefined
  // and the comparison fails.
  const held = (await service.dev<DevReport[]>('reports')).at(-1);
  // The location is sent as a bare name with its parent beside it, without the list's prefix.
  // Status and service have no parent key at all.
  equal(
    [
      held?.report.Location,
      held?.report.ParentLocation,
      held?.data.location,
      held?.data.status,
      held?.data.service,
    ],
    [
      'Level 2',
      'Block A',
      { type: 'list', data: 'Level 2', id: '12', parent: 'Block A' },
      { type: 'list', data: 'Ready to inspect', id: '2' },
      { type: 'list', data: 'Plumbing', id: '2' },
    ],
    'the service holds the item',
  );
  // Picked by the field it was raised on. Unlike the report, the action holds parent and
  // sub-location joined in one string.
  const action = (await service.dev<DevAction[]>('actions')).find((a) => a.fieldname === 'description');
  equal(action?.location, 'Block A > Level 2', 'the action raised on the description carries the location');

  // ------------------------------------------------------------ read-only
  await reportList.open(page, 0);
  await onScreen(page, 'module_punchlist_edit');
  const rows = await moduleEditor.readOnlyRows(page);
  // Just the first four rows are compared, so what follows them in the view is not covered here.
  equal(
    rows.slice(0, 4),
    [
      'Project Harbour Point Tower',
      'Status Ready to inspect',
      'Location Block A > Level 2',
      'Service Plumbing',
    ],
    'the read-only view',
  );
  await ctx.shot(page, 'punchlist-readonly');
  await context.close();
}
