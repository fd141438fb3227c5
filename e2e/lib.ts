import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startService } from '../service/src/server';
import { checkAccessible } from './axe';

// What every browser test gets from the runner.

export interface RunningService {
  /** the app's address, e.g. http://localhost:18431/ */
  url: string;
  /** its data folder, for a command of the service run beside it */
  dataDir: string;
  /** turns fault switches of the stand-in service on or off */
  faults(switches: Record<string, unknown>): Promise<void>;
  /** replaces parts of what getdata answers (modules, projects...); null puts the seeded data back */
  overrides(overrides: Record<string, unknown> | null): Promise<void>;
  /** reads one of the service's /dev/ JSON endpoints, e.g. dev('reports') */
  dev<T = unknown>(name: string): Promise<T>;
  close(): Promise<void>;
}

export interface E2EContext {
  browser: Browser;
  /** the app as built for this run */
  appDir: string;
  /** where screenshots go */
  shotsDir: string;
  /** a fresh stand-in service with its own data, serving the app */
  startService(): Promise<RunningService>;
  /** a new browser context (own storage) with one page at phone size */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  shot(page: Page, name: string): Promise<void>;
}

/** A photo as the service's /dev/reports lists it under its report. */
export interface DevUpload {
  fieldname: string;
  imageid: string;
  geolat: number;
  geolong: number;
  size: number;
}

/** A report as the service's /dev/reports lists it: the index entry, the values and the photos received. */
export interface DevReport {
  reportid: number;
  report: Record<string, string>;
  data: Record<string, Record<string, unknown>>;
  uploads: DevUpload[];
}

export const PHONE = { width: 390, height: 844 };

/** Errors a test makes the page throw on purpose, by page: the runner tells them apart from faults. */
const expectedErrors = new WeakMap<Page, string[]>();

/** Says that the page is about to throw this error on purpose (an error-report test). */
export function expectPageError(page: Page, message: string): void {
  expectedErrors.set(page, [...(expectedErrors.get(page) ?? []), message]);
}

/** Whether the test said the page would throw this error; each saying covers one error. */
export function takeExpectedError(page: Page, message: string): boolean {
  const expected = expectedErrors.get(page) ?? [];
  const at = expected.findIndex((text) => message.includes(text));
  if (at < 0) return false;
  expected.splice(at, 1);
  return true;
}

export function tempDir(prefix: string): string {
  const base = join(tmpdir(), 'quorvel-e2e');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, `${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The request options for a change through the service's /dev/ pages: a JSON
 * body with the X-Dev-Request header they require, or with null a DELETE.
 */
export function devChange(body: unknown): RequestInit {
  return body === null
    ? { method: 'DELETE', headers: { 'x-dev-request': '1' } }
    : {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-dev-request': '1' },
        body: JSON.stringify(body),
      };
}

/**
 * Builds the app with the debug configuration into outDir, its service on
 * this machine's port. A build name (APP_BUILD) makes a new build of the
 * same code, as a release would be.
 */
export function buildApp(outDir: string, port: number, buildName?: string): void {
  const root = resolve(import.meta.dirname, '..');
  const env: NodeJS.ProcessEnv = { ...process.env, API_PATH: `http://localhost:${port}/api/` };
  if (buildName) env.APP_BUILD = buildName;
  else delete env.APP_BUILD;
  execFileSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--mode', 'debug', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** A quiet stand-in with its developer switches, serving the build in appDir on the port, its data in dataDir. */
export function serveApp(port: number, appDir: string, dataDir: string) {
  return startService({ port, host: '127.0.0.1', dataDir, appDir, quiet: true, development: true });
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

// ------------------------------------------------------------ page objects

/** The in-app dialog layer. */
export const dialog = {
  async text(page: Page): Promise<string> {
    const box = page.locator('.dialog-layer .dialog-text').first();
    await box.waitFor({ timeout: 10000 });
    await checkAccessible(page, 'dialog');
    return (await box.textContent()) ?? '';
  },
  /** waits for a dialog, checks its text and presses a button */
  async answer(page: Page, expected: string, button = 'OK'): Promise<void> {
    const text = await dialog.text(page);
    if (text !== expected) throw new Error(`dialog: expected "${expected}", got "${text}"`);
    await page.locator('.dialog-layer').first().getByRole('button', { name: button, exact: true }).click();
  },
  async none(page: Page, waitMs = 300): Promise<void> {
    await page.waitForTimeout(waitMs);
    const count = await page.locator('.dialog-layer').count();
    if (count) throw new Error(`unexpected dialog: ${await dialog.text(page)}`);
  },
};

/**
 * On a sent report or closed action whose photos did not all go: checks the
 * notice, presses "Send photos" and waits until the notice has gone.
 */
export async function sendPendingPhotos(page: Page, notice: string): Promise<void> {
  equal(await page.locator('#photos_pending .pending-text').textContent(), notice, 'notice');
  await page.click('#button_sendphotos');
  await page.locator('#photos_pending').waitFor({ state: 'detached', timeout: 30000 });
}

export async function toast(page: Page): Promise<string> {
  const node = page.locator('.toast').first();
  await node.waitFor({ timeout: 10000 });
  return (await node.textContent()) ?? '';
}

/** The addresses of the API requests the page sends from now on, as they are sent. */
export function apiRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) sent.push(request.url());
  });
  return sent;
}

