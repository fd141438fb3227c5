/*
 * Runs one long browser scenario against a freshly started service, in two phone contexts with
 * separate storage: a short one for the inspector, closed early, and one for the demo account that
 * lasts to the end. In the second, the steps build on each other: the report sent first is the
 * source of the new draft, and that draft is what later waits in the outbox. The helpers return
 * lists of strings, so a failed comparison with an empty list names the offending elements.
 * Screens are awaited through onScreen, which also runs the accessibility check.
 */
import type { Page } from 'playwright-core';
import { checkAccessible } from './axe';
import {
  check,
  dialog,
  equal,
  incidentReport,
  loginScreen,
  onScreen,
  openModule,
  reportEditor as editor,
  reportList,
  signedIn,
  storedFile,
  tapMenu,
  type E2EContext,
} from './lib';
import { actionView, actionsList } from './pages/actions';
import { byId, submitWithRecipient } from './photofixtures';

// A safety officer's day, as a person goes through it: an inspector who may
// not close an action is told who can; the catalogue says why a module does
// not open and what its counts are; the info screen in its order; the
// outbox reached from its line, with the focus on its title, and empty; and
// yesterday's incident report sent and then started again from its values.

/** Buttons, links and fields on screen smaller than a thumb's 44 x 44 px target. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const found: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], select, textarea, input:not([type="hidden"]), [role="button"], [role="tab"]',
    );
    for (const node of targets) {
      if (node.closest('[hidden], [inert], .visually-hidden')) continue;
      const box = node.getBoundingClientRect();
      // An element that is not rendered, for example inside a display: none parent, has an empty
      // box and would otherwise count as too small.
      if (box.width === 0 || box.height === 0) continue;
      // a tick or a radio inside its label: the label is what the thumb meets
      const label = node.closest('label');
      // Inside a label, only an input of type text keeps its own box; a select or a date input
      // there is measured by its label too.
      const target =
        label && (node as HTMLInputElement).type !== 'text' ? label.getBoundingClientRect() : box;
      // Half a pixel is allowed for fractional layout: 43.5 passes, while 43.4 gives 43.9 and is
      // reported, printed as 43.
      if (target.width + 0.5 < 44 || target.height + 0.5 < 44)
        found.push(
          `${node.tagName.toLowerCase()}#${node.id}.${node.className} ${Math.round(target.width)}x${Math.round(target.height)}`,
        );
    }
    return found;
  });
}

/** The accessible names of the buttons of the list rows. */
async function rowButtonNames(page: Page, list: string): Promise<string[]> {
  const names: string[] = [];
  for (const button of await page.locator(`${list} .report-action`).all()) {
    const snapshot = await button.ariaSnapshot();
    // A snapshot such as - button "Delete X" [disabled] is cut down to Delete X; other state marks
    // would stay in the name.
    names.push(snapshot.replace(/^- button "?/, '').replace(/"?(?: \[disabled\])?$/, ''));
  }
  return names;
}

