/*
 * Runs two browser sessions in turn and drives the register form through both. The first uses the
 * runner's own browser and a short-lived service to see how the form answers when there is nothing
 * to scan with. The second turns the barcode picture into a video, launches another browser with
 * it as the camera, and follows one item from a typed ID to a sent record. Listeners set before
 * sign-in gather requests and console messages, and the arrays they fill are compared with empty
 * ones at the end, so they cover the whole second session.
 */
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchWithCamera, pictureVideo } from './fakecamera';
import {
  PHONE,
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  removeDir,
  reportEditor as editor,
  reportList,
  signedIn,
  storedFile,
  tempDir,
  type E2EContext,
  type DevReport,
  pickPhoto,
} from './lib';
import { registerEditor as register } from './register-editor';

// Without a camera, Scan says so. Then a register item as a person writes it
// on site, in a Chromium whose camera sees the printed barcode of a seeded
// item: Scan reads the item ID from the moving picture, "Lookup database"
// fills the form from the service, a photo is added and "Submit item" sends
// it; the service holds the item and its photo, the list shows it sent, and
// it opens read-only. Cancel on a second scan keeps the ID.

const root = resolve(import.meta.dirname, '..');
const BARCODE = join(root, 'e2e/fixtures/barcode-PE-0001.png');
const PHOTO = join(root, 'test/fixtures/images/no-exif.jpg');

/**
 * The test time sits in two controls and the project in a value plus a caption, so those come back
 * as pairs. If no tagged radio is checked, its locator matches nothing; the read then gives up
 * after 1 s and yields '', so that the comparison shows the difference instead of the read
 * throwing.
 */
async function lookedUpValues(page: Page) {
  const value = (id: string) => page.locator(`[id="${id}"]`).inputValue();
  return {
    type: await value('field_type'),
    make: await value('field_make'),
    owner: await value('field_owner'),
    inspected: await value('field_inspected'),
    testedat: [await value('field_testedat_date'), await value('field_testedat_time')],
    tagged: await page
      .locator('input[name="field_tagged"]:checked')
      .getAttribute('value', { timeout: 1000 })
      .catch(() => ''),
    condition: await value('field_condition'),
    project: [await value('field_project'), await page.locator('#field_project_caption').textContent()],
  };
}

/** From the catalogue to a new item of the plant register for the tower project. */
async function newItem(page: Page): Promise<void> {
  await openModule(page, 'Quality', 'Equipment register', 'module_register');
  await reportList.startNew(page, 'module_register', 'Plant and equipment');
}