/** Waits until the named screen is the current one. */
export async function onScreen(page: Page, name: string, timeout = 15000): Promise<void> {
  await page.locator(`#container[data-page="${name}"]`).waitFor({ timeout });
  await page.waitForFunction(() => !document.querySelector('#fader.active'), undefined, { timeout });
  await checkAccessible(page);
}

export const loginScreen = {
  async signIn(page: Page, email: string, password: string): Promise<void> {
    await onScreen(page, 'login');
    await page.fill('#email', email);
    await page.fill('#password', password);
    await page.click('#button_login');
  },
};

export const DEMO = { email: 'demo@quorvel.test', password: 'demo1234' };

/** Opens the app and signs in with the demo account; resolves on the catalogue. */
export async function signedIn(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url);
  await loginScreen.signIn(page, DEMO.email, DEMO.password);
  await onScreen(page, 'modgroups');
}

// ------------------------------------------------------------ report screens

/** Taps a button of the catalogue or a group screen by its caption. */
export async function tapMenu(page: Page, caption: string): Promise<void> {
  await page
    .locator('#container .menu-item', { has: page.getByText(caption, { exact: true }) })
    .first()
    .click();
}

/** From the catalogue: a group (when given), then the module; resolves on its list. */
export async function openModule(
  page: Page,
  group: string | null,
  module: string,
  list: string,
): Promise<void> {
  if (group) {
    await tapMenu(page, group);
    await onScreen(page, 'modlist');
  }
  await tapMenu(page, module);
  await onScreen(page, list);
}

export interface ReportRow {
  lines: string[];
  sent: boolean;
}

export const reportList = {
  async rows(page: Page): Promise<ReportRow[]> {
    return page.$$eval('#reportsbox .report-row', (rows) =>
      rows.map((row) => ({
        lines: [...row.querySelectorAll('.report-line')].map((line) => line.textContent ?? ''),
        sent: row.querySelector('.report-sent') !== null,
      })),
    );
  },
  async empty(page: Page): Promise<string | null> {
    return page
      .locator('#reportsbox .reports-empty')
      .textContent({ timeout: 1000 })
      .catch(() => null);
  },
  async open(page: Page, index: number): Promise<void> {
    await page.locator('#reportsbox .report-row .report-open').nth(index).click();
  },
  async remove(page: Page, index: number): Promise<void> {
    await page.locator('#reportsbox .report-row .report-delete').nth(index).click();
  },
  /** The row's send button, or its sent mark (which takes the tap and does nothing). */
  async send(page: Page, index: number): Promise<void> {
    await page
      .locator('#reportsbox .report-row')
      .nth(index)
      .locator('.report-send, .report-sent')
      .click({ force: true });
  },
  async newReport(page: Page): Promise<void> {
    await page.click('#modbar_new');
  },
  /**
   * "New report", then the template and the project: the new entry's
   * editor. `screen` is the module's list screen ("module_inspections").
   */
  async startNew(page: Page, screen: string, template: string, project = DEMO_PROJECT): Promise<void> {
    await reportList.newReport(page);
    await onScreen(page, `${screen}_new`);
    await chooser.choose(page, template);
    await onScreen(page, 'select_project');
    await chooser.choose(page, project);
    await onScreen(page, `${screen}_edit`);
  },
};

export const chooser = {
  async captions(page: Page): Promise<string[]> {
    return page.$$eval('#container .chooser .menu-caption', (nodes) => nodes.map((n) => n.textContent ?? ''));
  },
  async choose(page: Page, caption: string): Promise<void> {
    await page
      .locator('#container .chooser .menu-item', { has: page.getByText(caption, { exact: true }) })
      .click();
  },
};

