// Replies lost after the service acted, as a person meets them: the close
// reaches the service but its answer never arrives. The action view then
// says "Closing" and takes no other comment; once the answers come through
// again the close is finished by itself, with the first comment, once.
// The same for a report: a lost answer to its submission leaves it
// read-only "Sending", never an editable draft beside the service's copy.
import type { Route } from 'playwright-core';
import {
  dialog,
  equal,
  onScreen,
  openModule,
  reportList,
  signedIn,
  type DevReport,
  type E2EContext,
} from './lib';
import { actionView, actionsList } from './pages/actions';

interface DevAction {
  id: number;
  isclosed: number;
  comment: string | null;
}

/** The service gets the request and acts on it; its answer is cut off on the way back. */
async function loseReply(route: Route): Promise<void> {
  await route.fetch();
  await route.abort('connectionreset');
}

async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 30000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not in time`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { page } = await ctx.phone();
  await signedIn(page, service);

  // ------------------------------------------------------------ the close
  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');
  const first = (await actionsList.rows(page))[0].join('|');
  const closedBefore = (await service.dev<DevAction[]>('actions')).filter((a) => a.isclosed === 1).length;
  await actionsList.open(page, 0);
  await onScreen(page, 'actions_edit');
  await actionView.closeAction(page);
  await actionView.comment(page, 'First comment');
  await page.route('**/api/closeaction.php', loseReply);
  await actionView.submit(page);
  const alert = await dialog.text(page);
  equal(alert.startsWith('Cannot close action'), true, `the failure is told: ${alert}`);
  await dialog.answer(page, alert);
  await dialog.answer(page, 'Send it automatically when the connection is back?', 'Cancel');
  // the service may hold the close: the form is shut, and says why
  await page.locator('#action_waiting', { hasText: 'Closing' }).waitFor({ timeout: 10000 });
  equal(await page.locator('#closeaction_form').isVisible(), false, 'no other comment is taken');
  equal(await actionView.visibleButtons(page), [], 'no close button');
  await ctx.shot(page, 'lostreply-closing');
  // the closes made here: one more than before, with its comment
  const comments = async () => {
    const closed = (await service.dev<DevAction[]>('actions')).filter((a) => a.isclosed === 1);
    return {
      more: closed.length - closedBefore,
      first: closed.filter((a) => a.comment === 'First comment').length,
    };
  };
  equal(await comments(), { more: 1, first: 1 }, 'the service closed it with the first comment');
  // the answers come through again; the network's return finishes it by itself, under the same key
  await page.unroute('**/api/closeaction.php');
  await page.click('#button_exit');
  await onScreen(page, 'actions');
  await page.evaluate(() => {
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
  });
  // the list drawn afresh no longer holds it once the close is done here
  await until(async () => {
    await page.click('#tabbar_page_modgroups');
    await onScreen(page, 'modgroups');
    await page.click('#tabbar_page_actions');
    await onScreen(page, 'actions');
    return !(await actionsList.rows(page)).some((row) => row.join('|') === first);
  }, 'the closed action leaving the list');
  equal(await comments(), { more: 1, first: 1 }, 'closed once, with the first comment');

  // ------------------------------------------------------------ the report
  await page.click('#tabbar_page_modgroups');
  await onScreen(page, 'modgroups');
  await openModule(page, 'Quality', 'Equipment register', 'module_register');
  await reportList.startNew(page, 'module_register', 'Plant and equipment');
  await page.fill('#field_itemid', 'EX-9100');
  await page.fill('#field_type', 'Loader');
  await page.route('**/api/submit.php', loseReply);
  await page.click('#button_submit');
  const failed = await dialog.text(page);
  equal(failed.startsWith('Cannot submit data'), true, `the failure is told: ${failed}`);
  await dialog.answer(page, failed);
  await dialog.answer(page, 'Send it automatically when the connection is back?', 'Cancel');
  await page.unroute('**/api/submit.php');
  equal((await service.dev<DevReport[]>('reports')).length, 1, 'the service holds the report');
  // no editable draft beside the service's copy: the list shows it "Sending"
  await onScreen(page, 'module_register');
  const mark = page.locator('#reportsbox .report-row .report-action:not(.report-delete)').first();
  equal(await mark.getAttribute('aria-label'), 'Sending', 'not a draft to send again');
  await ctx.shot(page, 'lostreply-sending');
}
