import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { check, dialog, equal, onScreen, signedIn, storeFile, toast, type E2EContext } from './lib';

// The module catalogue and the group screen, against the seeded company.

interface Row {
  caption: string;
  badge: string;
  bold: string | null;
  disabled: boolean;
}

function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('#container .catalogue-item')].map((button) => ({
      caption: button.querySelector('.menu-caption')?.textContent ?? '',
      badge: button.querySelector('.count-badge')?.textContent ?? '',
      bold: button.querySelector('.count-badge b')?.textContent ?? null,
      disabled: button.disabled,
    })),
  );
}

const row = (caption: string, badge = '0/0', bold: string | null = null, disabled = false): Row => ({
  caption,
  badge,
  bold,
  disabled,
});

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await signedIn(page, service);

  // the seeded groups: Environment has no modules; Permits to work is inactive
  equal(
    await rows(page),
    [row('Safety'), row('Quality'), row('Timesheets'), row('Permits to work', '0/0', null, true)],
    'catalogue on a new install',
  );

  // reports on the device: two unsent and one sent incident report, one sent timesheet
  const entry = (ID: number, GroupID: number, ModuleID: number, IsSent: number) => ({
    ID,
    GroupID,
    ModuleID,
    ProjectID: 1,
    IsSent,
  });
  await storeFile(page, 'data/Reports.json', [
    entry(1, 1, 12, 0),
    entry(2, 1, 12, 0),
    entry(3, 1, 12, 1),
    entry(4, -1, 31, 1),
  ]);
  await page.reload();
  await onScreen(page, 'modgroups');
  equal(
    await rows(page),
    [
      row('Safety', '2/3', '2'),
      row('Quality'),
      row('Timesheets', '0/1'),
      row('Permits to work', '0/0', null, true),
    ],
    'catalogue with reports',
  );
  await ctx.shot(page, 'catalogue');

  // a disabled module cannot be opened
  await page.locator('.catalogue-item', { hasText: 'Permits to work' }).click({ force: true });
  await page.waitForTimeout(200);
  await onScreen(page, 'modgroups');

  // a group and back, by the on-screen button and by the platform's back
  await page.locator('.catalogue-group', { hasText: 'Safety' }).click();
  await onScreen(page, 'modlist');
  equal(await page.locator('#page_title').textContent(), 'Safety', 'group title');
  equal(
    await rows(page),
    [row('Site inspections'), row('Incident reports', '2/3', '2'), row('Safety observations')],
    'group screen',
  );
  await ctx.shot(page, 'group');
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');
  await page.locator('.catalogue-group', { hasText: 'Quality' }).click();
  await onScreen(page, 'modlist');
  await page.goBack();
  await onScreen(page, 'modgroups');

  // an ungrouped module opens its report list
  await page.locator('.catalogue-item', { hasText: 'Timesheets' }).click();
  await onScreen(page, 'module_timesheets');
  await page.goBack();
  await onScreen(page, 'modgroups');

  // the service sends no module data: the notice; "Reload" offline tells only that
  await service.overrides({ modules: null });
  await page.reload();
  await onScreen(page, 'modgroups');
  check(await page.locator('#modgroups_notice').isVisible(), 'notice shown');
  equal(
    await page.locator('#modgroups_notice .notice-text').innerText(),
    'Cannot find modules,\ntry to reload data',
    'notice text',
  );
  equal((await rows(page)).length, 0, 'no buttons with the notice');
  await ctx.shot(page, 'catalogue-notice');

  await context.setOffline(true);
  await page.click('#button_reload');
  equal(await toast(page), 'No network connection.', 'offline reload');
  await dialog.none(page);
  await context.setOffline(false);

  // "Reload" brings the groups back
  await service.overrides(null);
  await page.click('#button_reload');
  await page.locator('.catalogue-group').first().waitFor();
  await onScreen(page, 'modgroups');
  check(!(await page.locator('#modgroups_notice').isVisible()), 'notice gone after reload');
  equal((await rows(page)).length, 4, 'groups after reload');

  // a failing reload says why and keeps what is shown
  await service.overrides({ modules: null });
  await page.reload();
  await onScreen(page, 'modgroups');
  await service.faults({ failOperations: { getdata: 'Service is being updated' } });
  await page.click('#button_reload');
  await dialog.answer(page, 'Cannot receive data: Service is being updated');
  check(await page.locator('#modgroups_notice').isVisible(), 'notice stays after a failed reload');

  // long unbroken names wrap inside their buttons: nothing runs past the edge, arrow and count stay in view
  await service.faults({ failOperations: {} });
  const LONG = 'Constructionsiteinspectionchecklistforscaffoldsandtemporaryworks';
  const groups = JSON.parse(readFileSync(resolve('service/seed/harbourside/modules.json'), 'utf8')) as {
    name: string;
    modules: { name: string }[];
  }[];
  groups[0].name = `Safety${LONG}`;
  groups[0].modules[1].name = `Incident${LONG}`;
  await service.overrides({ modules: groups, projects: [{ id: 1, name: `Harbour${LONG}`, users: [17] }] });
  // the tools' reload takes every data set (the notice's only the modules)
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_refresh');
  equal(await toast(page), 'Application data has been reloaded.', 'reload notice');
  await page.click('#tabbar_page_modgroups');
  await onScreen(page, 'modgroups');
  const overflowing = () =>
    page.$$eval('#container .menu-item', (buttons) =>
      buttons.filter((button) => button.scrollWidth > button.clientWidth + 1).map((b) => b.textContent),
    );
  equal(await overflowing(), [], 'catalogue buttons running past their edge');
  await page.locator('.catalogue-group').first().click();
  await onScreen(page, 'modlist');
  equal(await overflowing(), [], 'group buttons running past their edge');
  await page.locator('.catalogue-item', { hasText: 'Incident' }).click();
  await onScreen(page, 'module_report');
  await page.click('#modbar_new');
  await onScreen(page, 'select_project');
  equal(await page.locator('#projectsbox .menu-caption').textContent(), `Harbour${LONG}`, 'the long project');
  equal(await overflowing(), [], 'project rows running past their edge');
  await ctx.shot(page, 'long-names');
  await context.close();
}
