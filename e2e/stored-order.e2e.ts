import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  chooser,
  DEMO,
  dialog,
  equal,
  loginScreen,
  onScreen,
  openModule,
  signedIn,
  storeRawFile,
  type E2EContext,
} from './lib';

// What the app keeps in its files, as a person meets it: a report whose
// fields are named like numbers keeps the form's order in its file and in
// what the service receives; server data that cannot be stored is told in
// an alert with the catalogue, or the tools screen, already under it.

const root = resolve(import.meta.dirname, '..');
const PROJECT = 'Harbour Point Tower - 24 storey residential';

/** The seeded modules with two text fields named like numbers on the incident report. */
function modulesWithNumberedFields(): { groups: unknown; order: string[] } {
  const groups = JSON.parse(readFileSync(join(root, 'service/seed/harbourside/modules.json'), 'utf8')) as {
    modules?: { id: number; fields?: { name: string }[] }[];
  }[];
  const incident = groups.flatMap((group) => group.modules ?? []).find((module) => module.id === 12);
  const fields = incident?.fields ?? [];
  const text = (name: string) =>
    ({ name, caption: `Field ${name}`, fieldtype: 'text', specialtype: '', isrequired: 0, isaction: 0 }) as {
      name: string;
    };
  fields.splice(1, 0, text('10'));
  fields.splice(
    fields.findIndex((field) => field.name === 'description'),
    0,
    text('2'),
  );
  return { groups, order: fields.map((field) => field.name) };
}

/** A file of the app folder as the app wrote it, byte for byte. */
async function storedText(page: Page, path: string): Promise<string> {
  return page.evaluate(async (where) => {
    let dir = await navigator.storage.getDirectory();
    const parts = where.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
  }, path);
}

/** Puts a folder where the app keeps a data set's file, so that the file can no longer be written. */
async function blockFile(page: Page, path: string): Promise<void> {
  await page.evaluate(async (where) => {
    let dir = await navigator.storage.getDirectory();
    const parts = where.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const name = parts[parts.length - 1];
    await dir.removeEntry(name).catch(() => undefined);
    await dir.getDirectoryHandle(name, { create: true });
  }, path);
}

/** The names of the top-level members of a JSON object text, in the text's order. */
function topLevelNames(text: string): string[] {
  // the copy of the index entry closes the file and is no field
  return [...text.matchAll(/(?<=^\{|\},)"([^"]+)":/g)]
    .map((match) => match[1])
    .filter((name) => name !== '#entry');
}

/** The field names of the `data` parameter of a submit body, in the body's order. */
function submittedNames(body: string): string[] {
  const names: string[] = [];
  for (const key of new URLSearchParams(body).keys()) {
    const name = /^data\[([^\]]+)\]/.exec(key)?.[1];
    if (name !== undefined && names.at(-1) !== name) names.push(name);
  }
  return names;
}

async function busyDown(page: Page): Promise<boolean> {
  return page.evaluate(() => !document.querySelector('#fader.active'));
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { groups, order } = modulesWithNumberedFields();
  await service.overrides({ modules: groups });
  const { page } = await ctx.phone();
  await signedIn(page, service);

  // ------------------------------------------------------------ field order
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await page.click('#modbar_new');
  await onScreen(page, 'select_project');
  await chooser.choose(page, PROJECT);
  await onScreen(page, 'module_report_edit');
  await page.fill('[id="field_10"]', 'ten');
  await page.fill('[id="field_2"]', 'two');
  await page.fill('#field_datetime_date', '2024-03-05');
  await page.fill('#field_datetime_time', '14:30');
  await page.fill('#field_description', 'Loose handrail');
  await page.locator('label.segment', { has: page.locator('#field_injury_no') }).click();
  await page.click('#button_save');
  await onScreen(page, 'module_report');
  const file = await storedText(page, 'reports/1.json');
  const kept = order.filter((name) => file.includes(`"${name}":{`));
  equal(kept.slice(0, 2), ['project', '10'], 'the numbered fields are in the file');
  equal(topLevelNames(file), kept, 'the file in the order of the form');

  const submitted = page.waitForRequest((request) => request.url().endsWith('/api/submit.php'));
  await page.click('#report_send_1');
  await onScreen(page, 'submit');
  await page.click('#button_submit');
  equal(submittedNames((await submitted).postData() ?? ''), kept, 'submit in the order of the form');
  await onScreen(page, 'module_report');

  // ------------------------------------------------------------ server data that cannot be stored
  await blockFile(page, 'data/Modules.json');
  await page.click('#button_home');
  await onScreen(page, 'modgroups');
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_refresh');
  equal(await dialog.text(page), 'Cannot save app data', 'reload alert');
  equal(await busyDown(page), true, 'busy indicator down under the alert');
  await ctx.shot(page, 'reload-not-stored');
  await dialog.answer(page, 'Cannot save app data');
  await dialog.none(page);
  await onScreen(page, 'tools');

  // start-up refreshes (AutoRefresh is on): the catalogue is there before the alert is answered
  await page.reload();
  equal(await dialog.text(page), 'Cannot save app data', 'start-up alert');
  await onScreen(page, 'modgroups');
  await ctx.shot(page, 'startup-not-stored');
  await dialog.answer(page, 'Cannot save app data');
  await page.locator('#container .menu-item', { hasText: 'Safety' }).first().waitFor();
  // nothing else is shown, so the version check did not run either
  await dialog.none(page);

  // signing in downloads the same data: the catalogue again under the alert
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_logout');
  await loginScreen.signIn(page, DEMO.email, DEMO.password);
  equal(await dialog.text(page), 'Cannot save app data', 'sign-in alert');
  await onScreen(page, 'modgroups');
  await dialog.answer(page, 'Cannot save app data');
  await page.locator('#container .menu-item', { hasText: 'Safety' }).first().waitFor();

  // what writes broken off by an ended browser left goes behind the first screen, and nothing else:
  // the files the journal of writes in flight names, as the ended browser left it
  const broken = ['data/Reports.json', 'reports/5.json', 'images/7.jpg'];
  for (const path of broken) await storeRawFile(page, `${path}.crswap`, 'partly written');
  await storeRawFile(page, 'data/writes.json', JSON.stringify(broken));
  await storeRawFile(page, 'images/7.jpg', [0xff, 0xd8, 0xff]);
  await page.reload();
  await onScreen(page, 'modgroups');
  const names = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const found: string[] = [];
      for (const dir of ['data', 'reports', 'images']) {
        const folder = await root.getDirectoryHandle(dir).catch(() => null);
        if (!folder) continue;
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          found.push(`${dir}/${name}`);
      }
      return found;
    });
  let left = await names();
  for (let tries = 0; tries < 50 && left.some((name) => name.endsWith('.crswap')); tries++) {
    await page.waitForTimeout(100);
    left = await names();
  }
  equal(
    left.filter((name) => name.endsWith('.crswap')),
    [],
    'swap files left after the start',
  );
  equal(left.includes('images/7.jpg') && left.includes('data/Reports.json'), true, 'the stored files kept');
}
