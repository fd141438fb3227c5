/*
 * Crashes the page over the DevTools protocol right after a signature is drawn, then opens a
 * second page in the same browser context. Both pages share the context's storage, so the second
 * one can only find what the first had written by the time it ended. The extra field is handed to
 * the service before sign-in, so that the app loads a form that has it.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { check, dialog, equal, onScreen, openModule, signedIn, type E2EContext } from './lib';
import { newIncident } from './photofixtures';

// A signature is kept from the moment of "Done": the app ended (the page
// crashed) at once after the pad closed, well within a second of "Done",
// offers the form back at the next start with the signature in its field.

const root = resolve(import.meta.dirname, '..');

/** The seeded modules with a signature field on the incident report. */
function modulesWithSignature(): unknown {
  const groups = JSON.parse(readFileSync(join(root, 'service/seed/harbourside/modules.json'), 'utf8')) as {
    modules?: { id: number; fields?: Record<string, unknown>[] }[];
  }[];
  // Without a module 12 the optional chaining adds nothing and the groups come back as seeded; the
  // test then stops in sign, which finds no field.
  const incident = groups.flatMap((group) => group.modules ?? []).find((module) => module.id === 12);
  incident?.fields?.push({
    name: 'supervisor_signoff',
    caption: 'Supervisor sign-off',
    fieldtype: 'image',
    specialtype: '',
    isrequired: 0,
    isaction: 0,
  });
  return groups;
}

/**
 * Hidden thumbnails are left out, so the count is the number of pictures shown.
 */
const thumbs = (page: Page) => page.locator('[id="field_supervisor_signoff"] .imagethumb:not([hidden])');

async function sign(page: Page): Promise<void> {
  // The pattern takes "Sign" alone or "Sign, ..." but not a longer word such as "Signature".
  await page
    .locator('.imagefield', { has: page.locator('[id="field_supervisor_signoff"]') })
    .getByRole('button', { name: /^Sign(, |$)/ })
    .click();
  await page.locator('.signaturepad[data-ready="true"]').waitFor();
  const box = (await page.locator('.signaturepad .sg-canvas').boundingBox())!;
  // Turns fractions of the canvas into page pixels: with the box at x 20 and 300 wide, 0.1 gives
  // 50.
  const at = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
  const points: [number, number][] = [
    [0.1, 0.6],
    [0.3, 0.3],
    [0.5, 0.7],
    [0.8, 0.4],
  ];
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 4 });
  await page.mouse.up();
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  await service.overrides({ modules: modulesWithSignature() });
  const { context, page } = await ctx.phone();
  await signedIn(page, service);
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await newIncident(page, 'Handover of the east stair');
  // what was typed is in the savepoint long before the signature
  await page.waitForTimeout(1500);
  await sign(page);
  // The clock starts before the click, so the time measured includes the closing of the pad.
  const done = Date.now();
  await page.locator('.signaturepad').getByRole('button', { name: 'Done', exact: true }).click();
  await page.locator('.signaturepad').waitFor({ state: 'detached', timeout: 30000 });
  const cdp = await context.newCDPSession(page);
  // Not awaited, because a crashed page may never answer; the catch keeps a late rejection from
  // ending the test run.
  void cdp.send('Page.crash').catch(() => undefined);
  await page.waitForEvent('crash', { timeout: 10000 });
  const ended = Date.now() - done;
  check(ended < 1000, `the app ended ${ended} ms after "Done"`);

  const restarted = await context.newPage();
  await restarted.goto(service.url);
  await onScreen(restarted, 'modgroups');
  await dialog.answer(restarted, 'Restore unsaved changes?', 'Restore');
  await onScreen(restarted, 'module_report_edit');
  await thumbs(restarted).first().waitFor({ timeout: 10000 });
  equal(await thumbs(restarted).count(), 1, 'the signature is back in its field');
  equal(
    await restarted.locator('#field_description').inputValue(),
    'Handover of the east stair',
    'and the text',
  );
  await context.close();
  await service.close();
}