/** The demo project as a report names it (the chooser adds its description). */
const PROJECT = 'Harbour Point Tower';

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();

  // ------------------------------------------------------------ an inspector, who may not close this action
  {
    const { context, page } = await ctx.phone();
    await page.goto(service.url);
    await loginScreen.signIn(page, 'inspector@quorvel.test', 'demo1234');
    await onScreen(page, 'modgroups');
    await page.click('#tabbar_page_actions');
    await onScreen(page, 'actions');
    // The administrator below also opens row 0, so the two halves compare the same action only
    // while it stands first in both lists.
    await actionsList.open(page, 0);
    await onScreen(page, 'actions_edit');
    const responsible = (await actionView.rows(page)).find(([label]) => label === 'Responsible person')?.[1];
    // Throws when the row is missing or blank, and narrows the type so that the name can go into
    // the expected sentence below.
    check(responsible, 'the action names a responsible person');
    equal(await actionView.visibleButtons(page), [], 'no "Close action" for the inspector');
    equal(
      await page.locator('#action_closer').textContent(),
      `Only ${responsible} or a company administrator can close this action.`,
      'who can close it',
    );
    // A missing row becomes an empty string, which fails the pattern. Only the shape is tested:
    // 12/03/2030 passes, 2030-03-12 does not.
    const due = (await actionView.rows(page)).find(([label]) => label === 'Due')?.[1] ?? '';
    check(/^\d{2}\/\d{2}\/\d{4}$/.test(due), `the due date in the list's style (${due})`);
    equal(await smallTargets(page), [], 'small targets on the action view');
    await ctx.shot(page, 'field-inspector-action');
    await context.close();
  }

  const { context, page } = await ctx.phone();
  await signedIn(page, service);

  // ------------------------------------------------------------ the administrator closes the same action
  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');
  await actionsList.open(page, 0);
  await onScreen(page, 'actions_edit');
  // The button is looked for but not pressed, so this step leaves the action open.
  equal(await actionView.visibleButtons(page), ['Close action'], 'an administrator may close it');
  equal(await page.locator('#action_closer').count(), 0, 'and is told nothing');

  // ------------------------------------------------------------ the catalogue says why, and what the counts are
  await page.click('#button_home');
  await onScreen(page, 'modgroups');
  const inactive = page.locator('#modgroups_list .catalogue-item.inactive');
  // The reason is the element right after the faded module. Reading text from a locator needs a
  // single match, so a second inactive module would make this throw.
  equal(
    await inactive.locator('xpath=following-sibling::*[1]').textContent(),
    'Not in use for your company: a company administrator can switch it on.',
    'the reason beside the faded module',
  );
  equal(
    await page.locator('.catalogue-counts').allTextContents(),
    ['The numbers are the reports on this phone: not yet sent / all.'],
    'the counts told once',
  );
  equal(await smallTargets(page), [], 'small targets on the catalogue');
  await ctx.shot(page, 'field-catalogue');

  // ------------------------------------------------------------ the info screen: the values, then the two lines
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  equal(await smallTargets(page), [], 'small targets on the tools menu');
  await tapMenu(page, 'Information');
  await onScreen(page, 'info');
  // A child without an id is listed by its whole class attribute, so an extra class on it changes
  // the compared text.
  const order = await page.$$eval('main > *', (nodes) => nodes.map((node) => node.id || node.className));
  equal(order.slice(0, 3), ['info_values', 'info-about', 'info-buttons'], 'the info screen in its order');
  equal(await smallTargets(page), [], 'small targets on the info screen');
  equal(await focusedId(page), 'page_title', 'the focus on the title of Info');

  // ------------------------------------------------------------ the demo's safety observation can be signed
  await page.click('#tabbar_page_modgroups');
  await onScreen(page, 'modgroups');
  await openModule(page, 'Safety', 'Safety observations', 'module_report');
  await incidentReport.start(page);
  equal(
    await page.getByRole('button', { name: /^Sign, / }).count(),
    1,
    '"Sign" on the observer\'s signature',
  );
  // Leaving the unsaved editor raises the question first; the catalogue comes only after the
  // default OK.
  await editor.home(page);
  await dialog.answer(page, 'Are you sure you want to discard this report?');
  await onScreen(page, 'modgroups');

  // ------------------------------------------------------------ yesterday's report, sent
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await incidentReport.start(page);
  // This fills in a fixed date in 2024 and the answer "no" for the injury; both matter when the
  // copy is compared below.
  await incidentReport.fill(page, 'Scaffold board missing on level 4');
  // Ticked so that the action box's controls are measured too, then unticked so that the report
  // goes without an action.
  await page.locator('[id="field_injury_isaction"]').check();
  equal(await smallTargets(page), [], 'small targets on the editor');
  await page.locator('[id="field_injury_isaction"]').uncheck();
  await editor.type(page, 'location', 'Level 4, east face');
  await editor.pick(page, 'severity', 'Minor');
  await submitWithRecipient(page);
  equal(
    await rowButtonNames(page, '#reportsbox'),
    [
      `Sent ${PROJECT} Level 4, east face Scaffold board missing on level 4`,
      `Delete ${PROJECT} Level 4, east face Scaffold board missing on level 4`,
    ],
    'the row buttons name their report',
  );
  equal(await smallTargets(page), [], 'small targets on the list');
  // A function rather than a value, because the index is read again after the new draft has been
  // saved.
  const index = () => storedFile<Record<string, unknown>[]>(page, 'data/Reports.json');
  const [sent] = (await index())!;
  const sentValues = await storedFile(page, `reports/${String(sent.ID)}.json`);

  // ------------------------------------------------------------ today's, started from it
  await reportList.open(page, 0);
  await onScreen(page, 'module_report_edit');
  await page.getByRole('button', { name: 'Start a new report from this' }).click();
  // The sent report and the new draft share one screen name, so onScreen alone could pass on the
  // old editor. The title tells them apart.
  await page.waitForFunction(() => document.getElementById('page_title')?.textContent?.startsWith('New '));
  await onScreen(page, 'module_report_edit');
  equal(await editor.title(page), 'New Incident reports', 'a new draft');
  equal(
    [
      await byId(page, 'field_project_caption').textContent(),
      await byId(page, 'field_location').inputValue(),
      await byId(page, 'field_description').inputValue(),
      await byId(page, 'field_injury_no').isChecked(),
      await byId(page, 'field_severity').locator('option:checked').textContent(),
    ],
    [PROJECT, 'Level 4, east face', 'Scaffold board missing on level 4', true, 'Minor'],
    "yesterday's values",
  );
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local date parts, since toISOString would give the UTC day, which differs around
  // midnight. Months count from 0, hence the 1 added: 5 March ends in 03-05, as a date input
  // reports it.
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  equal(await byId(page, 'field_datetime_date').inputValue(), today, "the date is today's");
  equal(await page.locator('[id="field_photos"] .imagebox').count(), 0, 'no photos carried over');
  await ctx.shot(page, 'field-from-previous');
  await editor.type(page, 'description', 'Scaffold board replaced, level 4');
  await editor.save(page);
  await onScreen(page, 'module_report');
  const rows = await reportList.rows(page);
  equal(
    rows.map((row) => [row.lines[2], row.sent]),
    [
      ['Scaffold board replaced, level 4', false],
      ['Scaffold board missing on level 4', true],
    ],
    'a new draft beside the sent report',
  );
  // The comparison is by JSON text, so even a changed key order in the stored file would fail.
  equal(await storedFile(page, `reports/${String(sent.ID)}.json`), sentValues, 'the sent report as it was');
  // The sent report was entry 0 before; the new draft in front has moved it to 1.
  equal((await index())![1], sent, "the sent report's entry as it was");

  // ------------------------------------------------------------ the outbox from its line, then empty
  await context.setOffline(true);
  await reportList.send(page, 0);
  await onScreen(page, 'submit');
  equal(await smallTargets(page), [], 'small targets on the submit screen');
  await page.locator('.recipient-row', { hasText: 'Dana Whitfield' }).click();
  await page.click('#button_submit');
  await dialog.answer(page, 'Send it automatically when the connection is back?', 'Send later');
  await onScreen(page, 'module_report');
  await dialog.none(page);
  const waiting = page.locator('#statusline_waiting');
  await waiting.waitFor();
  // The box is null for an element that is not visible, hence the wait before it.
  const box = (await waiting.boundingBox())!;
  check(
    box.width >= 44 && box.height >= 44,
    `"1 item waiting" is a thumb's target (${box.width} x ${box.height})`,
  );
  await waiting.click();
  await onScreen(page, 'outbox');
  // The focus may arrive after the screen does, so it is waited for rather than read once.
  await page.waitForFunction(() => document.activeElement?.id === 'page_title');
  equal(
    await page.locator('.outbox-send').getAttribute('aria-label'),
    `Send now: Incident reports, ${PROJECT}`,
    'Send now names its item',
  );
  equal(await smallTargets(page), [], 'small targets on the outbox');
  // Still offline here, so the waiting item cannot leave by itself before it is removed.
  await page.locator('.outbox-remove').click();
  await page.locator('.outbox-empty:visible').waitFor();
  // Removing the item does not change the screen, so no onScreen call would check the empty state.
  await checkAccessible(page);
  await ctx.shot(page, 'field-outbox-empty');
  await context.setOffline(false);
  await context.close();
}
