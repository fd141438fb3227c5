// A phone shared between shifts, as the people on it meet it: the inspector
// queues a register item offline and signs out; demo signs in and sees the
// item as the inspector's ("Waiting to send for Jordan Blake"), with no send
// button, and nothing goes under demo's account; deleting it asks with the
// owner named. When the inspector signs in again it goes by itself; one
// that demo deleted is told to the inspector at the next sign-in.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  byId,
  dialog,
  DEMO,
  equal,
  loginScreen,
  onScreen,
  openModule,
  pickPhoto,
  reportList,
  type DevReport,
  type E2EContext,
} from './lib';

const PHOTO = join(resolve(import.meta.dirname, '../test/fixtures/images'), 'no-exif.jpg');
const INSPECTOR = { email: 'inspector@quorvel.test', password: 'demo1234' };

async function rowMarks(page: Page): Promise<string[]> {
  return page.$$eval('#reportsbox .report-row .report-action:not(.report-delete)', (nodes) =>
    nodes.map((node) => node.getAttribute('aria-label') ?? ''),
  );
}

async function signOut(page: Page, question?: string): Promise<void> {
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_logout');
  if (question) await dialog.answer(page, question, 'OK');
  await onScreen(page, 'login');
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await page.goto(service.url);
  await loginScreen.signIn(page, INSPECTOR.email, INSPECTOR.password);
  await onScreen(page, 'modgroups');

  // the inspector's item, queued offline
  await queueOffline('EX-7001', 'Crane', PHOTO);
  equal(await rowMarks(page), ['Waiting to send'], "the inspector's item waits");
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await signOut(page, '1 item is waiting to be sent. Sign out anyway?');

  // demo on the same phone, online
  await context.setOffline(false);
  await loginScreen.signIn(page, DEMO.email, DEMO.password);
  await onScreen(page, 'modgroups');
  await openModule(page, 'Quality', 'Equipment register', 'module_register');
  equal(
    await rowMarks(page),
    ['Waiting to send for Jordan Blake'],
    "the row is the inspector's, no send button",
  );
  equal(
    await page.locator('#reportsbox .report-waiting').textContent(),
    'Waiting to send for Jordan Blake',
    'the row says whose',
  );
  await ctx.shot(page, 'owners-other-account');
  await page.locator('#reportsbox .report-row .report-delete').first().click();
  await dialog.answer(
    page,
    'This item is waiting to send for Jordan Blake. Are you sure you want to delete it?',
    'Cancel',
  );
  await page.waitForTimeout(1500);
  equal((await service.dev<DevReport[]>('reports')).length, 0, "nothing went under demo's account");
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await signOut(page);

  // the inspector again: the item goes by itself
  await loginScreen.signIn(page, INSPECTOR.email, INSPECTOR.password);
  await onScreen(page, 'modgroups');
  await untilReports(1);

  // a second item, deleted by demo after the question: the inspector is told
  await queueOffline('EX-7002', 'Hoist');
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await signOut(page, '1 item is waiting to be sent. Sign out anyway?');
  await context.setOffline(false);
  await loginScreen.signIn(page, DEMO.email, DEMO.password);
  await onScreen(page, 'modgroups');
  await openModule(page, 'Quality', 'Equipment register', 'module_register');
  const hoist = page.locator('#reportsbox .report-row', { hasText: 'Waiting to send for Jordan Blake' });
  await hoist.locator('.report-delete').click();
  await dialog.answer(
    page,
    'This item is waiting to send for Jordan Blake. Are you sure you want to delete it?',
  );
  await hoist.waitFor({ state: 'detached', timeout: 10000 });
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await signOut(page);
  await loginScreen.signIn(page, INSPECTOR.email, INSPECTOR.password);
  await dialog.answer(page, '1 item waiting to send for you was deleted on this phone by Alex Morgan');
  await onScreen(page, 'modgroups');
  await page.waitForTimeout(1500);
  equal((await service.dev<DevReport[]>('reports')).length, 1, 'the deleted item was not sent');

  /** A register item submitted offline and handed to the outbox with "Send later". */
  async function queueOffline(itemid: string, type: string, photo?: string): Promise<void> {
    await openModule(page, 'Quality', 'Equipment register', 'module_register');
    await reportList.startNew(page, 'module_register', 'Plant and equipment');
    await byId(page, 'field_itemid').fill(itemid);
    await byId(page, 'field_type').fill(type);
    if (photo) await pickPhoto(page, 'photos', photo);
    await context.setOffline(true);
    await page.click('#button_submit');
    await page.locator('.toast', { hasText: 'No network connection.' }).first().waitFor({ timeout: 15000 });
    await dialog.answer(page, 'Send it automatically when the connection is back?', 'Send later');
    await onScreen(page, 'module_register');
  }

  async function untilReports(count: number): Promise<void> {
    const until = Date.now() + 30000;
    while ((await service.dev<DevReport[]>('reports')).length < count) {
      if (Date.now() > until) throw new Error("the inspector's item did not reach the service");
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    equal((await service.dev<DevReport[]>('reports')).length, count, 'sent once, by its owner');
  }
}
