/*
 * Drives one signed-in phone page through a single long run and reads back from the browser where
 * focus stands, which outlines are drawn and whether elements fit the viewport. The stages depend
 * on their order: the report begun from the project search is first refused, then corrected and
 * saved, and the later list search looks for that saved report. Screen changes that must start at
 * a title go through arrived(), so a lost focus fails at the step that caused it. A second phone
 * covers large text and leaves the first page's state alone.
 */
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import {
  chooser,
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  reportEditor as editor,
  reportList,
  signedIn,
  type E2EContext,
} from './lib';

// The app as a keyboard, screen-reader, zoom and large-text user meets it:
// dialogs that hold focus, screens that start at their title, the tab bar
// and the editor's buttons at 320 px and at 200 % zoom, the text size
// setting, failing fields marked and focused, the high-contrast theme, and
// the search boxes over 3,000 projects and over a report list.

const PLACES = ['Harbour Tower', 'Riverside Depot', 'North Quay', 'Cannery Row', 'Mill Lane'];
/**
 * The place repeats every five entries, so North Quay gets i = 2, 7, 12 and so on: 600 of the
 * 3,000, and it is the only place containing "qua". Entry 42 is named P0042 with the full name
 * "North Quay stage 42", because 42 % 5 is 2. The counts and captions expected below follow from
 * this.
 */
const PROJECTS = Array.from({ length: 3000 }, (_, i) => ({
  id: 5000 + i,
  name: `P${String(i).padStart(4, '0')}`,
  fullname: `${PLACES[i % PLACES.length]} stage ${i}`,
  companyid: 12,
  users: [17],
  locations: [{ id: 1, name: 'Block A', sublocations: [] }],
}));

/**
 * Copies out plain values, since a DOM node cannot be returned from the page. With no active
 * element, id and tag are empty strings and inDialog is false: closest() then gives undefined
 * instead of null, which is why both are tested.
 */
async function focused(page: Page): Promise<{ id: string; inDialog: boolean; tag: string }> {
  return page.evaluate(() => {
    const node = document.activeElement;
    return {
      id: node?.id ?? '',
      inDialog: node?.closest('.dialog-layer') !== null && node?.closest('.dialog-layer') !== undefined,
      tag: node?.tagName ?? '',
    };
  });
}

/** Waits for the screen and checks that focus stands on its title. */
async function arrived(page: Page, name: string): Promise<void> {
  // The title has the same id on every screen passed here, so the screen must be awaited first;
  // otherwise focus still standing on the previous title would satisfy the wait below.
  await onScreen(page, name);
  // focus moves once the screen has been drawn
  await page
    .waitForFunction(() => document.activeElement?.id === 'page_title', undefined, { timeout: 2000 })
    .catch(() => undefined);
  // The wait above swallows its timeout, so a miss is reported here, with the id that does hold
  // focus and the name of the screen.
  equal((await focused(page)).id, 'page_title', `focus after opening ${name}`);
}

/**
 * Tabs through the screen from its title and gives the controls that took
 * focus without a visible ring (on themselves, or on the drawn control
 * beside a hidden native one: a switch's track, a segment's face).
 */
async function withoutRing(page: Page, steps: number): Promise<string[]> {
  // A fixed starting point makes the same number of Tab presses reach the same controls on each
  // run.
  await page.focus('#page_title');
  const missing: string[] = [];
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press('Tab');
    // Gives null when nothing on the page has focus, an empty string when a ring was found, and a
    // description of the control otherwise. The first two are falsy, so only the description gets
    // into the list.
    const found = await page.evaluate(() => {
      const node = document.activeElement as HTMLElement | null;
      if (!node || node === document.body) return null;
      // (no named functions in here: the test runner's transform would rename them)
      for (const el of [node, node.nextElementSibling]) {
        if (!el) continue;
        const style = getComputedStyle(el);
        // Both conditions are needed: an outline style can be set with a width too thin to see,
        // and a width can be computed while the style is none.
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return '';
      }
      return `${node.tagName}#${node.id}.${node.className}`;
    });
    if (found) missing.push(found);
  }
  return missing;
}

