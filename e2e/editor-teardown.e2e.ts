import type { Page } from 'playwright-core';
import {
  dialog,
  incidentReport,
  onScreen,
  openModule,
  pickPhoto,
  removeDir,
  reportEditor,
  reportList,
  signedIn,
  tempDir,
} from './lib';
import type { E2EContext } from './lib';
import { makePhoto } from './photofixtures';

// Editors that leave nothing behind: an incident report opened, typed in,
// given a photo (opened full screen) and left in each way a person leaves
// one (Back and "OK" to discard, "Save draft", the back key on a stored
// draft). Once the list is back, the browser's garbage collector must be
// able to take the editor's form, its nodes and its photo boxes: the page
// holds them only through weak references taken while the editor was open.

/** Weak references to the open editor's form area and its first control, kept by the page. */
async function watchEditor(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = window as unknown as { leftBehind?: WeakRef<object>[] };
    held.leftBehind = ['#report_fields', '#report_fields input', '#report_fields .imagebox', '#container > *']
      .map((selector) => document.querySelector(selector))
      .filter((node): node is Element => node !== null)
      .map((node) => new WeakRef(node));
  });
}

/** How many of the watched nodes survive full collections (tries a few, as a collection may wait for a task). */
async function survivors(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let left = -1;
  for (let round = 0; round < 5 && left !== 0; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    left = await page.evaluate(() => {
      const held = window as unknown as { leftBehind?: WeakRef<object>[] };
      return (held.leftBehind ?? []).filter((ref) => ref.deref() !== undefined).length;
    });
  }
  await cdp.detach();
  return left;
}

function expectNone(left: number, how: string): void {
  if (left !== 0) throw new Error(`${how}: ${left} of the closed editor's nodes are still held`);
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { page } = await ctx.phone();
  const dir = tempDir('teardown');
  try {
    const photo = makePhoto(dir, 'site.jpg', 640, 480);
    await signedIn(page, service);
    await openModule(page, 'Safety', 'Incident reports', 'module_report');

    // Back, and OK to discard, after typing, a photo and a look at it full screen
    await incidentReport.start(page);
    await incidentReport.fill(page, 'Loose handrail', [photo]);
    await page.locator('[id="field_photos"] .imagearea').first().click();
    await page.locator('.fs-layer.photoviewer').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await watchEditor(page);
    await reportEditor.back(page);
    await dialog.answer(page, 'Are you sure you want to discard this report?');
    await onScreen(page, 'module_report');
    expectNone(await survivors(page), 'discarded');

    // Save draft
    await incidentReport.start(page);
    await incidentReport.fill(page, 'Wet stair', [photo]);
    await watchEditor(page);
    await reportEditor.save(page);
    await onScreen(page, 'module_report');
    expectNone(await survivors(page), 'saved');

    // the stored draft opened again and left with the back key, which asks nothing
    await reportList.open(page, 0);
    await onScreen(page, 'module_report_edit');
    await pickPhoto(page, 'photos', photo);
    await watchEditor(page);
    await page.keyboard.press('Escape');
    await onScreen(page, 'module_report');
    expectNone(await survivors(page), 'left with the back key');
  } finally {
    removeDir(dir);
  }
}
