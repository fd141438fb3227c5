/*
 * Runs three queued sendings one after another in a single browser context: an inspection, an
 * action's close and a register item. Each round is filled in online, loses the network just
 * before its submit, is queued through sendLater, and is then awaited at the service with
 * untilService once the network is back. Results are judged from both sides, by what the page
 * shows and by what the service's lists hold. The rounds share one page and one service, so their
 * order matters: a round must leave nothing waiting before the next can expect "1 item waiting",
 * and the last count of two reports includes the first round's inspection.
 */
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  byId,
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  pickPhoto,
  reportEditor,
  reportList,
  signedIn,
  type DevReport,
  type E2EContext,
} from './lib';
import { actionView, actionsList } from './pages/actions';

// Work done in a basement, as a person does it: offline, an inspection with
// two photos and a ticked recipient is submitted, "Send later" queues it,
// and the count shows it. When the network is back, without a tap, the
// service holds the report, both photos and one e-mail, the row shows the
// sent mark and the count is gone. The same for an action's close and a
// register item; and Logout asks while something waits.

const IMAGES = resolve(import.meta.dirname, '../test/fixtures/images');
const GPS_PHOTO = join(IMAGES, 'gps-orientation6.jpg');
const PLAIN_PHOTO = join(IMAGES, 'no-exif.jpg');
const QUESTION = 'Send it automatically when the connection is back?';

/**
 * An entry of the service's 'outbox' list, which holds e-mails. The app's own outbox screen,
 * opened further down, shows items still to be sent and is a different thing.
 */
interface DevMessage {
  reportid: number;
  email: string;
}

/**
 * An action as the service reports it. A close counts as arrived when isclosed is 1, its comment
 * tells which close it was, and uploads is checked separately for the photo.
 */
interface DevAction {
  id: number;
  isclosed: number;
  comment: string | null;
  uploads: unknown[];
}

/**
 * Visibility is tested first because textContent also returns the text of a hidden element. Null
 * therefore means that no count is on show, whatever text the element still holds.
 */
async function waitingShown(page: Page): Promise<string | null> {
  const count = page.locator('#statusline_waiting');
  return (await count.isVisible()) ? await count.textContent() : null;
}

