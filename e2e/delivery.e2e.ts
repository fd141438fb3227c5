import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { actionsList, actionView } from './pages/actions';
import {
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  signedIn,
  type E2EContext,
  type DevReport,
  sendPendingPhotos,
  incidentReport,
  tapMenu,
} from './lib';

// Delivery that the user can trust, as a person meets it: photos that the
// service refused leave the sent report marked "photos pending", and its
// read-only view sends them later to the same report; a service that does
// not answer frees the screen after the request time limit, not after three.

const root = resolve(import.meta.dirname, '..');
const PHOTO = join(root, 'test/fixtures/images/no-exif.jpg');

/** The seeded modules with a section heading as the incident report's first field. */
function modulesWithHeadingFirst(): unknown {
  // Parsed anew from disk on each call, so the change below touches only this copy and not the
  // seed file.
  const groups = JSON.parse(readFileSync(join(root, 'service/seed/harbourside/modules.json'), 'utf8')) as {
    modules?: { id: number; fields?: Record<string, unknown>[] }[];
  }[];
  // Groups without modules count as empty. Should no module have id 12, the optional chaining
  // skips the insertion and the groups come back as read.
  const incident = groups.flatMap((group) => group.modules ?? []).find((module) => module.id === 12);
  incident?.fields?.unshift({
    name: 'section_what',
    caption: 'What happened',
    fieldtype: 'label',
    specialtype: '',
    isrequired: 0,
    isaction: 0,
  });
  return groups;
}

