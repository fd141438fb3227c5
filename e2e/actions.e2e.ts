import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { check, dialog, equal, onScreen, signedIn, toast, type E2EContext } from './lib';
import { actionView, actionsList } from './pages/actions';

// Closing an action on site as a person does it: the Actions tab, the
// second page, one action closed with a comment and two real photos. The
// service holds the comment and both photos at the device's position; the
// action stays off the list after a data reload; and when the service hands
// it back as one this user cannot close, its view shows the photos sent.

const IMAGES = resolve(import.meta.dirname, '../test/fixtures/images');
const GPS_PHOTO = join(IMAGES, 'gps-orientation6.jpg');
const PLAIN_PHOTO = join(IMAGES, 'no-exif.jpg');
// the device's position, far from the one the GPS photo carries in its tags
const SITE = { latitude: -33.8568, longitude: 151.2153 };

interface DevAction {
  id: number;
  isclosed: number;
  comment: string | null;
  uploads: { imageid: string; geolat: number; geolong: number; size: number }[];
  [key: string]: unknown;
}

async function openActions(page: Page): Promise<void> {
  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');
}

/** Every open action's lines, page by page. */
async function allRows(page: Page): Promise<string[][]> {
  while (await actionsList.hasMore(page)) await actionsList.more(page);
  return actionsList.rows(page);
}

async function reloadData(page: Page): Promise<void> {
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_refresh');
  equal(await toast(page), 'Application data has been reloaded.', 'reload notice');
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(SITE);
  await page.addInitScript('window.__name = (f) => f');
  await signedIn(page, service);

  // ------------------------------------------------------------ the list, page by page
  await openActions(page);
  const first = await actionsList.rows(page);
  equal(first.length, 30, 'first page');
  equal(
    first[0],
    [
      ' HighHarbour Point Tower (#4003)',
      'Block A, Level 2',
      'Daily site inspection',
      'Replace the damaged guard rail on the east stair.; Tag the stair closed until the rail is fixed.',
      'Due 02/03/2025 Overdue',
    ],
    'first row',
  );
  check(await actionsList.hasMore(page), 'Load more on the first page');
  await ctx.shot(page, 'actions-list');
  await page.locator('#button_loadmore').scrollIntoViewIfNeeded();
  await ctx.shot(page, 'actions-load-more');
  await actionsList.more(page);
  const both = await actionsList.rows(page);
  equal(both.length, 33, 'both pages');
  check(!(await actionsList.hasMore(page)), 'no Load more after the last page');

  // ------------------------------------------------------------ back from an action: rows and scroll kept
  const listScroll = () => page.locator('#actionsbox').evaluate((box) => box.parentElement!.scrollTop);
  await page.locator('#actionsbox .action-row').nth(31).scrollIntoViewIfNeeded();
  const scrolled = await listScroll();
  check(scrolled > 0, 'the list scrolled down to the second page');
  await actionsList.open(page, 31);
  await onScreen(page, 'actions_edit');
  await page.click('#button_exit');
  await onScreen(page, 'actions');
  equal((await actionsList.rows(page)).length, 33, 'rows after Back');
  equal(await listScroll(), scrolled, 'scroll position after Back');

  // ------------------------------------------------------------ view and close one of the second page
  const target = both[31];
  await actionsList.open(page, 31);
  await onScreen(page, 'actions_edit');
  const rows = await actionView.rows(page);
  equal(
    rows.map(([label]) => label),
    [
      'Project',
      'Source',
      'Created',
      'Originator',
      'Type',
      'Description',
      'Responsible person',
      'Priority',
      'Due',
    ],
    'view rows',
  );
  equal(await actionView.visibleButtons(page), ['Close action'], 'buttons before closing');
  await ctx.shot(page, 'actions-view');
  await actionView.closeAction(page);
  equal(await actionView.visibleButtons(page), ['Submit'], 'buttons with the form');
  await actionView.pick(page, 'Select', GPS_PHOTO);
  await actionView.pick(page, 'Capture', PLAIN_PHOTO);
  await actionView.comment(page, 'Rail refitted & checked <by Jill>');
  await ctx.shot(page, 'actions-close-form');
  await actionView.submit(page);
  await onScreen(page, 'actions');
  equal(await toast(page), 'Action closed', 'closed notice');
  await page.locator('.toast').waitFor({ state: 'detached' });
  await dialog.none(page);

  const closed = (await service.dev<DevAction[]>('actions')).find((action) => action.id === 32);
  check(closed, 'the action at the service');
  equal(closed.isclosed, 1, 'closed at the service');
  equal(closed.comment, 'Rail refitted & checked <by Jill>', 'comment at the service');
  equal(
    closed.uploads.map((upload) => [upload.geolat, upload.geolong]),
    [
      [SITE.latitude, SITE.longitude],
      [SITE.latitude, SITE.longitude],
    ],
    'photo positions',
  );
  // processing is off by default: the files arrive as they were picked
  equal(
    closed.uploads.map((upload) => upload.size),
    [statSync(GPS_PHOTO).size, statSync(PLAIN_PHOTO).size],
    'photo sizes',
  );
  // the developer page shows the close with its comment and both photos at their positions
  const devPage = await context.newPage();
  await devPage.goto(`${service.url}dev/view/actions`);
  const closing = devPage.locator('tr', { hasText: 'Rail refitted' });
  equal(await closing.locator('img.photo').count(), 2, 'photos on the developer page');
  equal(
    await closing.locator('figcaption').allTextContents(),
    [`Position ${SITE.latitude}, ${SITE.longitude}`, `Position ${SITE.latitude}, ${SITE.longitude}`],
    'positions on the developer page',
  );
  await devPage.close();
  const after = await allRows(page);
  equal(after.length, 32, 'open actions after closing');
  check(
    !after.some((lines) => JSON.stringify(lines) === JSON.stringify(target)),
    'the closed action is gone',
  );

  // ------------------------------------------------------------ a data reload keeps it closed
  await reloadData(page);
  await openActions(page);
  equal((await allRows(page)).length, 32, 'open actions after a reload');

  // ------------------------------------------------------------ handed back, not closable: its photos show
  const { uploads: _uploads, ...record } = closed;
  await service.overrides({ actions: [{ ...record, isclosed: 0, isclosable: 0 }] });
  await reloadData(page);
  await openActions(page);
  await actionsList.open(page, 0);
  await onScreen(page, 'actions_edit');
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('.action-pictures .imagethumb')].filter(
        (img) => !img.hidden && img.complete && img.naturalWidth > 0,
      ).length === 2,
  );
  equal((await actionView.rows(page)).at(-1)?.[0], 'pictures', 'the pictures row');
  equal(await actionView.visibleButtons(page), [], 'no buttons');
  await dialog.none(page);
  await ctx.shot(page, 'actions-closed-view');
  await context.close();
}