/** Waits until the service holds what `ready` looks for; the app alone has to send it. */
async function untilService<T>(
  read: () => Promise<T>,
  ready: (value: T) => boolean,
  what: string,
): Promise<T> {
  // The deadline is looked at only after a read has failed the test, so there is at least one
  // read, and a value that turns ready on a late read is still returned. Otherwise it reads again
  // every 250 ms and throws after about 30 seconds, naming what was awaited.
  const until = Date.now() + 30000;
  for (;;) {
    const value = await read();
    if (ready(value)) return value;
    if (Date.now() > until) throw new Error(`${what}: not at the service in time`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Waits for the notice with this text (an earlier one may still be showing). */
async function notice(page: Page, text: string): Promise<void> {
  // hasText matches part of the text, and first() is needed because waitFor on a locator that
  // matches several toasts fails.
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 15000 });
}

/** "No network connection.", then the question, answered "Send later". */
async function sendLater(page: Page): Promise<void> {
  await notice(page, 'No network connection.');
  await dialog.answer(page, QUESTION, 'Send later');
}

/**
 * Reads the rows as they are at that moment, without waiting, so callers first wait for the screen
 * or for a mark. Delete buttons are left out, giving one label per remaining row button; a button
 * without a label gives an empty string.
 */
async function rowMarks(page: Page): Promise<string[]> {
  return page.$$eval('#reportsbox .report-row .report-action:not(.report-delete)', (nodes) =>
    nodes.map((node) => node.getAttribute('aria-label') ?? ''),
  );
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  // Functions handed to the page run there from their source text and cannot see this module's
  // scope, so a global __name that returns its argument is supplied. An init script takes effect
  // from the next navigation, hence its place before the sign-in.
  await page.addInitScript('window.__name = (f) => f');
  await signedIn(page, service);

  // ------------------------------------------------------------ an inspection, offline
  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');
  await reportList.startNew(page, 'module_inspections', 'Daily site inspection');
  await reportEditor.type(page, 'inspector', 'Alex Morgan');
  await reportEditor.answer(page, 'ppe', 'yes');
  await pickPhoto(page, 'photos', GPS_PHOTO);
  await pickPhoto(page, 'photos', PLAIN_PHOTO);
  await reportEditor.submit(page);
  await onScreen(page, 'submit');
  await page.locator('.recipient-row', { hasText: 'Dana Whitfield' }).click();

  // The network goes only now, with the recipient already ticked, so the final submit is the first
  // step to meet the missing connection.
  await context.setOffline(true);
  await page.click('#button_submit');
  await sendLater(page);
  await onScreen(page, 'module_inspections');
  equal(await rowMarks(page), ['Waiting to send'], 'the row waits');
  equal(await page.locator('.report-waiting').textContent(), 'Waiting to send', 'the row says so');
  equal(await waitingShown(page), '1 item waiting', 'the count');
  equal(await page.locator('#statusline .statusline-text').textContent(), 'Offline', 'the offline line');
  await ctx.shot(page, 'outbox-waiting');
  // setOffline cuts off the browser context, not the service, which can still be asked what it
  // holds.
  equal((await service.dev<DevReport[]>('reports')).length, 0, 'nothing sent offline');

  // the outbox lists it
  await page.click('#statusline_waiting');
  await onScreen(page, 'outbox');
  const item = await page.locator('.outbox-item').allInnerTexts();
  equal(item.length, 1, 'one item in the outbox');
  check(
    item[0].includes('Site inspections') && item[0].includes('Harbour Point Tower'),
    `the item: ${item[0]}`,
  );
  check(item[0].includes('Waiting to send'), 'its state');
  await ctx.shot(page, 'outbox-screen');
  await page.click('#button_exit');
  await onScreen(page, 'module_inspections');

  // the network returns: nothing to tap
  await context.setOffline(false);
  // Both conditions sit in one test because the report may be listed before its photos. A second
  // copy of the report would make the length 2, so the wait would time out instead of passing.
  const [report] = await untilService(
    () => service.dev<DevReport[]>('reports'),
    (reports) => reports.length === 1 && reports[0].uploads.length === 2,
    'the inspection',
  );
  // The wait ends at the first e-mail; the comparison after it then demands exactly one, belonging
  // to this report.
  const messages = await untilService(
    () => service.dev<DevMessage[]>('outbox'),
    (sent) => sent.length > 0,
    'the e-mail',
  );
  equal(
    messages.map((message) => message.reportid),
    [report.reportid],
    'one e-mail',
  );
  await notice(page, '1 report sent');
  await page.locator('#reportsbox .report-sent').waitFor({ timeout: 10000 });
  equal(await rowMarks(page), ['Sent'], 'the row shows sent');
  equal(await page.locator('.report-waiting').count(), 0, 'no longer waiting');
  equal(await waitingShown(page), null, 'the count is gone');
  // Leaves time for a repeated sending to reach the service, so that the two counts below can
  // catch a duplicate report or photo.
  await page.waitForTimeout(1500);
  equal((await service.dev<DevReport[]>('reports')).length, 1, 'sent once');
  equal((await service.dev<DevReport[]>('reports'))[0].uploads.length, 2, 'each photo once');

  // ------------------------------------------------------------ an action's close, offline
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');
  // Kept to recognise the row later: its cells, joined with "|", must no longer appear in the list
  // once the close is done.
  const first = (await actionsList.rows(page))[0];
  await actionsList.open(page, 0);
  await onScreen(page, 'actions_edit');
  await actionView.closeAction(page);
  await actionView.pick(page, 'Select', PLAIN_PHOTO);
  await actionView.comment(page, 'Rail refitted');
  await context.setOffline(true);
  await actionView.submit(page);
  await sendLater(page);
  await onScreen(page, 'actions');
  equal(await waitingShown(page), '1 item waiting', 'the count for the close');
  equal(await page.locator('#tabbar_page_tools .tab-badge').textContent(), '1', 'the tab bar count');
  equal(
    await page.locator('.action-row[data-queued] .report-waiting').textContent(),
    'Waiting to send',
    'the action waits',
  );
  // Counted while the close is still queued, so it covers only actions closed earlier. If 2 were
  // closed already, the wait below ends when the service reports 3.
  const before = (await service.dev<DevAction[]>('actions')).filter((action) => action.isclosed === 1).length;

  await context.setOffline(false);
  const closed = await untilService(
    () => service.dev<DevAction[]>('actions'),
    (actions) => actions.filter((action) => action.isclosed === 1).length > before,
    'the close',
  );
  const done = closed.find((action) => action.comment === 'Rail refitted');
  check(done, 'the close with its comment');
  // The photo is awaited apart from the close, as the action can be closed before its upload is
  // listed. An action not found counts as 0 uploads and the wait goes on.
  await untilService(
    async () => (await service.dev<DevAction[]>('actions')).find((action) => action.id === done.id),
    (action) => (action?.uploads.length ?? 0) === 1,
    'the close photo',
  );
  await notice(page, 'Action closed');
  // The queued row has to be gone before the list is read, or the comparison below could still
  // find the closed action.
  await page.locator('.action-row[data-queued]').waitFor({ state: 'detached', timeout: 10000 });
  check(
    !(await actionsList.rows(page)).some((row) => row.join('|') === first.join('|')),
    'the closed action left the list',
  );
  equal(await page.locator('#tabbar_page_tools .tab-badge').isVisible(), false, 'the tab bar count is gone');

  // ------------------------------------------------------------ a register item, offline
  await page.click('#tabbar_page_modgroups');
  await onScreen(page, 'modgroups');
  await openModule(page, 'Quality', 'Equipment register', 'module_register');
  await reportList.startNew(page, 'module_register', 'Plant and equipment');
  await byId(page, 'field_itemid').fill('EX-2291');
  await byId(page, 'field_type').fill('Excavator');
  await pickPhoto(page, 'photos', GPS_PHOTO);
  await context.setOffline(true);
  // Unlike the inspection, a register item has no recipient screen in between: this one tap leads
  // straight to the notice and the question.
  await page.click('#button_submit');
  await sendLater(page);
  await onScreen(page, 'module_register');
  equal(await rowMarks(page), ['Waiting to send'], 'the item waits');

  // Logout asks while it waits; "Cancel" stays
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  equal(await page.locator('#modgroups_waiting').textContent(), '1 item waiting', 'the catalogue count');
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_logout');
  await dialog.answer(page, '1 item is waiting to be sent. Sign out anyway?', 'Cancel');
  await onScreen(page, 'tools');

  // The app is still on the tools screen here, so the item has to go out without its own list
  // being open.
  await context.setOffline(false);
  // The inspection is already in this list, so the item is found by content: the type typed as
  // "Excavator" arrives as Details.
  await untilService(
    () => service.dev<DevReport[]>('reports'),
    (reports) =>
      reports.some((received) => received.report.Details === 'Excavator' && received.uploads.length === 1),
    'the register item',
  );
  await notice(page, '1 register item sent');
  await page.locator('#button_outbox .outbox-badge').waitFor({ state: 'hidden', timeout: 10000 });
  await page.click('#tabbar_page_modgroups');
  await onScreen(page, 'modgroups');
  equal(await page.locator('#modgroups_waiting').isVisible(), false, 'the catalogue count is gone');
  await openModule(page, 'Quality', 'Equipment register', 'module_register');
  equal(await rowMarks(page), ['Sent'], 'the item shows sent');
  // Two in all: the inspection and the register item. The action's close is not a report and adds
  // nothing here.
  equal((await service.dev<DevReport[]>('reports')).length, 2, 'each sent once');
}