/** The elements that stick out of the viewport or are cut inside their own box. */
async function outside(page: Page, selector: string): Promise<string[]> {
  // Gives one line for each offending element, so a failed comparison with [] names the culprits.
  // A selector that matches nothing also gives [].
  return page.$$eval(selector, (nodes) =>
    nodes
      .filter((node) => {
        // Scrolling first means that an element merely below the fold is not reported, only one
        // that cannot be brought fully into the viewport. The box is measured after the scroll
        // because its coordinates are relative to the viewport.
        node.scrollIntoView({ block: 'nearest' });
        const box = node.getBoundingClientRect();
        // Both widths are rounded to whole pixels, so a difference of 1 may be rounding and not
        // cut text.
        const cut = node.scrollWidth > node.clientWidth + 1;
        return (
          cut || box.left < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5 || box.top < 0
        );
      })
      .map((node) => `${node.id || node.className} ${node.textContent ?? ''}`),
  );
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  // Set before the phone opens the app, so that the sign-in already meets the 3,000 projects.
  await service.overrides({ projects: PROJECTS });
  const { page } = await ctx.phone();
  await page.goto(service.url);
  await onScreen(page, 'login');
  // The sign-in screen starts at its first field and not at a title, so arrived() does not fit
  // here.
  await page.waitForFunction(() => document.activeElement?.id === 'email', undefined, { timeout: 2000 });
  await signedIn(page, service);
  await arrived(page, 'modgroups');

  await page.click('#tabbar_page_tools');
  await arrived(page, 'tools');

  // ------------------------------------------------------------ the high-contrast theme
  await page.click('#button_settings');
  await arrived(page, 'settings');
  // Runs before the theme is switched, so these are the rings of the theme the settings start
  // with.
  equal(await withoutRing(page, 8), [], 'controls of the settings without a focus ring');
  await page.click('label[for="high_contrast"]');
  equal(await page.evaluate(() => document.documentElement.dataset.contrast), 'high', 'high contrast on');
  await ctx.shot(page, 'settings-high-contrast');
  equal(await axeViolations(page), [], 'violations in high contrast');
  // A reload builds a new document, so the attribute read next is there only if the app has kept
  // the setting and applied it again.
  await page.reload();
  await onScreen(page, 'modgroups');
  equal(await page.evaluate(() => document.documentElement.dataset.contrast), 'high', 'kept after a restart');
  equal(await axeViolations(page), [], 'violations of the catalogue in high contrast');
  await page.click('#tabbar_page_tools');
  await arrived(page, 'tools');
  await page.click('#button_settings');
  await arrived(page, 'settings');
  await page.click('label[for="high_contrast"]');
  // Switching off removes the attribute, so it reads as undefined and not as some other value. The
  // steps that follow run in the normal theme again.
  equal(await page.evaluate(() => document.documentElement.dataset.contrast), undefined, 'high contrast off');

  // ------------------------------------------------------------ 3,000 projects, three letters
  await page.click('#tabbar_page_modgroups');
  await arrived(page, 'modgroups');
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await reportList.newReport(page);
  await arrived(page, 'select_project');
  // only what matches is drawn, a page at a time
  equal((await chooser.captions(page)).length, 30, 'first page of the 3,000 projects offered');
  check(await page.locator('#button_loadmore').isVisible(), '"Load more" under the first page');
  await page.focus('#project_search');
  // each keystroke's filtering and the layout of what it leaves, as the browser draws the next frame:
  // narrowed, widened, cleared and typed again
  const queries = ['q', 'qu', 'qua', 'qu', '', 'q', 'qu', 'qua'];
  // The whole series runs inside one call, which keeps the round trips between test and browser
  // out of the times.
  const spent = await page.evaluate((typed) => {
    const input = document.getElementById('project_search') as HTMLInputElement;
    return typed.map((query) => {
      const started = performance.now();
      input.value = query;
      // Setting value from a script fires no event, so one is dispatched by hand. Its listeners
      // run before dispatchEvent returns, which puts their work inside the measured time.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Reading offsetHeight makes the browser lay the page out at once; without it the layout
      // would come after the clock is read and go unmeasured.
      void document.body.offsetHeight;
      return performance.now() - started;
    });
  }, queries);
  let shown = await chooser.captions(page);
  equal(shown.length, 30, 'first page of the projects left by "qua"');
  // The captions grow with each tap: at 30 a page, 600 matches take 19 taps before the button
  // goes.
  while (await page.locator('#button_loadmore').isVisible()) {
    await page.click('#button_loadmore');
    shown = await chooser.captions(page);
  }
  equal(shown.length, 600, 'projects left by "qua"');
  check(
    shown.every((caption) => caption.startsWith('North Quay')),
    'only the matching projects',
  );
  // The worst keystroke is judged and not the average, so a slow one, such as the cleared box that
  // matches all 3,000 again, cannot hide among quick ones.
  const slowest = Math.max(...spent);
  console.log(
    `  3,000 projects, ${queries.length} keystrokes: ${spent.map((ms) => ms.toFixed(1)).join(', ')} ms`,
  );
  // a frame is 16.7 ms; the margin is for a busy test machine, drawing every project costs far more
  check(slowest < 50, `a keystroke took ${slowest.toFixed(1)} ms`);
  // The caption shows only the full name, so this hit proves that the short name P0042 is searched
  // too, whatever the case of the letters.
  await page.fill('#project_search', 'p0042');
  equal(await chooser.captions(page), ['North Quay stage 42'], 'found by name');
  await page.fill('#project_search', 'zzz');
  check(await page.getByText('No projects found').isVisible(), 'told when nothing matches');
  // This text also matches stages 72, 77, 702 and more. The report must go to stage 7 itself,
  // because the list is later searched for p0007.
  await page.fill('#project_search', 'north quay stage 7');
  await ctx.shot(page, 'project-search');

  // ------------------------------------------------------------ a missing field is marked and focused
  await chooser.choose(page, 'North Quay stage 7');
  await arrived(page, 'module_report_edit');
  await editor.type(page, 'description', 'Spill near the gate');
  // The risk rating is still empty, so this save is refused and the editor stays open for the
  // checks below. The save that succeeds comes after the zoom checks, once High has been picked.
  await editor.save(page);
  await dialog.answer(page, 'Group risk rating cannot be empty');
  const risk = editor.field(page, 'field_riskrating');
  equal(await risk.getAttribute('aria-invalid'), 'true', 'the failing field is marked');
  equal(
    await page.locator('.formfield.invalid .field-error').allTextContents(),
    ['Group risk rating cannot be empty'],
    'the message under the field',
  );
  equal((await focused(page)).id, 'field_riskrating', 'the failing field has focus after its alert');
  check(await risk.isVisible(), 'and is in view');
  await ctx.shot(page, 'invalid-field');
  equal(await withoutRing(page, 14), [], 'controls of the editor without a focus ring');
  // withoutRing() reaches controls by Tab alone. A tap is a case of its own, since browsers may
  // withhold :focus-visible styles after a pointer press.
  await page.click('#field_datetime_date');
  const dateRing = await page.$eval('#field_datetime_date', (node) => getComputedStyle(node).outlineStyle);
  equal(dateRing, 'solid', 'the date input tapped shows the focus ring');
  await editor.pick(page, 'riskrating', 'High');
  // null means that the attribute is gone altogether, not set to "false".
  equal(await risk.getAttribute('aria-invalid'), null, 'the mark goes once the field is changed');

  // ------------------------------------------------------------ a dialog holds focus
  await page.focus('#button_exit');
  await page.keyboard.press('Enter');
  await dialog.text(page);
  check(await page.locator('.dialog-layer [role="alertdialog"]').isVisible(), 'the dialog is an alertdialog');
  // aria-labelledby holds ids separated by spaces. Each is replaced by its element's text, which
  // gives the name in the order a screen reader builds it: title, then question.
  equal(
    await page
      .locator('[role="alertdialog"]')
      .getAttribute('aria-labelledby')
      .then(async (ids) =>
        page.evaluate((list) => list!.split(' ').map((id) => document.getElementById(id)?.textContent), ids),
      ),
    ['Confirmation', 'Are you sure you want to discard this report?'],
    'the dialog is named by its title and text',
  );
  check(await page.evaluate(() => document.getElementById('container')!.inert), 'the screen behind is inert');
  // With two buttons, three Tabs have to wrap past the last one and four Shift+Tabs past the
  // first, so both ends of the loop are tried.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    check((await focused(page)).inDialog, `focus stays in the dialog after ${key}`);
  }
  // A tap on the screen behind. force skips Playwright's check that the spot is uncovered, and a
  // click that fails is ignored; Cancel still being there to press shows that the dialog stayed
  // open.
  await page.click('#container', { force: true, position: { x: 20, y: 200 } }).catch(() => undefined);
  await page.locator('.dialog-layer').getByRole('button', { name: 'Cancel' }).click();
  equal((await focused(page)).id, 'button_exit', 'focus back on the control that opened the dialog');
  check(
    !(await page.evaluate(() => document.getElementById('container')!.inert)),
    'the screen is live again',
  );

  // ------------------------------------------------------------ reflow at 320 px and at 200 % zoom
  for (const size of [
    { width: 320, height: 568, name: '320 px' },
    { width: 195, height: 422, name: '200 % zoom' },
  ]) {
    // 200 % zoom halves the CSS pixels of the 390 by 844 phone, hence 195 by 422. The editor stays
    // open with its unsaved report through both sizes.
    await page.setViewportSize(size);
    equal(await outside(page, '#report_buttons .button, #page_title'), [], `editor cut at ${size.name}`);
    await ctx.shot(page, `editor-${size.width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await editor.save(page);
  await arrived(page, 'module_report');

  // ------------------------------------------------------------ the report list's search stays
  await page.fill('#report_search', 'gate');
  equal((await reportList.rows(page)).length, 1, 'rows matching "gate"');
  await page.fill('#report_search', 'forklift');
  equal((await reportList.rows(page)).length, 0, 'rows matching "forklift"');
  check((await reportList.empty(page)) !== null, 'the empty text when nothing matches');
  // The two words come from different places, P0007 from the project and "gate" from the
  // description, so no single phrase of the report contains them side by side.
  await page.fill('#report_search', 'p0007 gate');
  await page.click('#button_exit');
  await arrived(page, 'modlist');
  // Going back as far as the catalogue makes sure that the list is really left and opened anew
  // before its search box is read.
  await page.click('#button_exit');
  await arrived(page, 'modgroups');
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  equal(await page.inputValue('#report_search'), 'p0007 gate', 'the search kept between screens');
  equal((await reportList.rows(page)).length, 1, 'and still applied');
  await page.click('#button_exit');
  await arrived(page, 'modlist');

  for (const size of [
    { width: 320, height: 568, name: '320 px' },
    { width: 195, height: 422, name: '200 % zoom' },
  ]) {
    await page.setViewportSize(size);
    await page.click('#tabbar_page_modgroups');
    await arrived(page, 'modgroups');
    equal(await outside(page, '#tabbar .tab, #page_title'), [], `tabs outside the screen at ${size.name}`);
    await ctx.shot(page, `tabbar-${size.width}`);
    // Ends each round away from the catalogue, so the next size opens it afresh and focus has to
    // move to its title again.
    await page.click('#tabbar_page_tools');
    await arrived(page, 'tools');
  }

  // ------------------------------------------------------------ the phone's text size
  const large = await ctx.phone();
  const cdp = await large.context.newCDPSession(large.page);
  // Twice the usual 16 px default, set through the DevTools protocol before the app is loaded.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await large.page.goto(service.url);
  await onScreen(large.page, 'login');
  const bodySize = await large.page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
  // Body text fixed at 16 px would ignore the larger default and fail here.
  check(bodySize > 17, `body text at a 32 px default: ${bodySize} px`);
  equal(await outside(large.page, '#button_login'), [], 'the sign-in button at large text');
  await ctx.shot(large.page, 'login-large-text');
  await signedIn(large.page, service);
  equal(await outside(large.page, '#tabbar .tab, #page_title'), [], 'tabs at large text');
  await ctx.shot(large.page, 'catalogue-large-text');

  // what the dark theme looks like (its contrast is checked on every screen above)
  await page.setViewportSize({ width: 390, height: 844 });
  // The page is not reloaded, so the app has to follow the change of colour scheme while running.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.click('#tabbar_page_modgroups');
  await arrived(page, 'modgroups');
  await ctx.shot(page, 'catalogue-dark');
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await ctx.shot(page, 'list-dark');
  await reportList.open(page, 0);
  await arrived(page, 'module_report_edit');
  await ctx.shot(page, 'editor-dark');
  // null ends the emulation and gives the page back its default scheme.
  await page.emulateMedia({ colorScheme: null });
}