export default async function (ctx: E2EContext): Promise<void> {
  // ------------------------------------------------------------ photos refused, sent later
  {
    const service = await ctx.startService();
    // a first field that is no value must not hide the notice
    await service.overrides({ modules: modulesWithHeadingFirst() });
    const { context, page } = await ctx.phone();
    await signedIn(page, service);
    await openModule(page, 'Safety', 'Incident reports', 'module_report');
    await incidentReport.saved(page, 'Loose handrail on level 2', [PHOTO, PHOTO, PHOTO]);

    await page.click('#report_send_1');
    await onScreen(page, 'submit');
    await service.faults({ uploadFails: true });
    await page.click('#button_submit');
    await dialog.answer(page, 'Cannot upload image: Image storage is not available');
    await onScreen(page, 'module_report', 30000);
    await page
      .locator('.dialog-layer')
      .getByRole('button', { name: 'Remind me later', exact: true })
      .click({ timeout: 1000 })
      .catch(() => undefined);
    // sent and e-mailed, but not with the plain sent mark
    const mark = page.locator('#report_send_1');
    equal(await mark.getAttribute('class'), 'report-action report-pending', 'the pending mark');
    equal(await mark.getAttribute('aria-label'), 'Sent, 3 photos pending', 'what the mark says');
    await ctx.shot(page, 'delivery-pending-mark');
    let [held] = await service.dev<DevReport[]>('reports');
    equal(held.uploads.length, 0, 'no photo reached the service yet');

    await service.faults({ uploadFails: false });
    await page.click('#button_home');
    await onScreen(page, 'modgroups');
    await tapMenu(page, 'Safety');
    await onScreen(page, 'modlist');
    check(
      (await page.locator('#container .menu-item', { hasText: 'Incident reports' }).innerText()).includes(
        '1/1',
      ),
      'the catalogue counts the report with pending photos as not done',
    );
    await tapMenu(page, 'Incident reports');
    await onScreen(page, 'module_report');
    await mark.click();
    await onScreen(page, 'module_report_edit');
    equal(await page.locator('#photos_pending .pending-text').textContent(), '3 photos pending', 'notice');
    equal(
      await page.locator('#report_fields > *').first().getAttribute('id'),
      'photos_pending',
      'the notice above every field',
    );
    await ctx.shot(page, 'delivery-send-photos');
    await page.click('#button_sendphotos');
    await page.locator('#photos_pending').waitFor({ state: 'detached', timeout: 30000 });
    await dialog.none(page);
    [held] = await service.dev<DevReport[]>('reports');
    equal(
      held.uploads.map((upload) => upload.imageid).sort(),
      ['1', '2', '3'],
      'the service holds the three photos once each',
    );
    equal((await service.dev<DevReport[]>('reports')).length, 1, 'one report');
    await page.click('#button_exit');
    await onScreen(page, 'module_report');
    equal(
      await page.locator('#report_send_1').getAttribute('class'),
      'report-action report-sent',
      'the sent mark once all went',
    );
    await context.close();
    await service.close();
  }

  // ------------------------------------------------------------ an action closed with photos refused
  {
    const service = await ctx.startService();
    const { context, page } = await ctx.phone();
    await signedIn(page, service);
    await page.click('#tabbar_page_actions');
    await onScreen(page, 'actions');
    await actionsList.open(page, 0);
    await onScreen(page, 'actions_edit');
    await actionView.closeAction(page);
    await actionView.pick(page, 'Select', PHOTO);
    await actionView.pick(page, 'Select', PHOTO);
    await service.faults({ uploadFails: true });
    await actionView.submit(page);
    await dialog.answer(page, 'Cannot upload image: Image storage is not available');
    await onScreen(page, 'actions');
    const told = page.locator('.toast', { hasText: 'Action closed' }).last();
    await told.waitFor({ timeout: 10000 });
    equal(await told.textContent(), 'Action closed, 2 photos pending', 'not "Action closed" alone');
    // closed, yet on the list with the pending mark until its photos went
    const pending = page.locator('#actionsbox .action-row .report-pending');
    equal(await pending.count(), 1, 'the closed action with the pending mark');
    await ctx.shot(page, 'delivery-action-pending');
    await service.faults({ uploadFails: false });
    await pending.click();
    await onScreen(page, 'actions_edit');
    await sendPendingPhotos(page, '2 photos pending');
    await dialog.none(page);
    const closed = (
      await service.dev<{ id: number; isclosed: number; uploads: unknown[] }[]>('actions')
    ).find((action) => action.isclosed === 1);
    equal(closed?.uploads.length, 2, 'both photos at the service, once each');
    await page.click('#button_exit');
    await onScreen(page, 'actions');
    equal(await pending.count(), 0, 'no pending mark once they went');
    await context.close();
    await service.close();
  }

  // ------------------------------------------------------------ a service that does not answer
  {
    const service = await ctx.startService();
    const { context, page } = await ctx.phone();
    // the request time limit of a build, set lower for the test
    await page.route('**/conf/main.json*', async (route) => {
      const reply = await route.fetch();
      const conf = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({ response: reply, json: { ...conf, request_timeout_ms: 2000 } });
    });
    await signedIn(page, service);
    await openModule(page, 'Safety', 'Incident reports', 'module_report');
    await incidentReport.saved(page, 'Blocked fire exit');
    await page.click('#report_send_1');
    await onScreen(page, 'submit');
    await page.locator('.recipient-tick').first().check();
    // carried out at once, answered too late
    await service.faults({ lateReplyMs: 8000 });
    const started = Date.now();
    await page.click('#button_submit');
    equal(await dialog.text(page), 'Cannot submit data: Request time out', 'the message');
    const waited = Date.now() - started;
    check(
      waited >= 1900 && waited < 5000,
      `the screen is free after the limit, not three times it (${waited} ms)`,
    );
    await dialog.answer(page, 'Cannot submit data: Request time out');
    // the outbox's offer, declined: this user finishes it by hand
    await dialog.answer(page, 'Send it automatically when the connection is back?', 'Cancel');
    await onScreen(page, 'submit');

    // the service took it after all: no editable draft, and one report in the end
    await service.faults({ lateReplyMs: 0 });
    equal((await service.dev<DevReport[]>('reports')).length, 1, 'the late submit was stored');
    await page.click('#button_exit');
    await onScreen(page, 'module_report');
    const mark = page.locator('#report_send_1');
    equal(await mark.getAttribute('aria-label'), 'Sending', 'shown as sending, not as a draft');
    // and named so to a screen reader
    await page.getByRole('button', { name: /^Sending, / }).waitFor({ timeout: 1000 });
    equal(await page.getByRole('button', { name: /^Draft, / }).count(), 0, 'no row named a draft');
    await mark.click();
    await onScreen(page, 'module_report_edit');
    equal(
      await page.locator('#photos_pending .pending-text').textContent(),
      'Sending: the service has not yet confirmed the report',
      'what is left',
    );
    check(!(await page.locator('#report_buttons').isVisible()), 'read-only: no edit that would go nowhere');
    // nothing there to discard: "Back" asks nothing
    await page.click('#button_exit');
    await onScreen(page, 'module_report');
    await dialog.none(page);
    await mark.click();
    await onScreen(page, 'module_report_edit');
    await ctx.shot(page, 'delivery-submit-unanswered');
    await page.click('#button_sendreport');
    await page.locator('#photos_pending').waitFor({ state: 'detached', timeout: 30000 });
    await dialog.none(page);
    equal((await service.dev<DevReport[]>('reports')).length, 1, 'still one report at the service');
    const mailed = (await service.dev<{ email: string }[]>('outbox')).map((message) => message.email);
    check(mailed.length > 0, 'e-mailed');
    equal(new Set(mailed).size, mailed.length, 'no one e-mailed twice');
    await context.close();
    await service.close();
  }
}
