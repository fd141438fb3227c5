import type { Page } from 'playwright-core';
import {
  dialog,
  equal,
  onScreen,
  openModule,
  pickPhoto,
  removeDir,
  reportEditor as editor,
  reportList,
  signedIn,
  tempDir,
  type E2EContext,
} from './lib';
import { makePhoto } from './photofixtures';

// The phone of a worker who reads with large text, one zoomed to 200 %, and
// a 320 px phone: the catalogue, the info screen, the lists, an action, an
// inspection with its action box open and its photos, a saved report, a
// question, the submit screen and the actions list, each without sideways
// scrolling, the list rows wrapped rather than cut and each row button
// showing its own mark.

/** What stands past the right edge, or would make the page scroll sideways. */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`page ${document.documentElement.scrollWidth}`);
    for (const node of document.querySelectorAll<HTMLElement>('#container *, .dialog-layer *')) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || getComputedStyle(node).visibility === 'hidden') continue;
      if (node.closest('.visually-hidden, [hidden], .actionbox:not(.open)')) continue;
      // a photo's delete mark stands over the photo's corner, inside the photo's margin
      if (
        !node.classList.contains('imagebox') &&
        node.scrollWidth > node.clientWidth + 1 &&
        getComputedStyle(node).overflowX === 'visible' &&
        node.clientWidth > 0
      )
        found.push(
          `wide ${node.tagName.toLowerCase()}.${node.className} ${node.scrollWidth}>${node.clientWidth}`,
        );
      if (box.right > width + 1 || box.left < -1)
        found.push(
          `${node.tagName.toLowerCase()}.${node.className} ${Math.round(box.left)}-${Math.round(box.right)}`,
        );
    }
    return found.slice(0, 12);
  });
}

/**
 * Row buttons that show more than their own mark. Every mark is a part of
 * one strip of marks 56 px apart: a button drawing the strip as its own
 * background shows its neighbours too once it is 88 px wide or more, so a
 * button that wide must draw its mark in a box of the mark's size.
 */
function strayMarks(page: Page, list: string): Promise<string[]> {
  return page.$$eval(`${list} .report-action`, (buttons) =>
    buttons.flatMap((button) => {
      const own = getComputedStyle(button);
      const box = getComputedStyle(button, '::before');
      const width = button.getBoundingClientRect().width;
      const drawsStrip = own.backgroundImage !== 'none' && own.backgroundSize !== '0px 0px';
      if (drawsStrip && width >= 88) return [`${button.className} ${Math.round(width)} px wide`];
      if (!drawsStrip && (box.backgroundImage === 'none' || box.width !== '24px'))
        return [`${button.className}: no mark`];
      return [];
    }),
  );
}

/** Photo buttons that a photo covers, or that stand past the form. */
function coveredPhotoButtons(page: Page): Promise<string[]> {
  return page.$$eval('.imagefield', (fields) =>
    fields.flatMap((field) => {
      const buttons = [...field.querySelectorAll<HTMLElement>('.imagebuttons button')];
      const photos = [...field.querySelectorAll<HTMLElement>('.imagebox')].map((n) =>
        n.getBoundingClientRect(),
      );
      return buttons.flatMap((button) => {
        const b = button.getBoundingClientRect();
        const under = photos.some(
          (p) => p.left < b.right && b.left < p.right && p.top < b.bottom && b.top < p.bottom,
        );
        const form = field.getBoundingClientRect();
        return under || b.right > form.right + 1 ? [button.textContent ?? ''] : [];
      });
    }),
  );
}

/** List lines cut short with an ellipsis. */
function cutLines(page: Page, list: string): Promise<string[]> {
  return page.$$eval(`${list} .report-line`, (lines) =>
    lines.filter((line) => line.scrollWidth > line.clientWidth + 1).map((line) => line.textContent ?? ''),
  );
}

