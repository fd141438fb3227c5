import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'jpeg-js';
import type { Page } from 'playwright-core';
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
  toast,
  type E2EContext,
} from './lib';
import { documentsScreen } from './tabs';

// "Pin on plan" in a punch list item, in a basement: the drawings kept, the
// app started again offline, the item's spot pinned on page 2 of the kept
// floor plan, zoomed in, with a label; the plan photo saved with the draft,
// and once the network is back the item submitted with it. The service
// then holds a JPEG of the zoomed part with the pin and the caption on it.

interface HeldUpload {
  fieldname: string;
  size: number;
  url: string;
}

async function pinLayerPainted(page: Page): Promise<void> {
  await page.locator('.pinplan[data-painted="1"]').waitFor({ timeout: 15000 });
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signedIn(page, service);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 10000,
  });

  // with nothing kept there is nothing to pin on: the button waits for a kept drawing
  await openModule(page, 'Quality', 'Punch list', 'module_punchlist');
  await reportList.newReport(page);
  await chooser.choose(page, 'Harbour Point Tower - 24 storey residential');
  await onScreen(page, 'module_punchlist_edit');
  await page.waitForTimeout(300);
  equal(await page.locator('button.imagepin').isVisible(), false, 'no "Pin on plan" without a kept drawing');
  await editor.back(page);
  await dialog.answer(page, 'Are you sure you want to discard this report?', 'OK');
  await onScreen(page, 'module_punchlist');
  while (!(await page.locator('#tabbar_page_documents').count())) {
    await page.click('#button_exit');
    await page.waitForTimeout(300);
  }

  await documentsScreen.open(page);
  await page.locator('#folderslist .report-row', { hasText: 'Drawings' }).locator('.doc-keep-button').click();
  equal(await toast(page), 'Kept on this phone.', 'kept');

  // ------------------------------------------------------------ offline, from a cold start
  await context.setOffline(true);
  await page.reload();
  await onScreen(page, 'modgroups', 30000);
  await openModule(page, 'Quality', 'Punch list', 'module_punchlist');
  await reportList.newReport(page);
  await chooser.choose(page, 'Harbour Point Tower - 24 storey residential');
  await onScreen(page, 'module_punchlist_edit');
  await editor.pick(page, 'service', 'Plumbing');
  await editor.type(page, 'description', 'Water coming through the slab');
  await page.click('button.imagepin');
  await page.locator('.plan-chooser').waitFor();
  await page.getByRole('button', { name: 'Level 2 floor plan', exact: true }).click();
  await pinLayerPainted(page);
  await page.click('.pinplan [aria-label="Next page"]');
  await page.waitForFunction(
    () => document.querySelector('.pinplan .pv-counter')?.textContent === 'Page 2 of 3',
  );
  await page.click('.pinplan [aria-label="Zoom in"]');
  await page.click('.pinplan [aria-label="Zoom in"]');
  // "Done" without a pin asks for one
  await page.click('.pinplan .pv-primary');
  await dialog.answer(page, 'Tap the drawing where the item is to drop a pin, then press "Done".');
  const canvas = page.locator('.pinplan .plan-canvas');
  await canvas.click({ position: { x: 150, y: 200 } });
  const pin = page.locator('.pinplan .plan-pin');
  await pin.waitFor();
  // dragged a little to the right
  const box = (await pin.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  const moved = (await pin.boundingBox())!;
  check(Math.abs(moved.x - box.x - 40) < 3, `the pin follows the drag (${box.x} to ${moved.x})`);
  await page.fill('#plan_pin_label', 'Leak at column C4');
  await ctx.shot(page, 'pin-on-plan');
  await page.click('.pinplan .pv-primary');
  await page.locator('.pinplan').waitFor({ state: 'detached' });
  await page
    .locator('[id="field_photos"] .imagebox img.imagethumb:not([hidden])')
    .waitFor({ timeout: 10000 });
  await ctx.shot(page, 'pin-photo-in-item');
  await editor.save(page);
  await onScreen(page, 'module_punchlist');

  // ------------------------------------------------------------ back online: submitted with its photo
  await context.setOffline(false);
  await reportList.open(page, 0);
  await onScreen(page, 'module_punchlist_edit');
  await page
    .locator('[id="field_photos"] .imagebox img.imagethumb:not([hidden])')
    .waitFor({ timeout: 10000 });
  await editor.submit(page);
  await onScreen(page, 'submit');
  await page.click('#button_submit');
  await onScreen(page, 'module_punchlist', 30000);
  await dialog.none(page);
  const held = (await service.dev<{ data: Record<string, unknown>; uploads: HeldUpload[] }[]>('reports')).at(
    -1,
  );
  equal(
    held?.uploads.map((upload) => upload.fieldname),
    ['photos'],
    'the plan photo is held with the item',
  );
  const reply = await fetch(new URL(held!.uploads[0].url, service.url));
  const heldJpeg = new Uint8Array(await reply.arrayBuffer());
  // beside the screenshots, to look at
  writeFileSync(join(ctx.shotsDir, 'pin-plan-photo.jpg'), heldJpeg);
  const picture = decode(heldJpeg, { useTArray: true });
  equal(Math.max(picture.width, picture.height), 1600, 'the plan photo at its size');
  const pixel = (x: number, y: number) => {
    const at = (Math.round(y) * picture.width + Math.round(x)) * 4;
    return [...picture.data.slice(at, at + 3)];
  };
  // the caption's band along the foot is dark; somewhere the pin is red
  const foot = pixel(picture.width - 8, picture.height - 6);
  check(
    foot.every((value) => value < 80),
    `caption band at the foot: ${foot}`,
  );
  let red = 0;
  for (let at = 0; at < picture.data.length; at += 4)
    if (picture.data[at] > 180 && picture.data[at + 1] < 60 && picture.data[at + 2] < 60) red++;
  check(red > 200, `the pin burned in (${red} red pixels)`);
  equal(errors, [], 'page errors');
}
