import { resolve } from 'node:path';
import {
  check,
  equal,
  onScreen,
  openModule,
  pickPhoto,
  reportEditor as editor,
  reportList,
  signedIn,
  toast,
  type E2EContext,
} from './lib';

// An inspection written and sent the way a screen-reader user meets it: each
// control found by the name it is read with, the required ones exposed as
// required, the photos numbered, the row named with its state, and a word
// after "Save draft" and after the submission.

const PHOTO = resolve(import.meta.dirname, '../test/fixtures/images/no-exif.jpg');

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  // a known position, so that no "No position" notice stands before the ones this test reads
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 51.5, longitude: -0.12 });
  await signedIn(page, service);
  await page.getByRole('button', { name: /^Safety.*, 0 not sent of \d+$/ }).waitFor();

  await openModule(page, 'Safety', 'Site inspections', 'module_inspections');
  await reportList.startNew(page, 'module_inspections', 'Daily site inspection');

  const inspector = page.getByRole('textbox', { name: 'Inspector', exact: true });
  equal(await inspector.getAttribute('aria-required'), 'true', 'the inspector is required');
  await inspector.fill('Alex Morgan');
  await page.getByLabel('Date and time, date', { exact: true }).fill('2024-03-05');
  await page.getByLabel('Date and time, time', { exact: true }).fill('14:30');
  await editor.pick(page, 'weather', 'Rain');
  const ppe = page.getByRole('radiogroup', { name: 'Everyone wearing the required PPE', exact: true });
  equal(await ppe.getAttribute('aria-required'), 'true', 'the answer is required');
  await editor.answer(page, 'ppe', 'no');
  await page.getByRole('checkbox', { name: 'Create action: Everyone wearing the required PPE' }).check();
  await editor.field(page, 'field_ppe_action').fill('Hard hats for the visitors');
  await editor.answer(page, 'scaffold_tags', 'yes');
  await editor.answer(page, 'edge_protection', 'yes');
  await editor.pick(page, 'housekeeping', 'Fair');
  check(
    await page.getByRole('button', { name: 'Capture, Photos', exact: true }).isVisible(),
    'Capture named',
  );
  await pickPhoto(page, 'photos', PHOTO);
  await pickPhoto(page, 'photos', PHOTO);
  await page.getByRole('img', { name: 'Photo 2 of 2, Photos', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Remove Photo 1 of 2, Photos', exact: true }).click();
  await page.getByRole('img', { name: 'Photo 1 of 1, Photos', exact: true }).waitFor();
  await ctx.shot(page, 'names-editor');

  await editor.save(page);
  await onScreen(page, 'module_inspections');
  equal(await toast(page), 'Draft saved', 'said after "Save draft"');
  await page.getByRole('button', { name: /^Draft, Harbour Point Tower/ }).waitFor();
  await page.locator('.toast').waitFor({ state: 'detached' });

  await reportList.send(page, 0);
  await onScreen(page, 'submit');
  await page.click('#button_submit');
  await onScreen(page, 'module_inspections', 30000);
  equal(await toast(page), 'Report sent', 'said after the submission');
  await page.getByRole('button', { name: /^Sent, Harbour Point Tower/ }).waitFor();
  await ctx.shot(page, 'names-sent');
  await context.close();
}