export default async function (ctx: E2EContext): Promise<void> {
  // ------------------------------------------------------------ a browser without a camera
  {
    const service = await ctx.startService();
    const { page } = await ctx.phone();
    await signedIn(page, service);
    await newItem(page);
    // With the ID still empty, the lookup asks for one instead of filling the form.
    await register.lookup(page);
    await dialog.answer(page, 'Enter or scan item ID');
    // Clicked directly because register.scan waits for the camera view, which does not open here.
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await dialog.answer(page, 'Cannot scan barcode: No camera available');
    equal(await page.locator('.scanner').count(), 0, 'no camera view is left behind');
    await page.context().close();
    // The runner serves its services on one port, so this one has to be gone before the next
    // startService.
    await service.close();
  }

  const cameraDir = tempDir('camera');
  const video = join(cameraDir, 'barcode.y4m');
  await pictureVideo(ctx.browser, BARCODE, video);
  // The video is handed over at launch, so this part needs a browser of its own and cannot use
  // ctx.phone().
  const browser = await launchWithCamera(video);
  try {
    const service = await ctx.startService();
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const elsewhere: string[] = [];
    const blocked: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(service.url) && !/^(data|blob):/.test(request.url()))
        elsewhere.push(request.url());
    });
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text());
    });
    // Set up before the first scan and awaited after it: a wait begun later would miss a request
    // already sent.
    const wasm = page.waitForRequest((request) => /zxing_reader-[^/]*\.wasm$/.test(request.url()));

    await signedIn(page, service);
    await newItem(page);
    equal(await editor.title(page), 'New Plant and equipment', 'title of a new item');

    // ------------------------------------------------------------ scan, and cancel scans
    // a cancelled scan keeps a typed ID that a read code would have replaced
    await register.typeItemId(page, 'typed by hand');
    equal(await register.scanAndCancel(page), true, 'the camera view closes on Cancel');
    // A code read just before Cancel could still arrive late; the pause gives it time to overwrite
    // the text before the check below.
    await page.waitForTimeout(500);
    equal(await register.itemId(page), 'typed by hand', 'a cancelled scan keeps what was typed');
    await register.scan(page);
    await register.scanned(page);
    equal(await register.itemId(page), 'PE-0001', 'the item ID read from the camera');
    await ctx.shot(page, 'register-scanned');
    check((await wasm).url().startsWith(service.url), 'the reader is one of the app’s own files');
    equal(await register.scanAndCancel(page), true, 'the camera view closes on Cancel');
    await page.waitForTimeout(500);
    equal(await register.itemId(page), 'PE-0001', 'cancelling a second scan keeps the item ID');
    await dialog.none(page, 0);

    // ------------------------------------------------------------ lookup, photo, submit
    await register.lookup(page);
    // The answer arrives after the click returns, and inputValue does not wait for text, so the
    // type field turning non-empty marks the form as filled.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#field_type')?.value !== '');
    equal(
      await lookedUpValues(page),
      {
        type: 'Excavator 20 t',
        make: 'Kato HD 820',
        owner: '2',
        inspected: '2025-01-14',
        testedat: ['2025-01-14', '14:30'],
        tagged: 'Yes',
        condition: '2',
        project: ['1001', 'Harbour Point Tower'],
      },
      'the form filled from the service',
    );
    await pickPhoto(page, 'photos', PHOTO);
    await ctx.shot(page, 'register-editor');
    await editor.submit(page);
    await onScreen(page, 'module_register', 30000);
    await dialog.none(page);

    // With no such report, item is undefined and the optional chains below make the comparisons
    // fail instead of throwing.
    const item = (await service.dev<DevReport[]>('reports')).find((r) => r.report.TemplateID === '201');
    equal(item?.data.itemid.data, 'PE-0001', 'the service holds the item');
    equal(item?.data.type.data, 'Excavator 20 t', 'with the looked-up values');
    equal(
      item?.uploads.map((u) => u.fieldname),
      ['photos'],
      'and its photo',
    );
    const rows = await reportList.rows(page);
    equal(
      rows.map((row) => row.sent),
      [true],
      'the list shows the item sent',
    );
    // This is the app's own index, apart from the service's copy; the summary in Details is the
    // looked-up type.
    const stored = await storedFile<{ IsSent: number; Details: string }[]>(page, 'data/Reports.json');
    equal([stored?.[0].IsSent, stored?.[0].Details], [1, 'Excavator 20 t'], 'stored as sent');
    await ctx.shot(page, 'register-list');

    // ------------------------------------------------------------ read-only
    await reportList.open(page, 0);
    await onScreen(page, 'module_register_edit');
    equal(await editor.title(page), 'Edit Plant and equipment', 'title of a stored item');
    // anyEditingButton looks once and does not wait, so a form not yet drawn would pass as having
    // no buttons.
    await page.locator('#report_fields .readonly-field').first().waitFor();
    equal(await register.anyEditingButton(page), false, 'a sent item has no Scan, Lookup, Save or Submit');
    await ctx.shot(page, 'register-readonly');

    equal(elsewhere, [], 'nothing is fetched from another host');
    equal(blocked, [], 'nothing is blocked by the content security policy');
    await context.close();
  } finally {
    // Runs after a failure too. The runner closes the service, but it has no handle on this
    // browser.
    await browser.close();
    removeDir(cameraDir);
  }
}
