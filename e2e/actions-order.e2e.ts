/*
 * Replaces the service's actions with four seeded ones whose due dates are chosen so that received
 * order, date order and overdue state all differ, then works through the list on one phone. The
 * sort, project and search settings pile up until one action is left, and that narrowed list is
 * used both to check that the settings survive a visit to an action and to close the action. The
 * result is finally read from the service, not from the screen.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { check, dialog, equal, onScreen, signedIn, toast, type E2EContext } from './lib';
import { actionView, actionsList } from './pages/actions';

// The actions list as a site worker sorts it in the morning: what is overdue
// first, one project, a word of the description; and an action closed with
// nothing said, which is asked about first.

const seeded = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../service/seed/harbourside/actions.json'), 'utf8'),
) as Record<string, unknown>[];

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  // The years 2099 and 2020 keep the dates clearly ahead and clearly past whenever the test runs,
  // and the empty string stands for no date. The two dates in 2099 arrive later one first, so the
  // sort has to swap them.
  const [first, second, third, fourth] = seeded;
  await service.overrides({
    actions: [
      { ...first, duedate: '2099-05-01' },
      { ...second, duedate: '' },
      { ...third, duedate: '2020-01-15', project: 'Riverside Depot Upgrade' },
      { ...fourth, duedate: '2099-02-01' },
    ],
  });
  const { context, page } = await ctx.phone();
  await signedIn(page, service);
  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');

  // The due date is a row's last line when there is one. The undated action ends with some other
  // line, so the first check filters by "Due".
  const dueLines = async () => (await actionsList.rows(page)).map((lines) => lines.at(-1) ?? '');
  equal(
    (await dueLines()).filter((line) => line.startsWith('Due')),
    ['Due 01/05/2099', 'Due 15/01/2020 Overdue', 'Due 01/02/2099'],
    'due dates as received',
  );
  const overdue = page.locator('#actionsbox .action-overdue');
  equal(await overdue.count(), 1, 'one overdue mark');
  await page.selectOption('#actions_sort', { label: 'Due date' });
  // Sorting the text as shown would put 01/02/2099 before 15/01/2020, so this order can come only
  // from the dates themselves.
  const sorted = await dueLines();
  equal(sorted.slice(0, 3), ['Due 15/01/2020 Overdue', 'Due 01/02/2099', 'Due 01/05/2099'], 'by due date');
  check(!sorted[3].startsWith('Due'), 'the undated last');
  const name = await page.locator('#actionsbox .action-row .report-open').first().textContent();
  check(name?.includes('Overdue'), 'the overdue mark is in the row as words');
  await ctx.shot(page, 'actions-sorted-overdue');

  await page.selectOption('#actions_project', 'Riverside Depot Upgrade');
  // One of the two is the third action, moved to this project above; the other has it from the
  // seed.
  equal((await actionsList.rows(page)).length, 2, 'one project');
  await page.fill('#actions_search', 'fire exit');
  equal(
    (await actionsList.rows(page)).map((lines) => lines[2]),
    ['Incident report'],
    'searched',
  );
  await ctx.shot(page, 'actions-filtered');

  // the order, project and search are still there after a look at an action
  await actionsList.open(page, 0);
  await onScreen(page, 'actions_edit');
  await page.click('#button_exit');
  await onScreen(page, 'actions');
  equal(await page.inputValue('#actions_search'), 'fire exit', 'search kept');
  // A select reports the value of its option, duedate, although it was chosen by the label "Due
  // date".
  equal(await page.inputValue('#actions_sort'), 'duedate', 'order kept');
  equal((await actionsList.rows(page)).length, 1, 'still narrowed');

  // closing with nothing said: asked first, the comment box has the focus
  await actionsList.open(page, 0);
  await onScreen(page, 'actions_edit');
  await actionView.closeAction(page);
  equal(await page.evaluate(() => document.activeElement?.id), 'field_comment', 'focus on the comment');
  await actionView.submit(page);
  // Cancel must leave the form open with nothing sent, since the same Submit is pressed again two
  // steps later.
  await dialog.answer(page, 'Close this action without a comment or photo?', 'Cancel');
  await dialog.none(page);
  await actionView.submit(page);
  await dialog.answer(page, 'Close this action without a comment or photo?', 'OK');
  await onScreen(page, 'actions');
  equal(await toast(page), 'Action closed', 'closed notice');
  await ctx.shot(page, 'actions-closed-notice');
  // The search had narrowed the list to the second action, so its id is the one to look up.
  const closed = (await service.dev<{ id: number; isclosed: number }[]>('actions')).find(
    (action) => action.id === second.id,
  );
  equal(closed?.isclosed, 1, 'closed at the service');
  await context.close();
}