/** `wraps`: whether the lists are narrow enough in text sizes to wrap their rows (else one line per row, cut) */
async function walk(ctx: E2EContext, page: Page, name: string, photo: string, wraps = true): Promise<void> {
  const none = async (where: string) => equal(await sideways(page), [], `${name}: sideways on ${where}`);

  await none('the catalogue');
  await ctx.shot(page, `${name}-catalogue`);

  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_info');
  await onScreen(page, 'info');
  await none('the info screen');
  await ctx.shot(page, `${name}-info`);

  await page.click('#tabbar_page_actions');
  await onScreen(page, 'actions');
  if (wraps) equal(await cutLines(page, '#actionsbox'), [], `${name}: cut action rows`);
  await none('the actions list');
  await ctx.shot(page, `${name}-actions`);
  await page.locator('#actionsbox .action-row .report-open').first().click();
  await onScreen(page, 'actions_edit');
  await none('an action');
  await ctx.shot(page, `${name}-action`);
  await page.click('#button_exit');
  await onScreen(page, 'actions');

  await page.click('#tabbar_page_modgroups');
  await onScreen(page, 'modgroups');
  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');
  await reportList.startNew(page, 'module_inspections', 'Daily site inspection');
  await editor.action(page, 'ppe', {
    description: 'Hard hats for the visitors at the gate',
    duedate: '2030-03-12',
  });
  await page.locator('[id="field_ppe_action_recipientadd"]').click();
  await page.locator('[id="field_ppe_actionbox"]').scrollIntoViewIfNeeded();
  await none('the action box');
  await ctx.shot(page, `${name}-action-box`);
  await editor.back(page);
  await dialog.text(page);
  await none('a question');
  await ctx.shot(page, `${name}-dialog`);
  await dialog.answer(page, 'Are you sure you want to discard this inspection?', 'Cancel');

  await editor.pick(page, 'weather', 'Rain');
  await editor.type(page, 'inspector', 'Alex Morgan, site supervisor for the east block');
  await editor.answer(page, 'ppe', 'no');
  await editor.answer(page, 'scaffold_tags', 'yes');
  await editor.answer(page, 'edge_protection', 'yes');
  await editor.pick(page, 'housekeeping', 'Fair');
  // a second photo can be added beside the first
  await pickPhoto(page, 'photos', photo);
  equal(await coveredPhotoButtons(page), [], `${name}: photo buttons covered`);
  await pickPhoto(page, 'photos', photo);
  await page.locator('.imagefield').first().scrollIntoViewIfNeeded();
  await none('the photo field');
  await ctx.shot(page, `${name}-photos`);
  await editor.save(page);
  await onScreen(page, 'module_inspections', 30000);
  if (wraps) equal(await cutLines(page, '#reportsbox'), [], `${name}: cut report rows`);
  equal(await strayMarks(page, '#reportsbox'), [], `${name}: row marks`);
  await none('the report list');
  // the notices gone, so that the picture shows the row's marks
  await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 15000 });
  await ctx.shot(page, `${name}-list`);
  // a saved report, with what can be done with it
  await reportList.open(page, 0);
  await onScreen(page, 'module_inspections_edit');
  await page.locator('#button_start_from').scrollIntoViewIfNeeded();
  await none('a saved report');
  await ctx.shot(page, `${name}-saved`);
  await page.click('#button_exit');
  await dialog.answer(page, 'Are you sure you want to discard this inspection?');
  await onScreen(page, 'module_inspections');
  await reportList.send(page, 0);
  await onScreen(page, 'submit');
  await page.click('#button_addrecipient');
  await none('the submit screen');
  await ctx.shot(page, `${name}-submit`);
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const dir = tempDir('largetext');
  const photo = makePhoto(dir, 'site.jpg', 640, 480);

  // a 32 px default font on a 390 px phone
  const large = await ctx.phone();
  const cdp = await large.context.newCDPSession(large.page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await signedIn(large.page, service);
  await walk(ctx, large.page, 'large-text', photo);
  await large.context.close();

  // 200 % zoom: the same phone, 195 CSS px wide
  const zoomed = await ctx.phone();
  await zoomed.page.setViewportSize({ width: 195, height: 422 });
  await signedIn(zoomed.page, service);
  await walk(ctx, zoomed.page, 'zoom-200', photo);
  await zoomed.context.close();

  // the narrowest phones: 320 px at the default text size
  const narrow = await ctx.phone();
  await narrow.page.setViewportSize({ width: 320, height: 640 });
  await signedIn(narrow.page, service);
  await walk(ctx, narrow.page, 'narrow-320', photo, false);
  await narrow.context.close();
  removeDir(dir);
}