/** A report editor, its fields found by their control names. */
export const reportEditor = {
  field(page: Page, id: string) {
    return byId(page, id);
  },
  async type(page: Page, name: string, text: string): Promise<void> {
    await reportEditor.field(page, `field_${name}`).fill(text);
  },
  async pick(page: Page, name: string, label: string): Promise<void> {
    await reportEditor.field(page, `field_${name}`).selectOption({ label });
  },
  async answer(page: Page, name: string, choice: 'yes' | 'no' | 'na'): Promise<void> {
    await page.locator('label.segment', { has: reportEditor.field(page, `field_${name}_${choice}`) }).click();
  },
  /** Ticks "Create action" and fills the action box. */
  async action(
    page: Page,
    name: string,
    values: { description?: string; duedate?: string; recipients?: string[] },
  ): Promise<void> {
    const tick = reportEditor.field(page, `field_${name}_isaction`);
    if (!(await tick.isChecked())) await page.locator('label.actiontoggler', { has: tick }).click();
    if (values.description !== undefined)
      await reportEditor.field(page, `field_${name}_action`).fill(values.description);
    if (values.duedate !== undefined)
      await reportEditor.field(page, `field_${name}_action_duedate`).fill(values.duedate);
    for (const recipient of values.recipients ?? []) {
      await reportEditor.field(page, `field_${name}_action_recipientadd`).click();
      await page
        .locator(`[id="field_${name}_action_recipientsselector"] select`)
        .selectOption({ label: recipient });
    }
  },
  async title(page: Page): Promise<string> {
    return (await page.locator('#page_title').textContent()) ?? '';
  },
  async headings(page: Page): Promise<string[]> {
    return page.$$eval('#report_fields .field-group-heading', (nodes) =>
      nodes.map((n) => n.textContent ?? ''),
    );
  },
  async captions(page: Page): Promise<string[]> {
    return page.$$eval('#report_fields .fieldlabel', (nodes) =>
      nodes.map((n) => n.firstChild?.textContent ?? ''),
    );
  },
  async save(page: Page): Promise<void> {
    await page.click('#button_save');
  },
  async submit(page: Page): Promise<void> {
    await page.click('#button_submit');
  },
  async back(page: Page): Promise<void> {
    await page.click('#button_exit');
  },
  async home(page: Page): Promise<void> {
    await page.click('#button_home');
  },
};

/** A control of the screen by its id, which may hold any character. */
export function byId(page: Page, id: string) {
  return page.locator(`[id="${id}"]`);
}

/**
 * Picks a picture file for a photo field through its "Select" button. Resolves
 * once the picture shows (`until: 'shown'`), once its box stands
 * (`'box'`, also while the picture still loads), or at once (`'picked'`).
 */
export async function pickPhoto(
  page: Page,
  field: string,
  file: string,
  until: 'shown' | 'box' | 'picked' = 'shown',
): Promise<void> {
  const container = byId(page, `field_${field}`);
  const before = await container.locator(until === 'box' ? '.imagebox' : '.imagethumb').count();
  const picker = page.waitForEvent('filechooser');
  // the page may end first (a kill during a soak): the wait must not fail the run then
  picker.catch(() => undefined);
  const area = page.locator('.imagefield', { has: container });
  const scope = (await area.count()) > 0 ? area : page;
  await scope
    .getByRole('button', { name: /^Select(, |$)/ })
    .first()
    .click();
  await (await picker).setFiles(file);
  if (until === 'picked') return;
  await page.waitForFunction(
    ({ id, count, boxes }) => {
      const found = document.getElementById(id);
      if (boxes) return (found?.querySelectorAll('.imagebox').length ?? 0) > count;
      return (
        [...(found?.querySelectorAll<HTMLImageElement>('.imagethumb') ?? [])].filter(
          (img) => !img.hidden && img.complete,
        ).length > count
      );
    },
    { id: `field_${field}`, count: before, boxes: until === 'box' },
  );
}

/** The project every incident report of the demo account is filed under. */
export const DEMO_PROJECT = 'Harbour Point Tower - 24 storey residential';

/** A new incident report, from its module's list to its editor, filled and saved. */
export const incidentReport = {
  /** "New report", the project, then the editor. */
  async start(page: Page, project = DEMO_PROJECT): Promise<void> {
    await reportList.newReport(page);
    await onScreen(page, 'select_project');
    await chooser.choose(page, project);
    await onScreen(page, 'module_report_edit');
  },
  /** Fills the required fields (the description names the report) and adds the photos. */
  async fill(page: Page, description: string, photos: string[] = []): Promise<void> {
    await byId(page, 'field_datetime_date').fill('2024-03-05');
    await byId(page, 'field_datetime_time').fill('14:30');
    await byId(page, 'field_description').fill(description);
    await reportEditor.answer(page, 'injury', 'no');
    for (const photo of photos) await pickPhoto(page, 'photos', photo);
  },
  /** A whole saved draft; resolves on the list. */
  async saved(page: Page, description: string, photos: string[] = []): Promise<void> {
    await incidentReport.start(page);
    await incidentReport.fill(page, description, photos);
    await reportEditor.save(page);
    await onScreen(page, 'module_report');
  },
};

/** Reads a JSON file of the app folder (data/Reports.json, reports/1.json) from the browser's private storage. */
export async function storedFile<T = unknown>(page: Page, path: string): Promise<T | null> {
  return page.evaluate(async (where) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = where.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const handle = await dir.getFileHandle(parts[parts.length - 1]);
      return JSON.parse(await (await handle.getFile()).text()) as unknown;
    } catch {
      return null;
    }
  }, path) as Promise<T | null>;
}

/** Writes a JSON file of the app folder, as if the app had written it. */
export async function storeFile(page: Page, path: string, value: unknown): Promise<void> {
  await storeRawFile(page, path, JSON.stringify(value));
}

/** Writes a file of the app folder (text, or bytes such as a photo), as if the app had written it. */
export async function storeRawFile(page: Page, path: string, content: string | number[]): Promise<void> {
  await page.evaluate(
    async ({ where, data }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = where.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await handle.createWritable();
      await writable.write(typeof data === 'string' ? data : new Uint8Array(data));
      await writable.close();
    },
    { where: path, data: content },
  );
}
