import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startService } from '../service/src/server';
import { freePort } from '../e2e/chromium';
import { DEMO, PHONE, buildApp, devChange, loginScreen, storeFile, storedFile } from '../e2e/lib';
import { copyCatalogue, writeCatalogueFloor } from './catalogue-floor';
import { SPEEDS, median, ratioHeader, ratioLine, throttle } from './stats';

// Start-up of a well-used device: 10,000 reports in the index and the
// company's data scaled up to thousands of projects, recipients and open
// actions. Measured on a phone-sized page of the built app: from loading
// the page to the module catalogue (from the files on the device, and with
// the refresh from the service), and from tapping a module to its first
// page of reports. Beside the start-up, its floor (bench/catalogue-floor.ts),
// and the JavaScript the start loads.

const REPORTS = 10000;
const PROJECTS = 3000;
const RECIPIENTS = 3000;
const ACTIONS = 3000;
const RUNS = 7;

const root = resolve(import.meta.dirname, '..');
const seed = join(root, 'service', 'seed', 'harbourside');
const readSeed = (name: string): unknown => JSON.parse(readFileSync(join(seed, `${name}.json`), 'utf8'));

/** The seeded records repeated with fresh ids until there are `count` of them. */
function scaled<T extends { id: number }>(records: T[], count: number, change: (r: T, n: number) => T): T[] {
  return Array.from({ length: count }, (_, n) => change({ ...records[n % records.length] }, n));
}

function scaledData(): Record<string, unknown> {
  const projects = scaled(
    readSeed('projects') as { id: number; name: string; users?: number[] }[],
    PROJECTS,
    (p, n) => ({
      ...p,
      id: 5000 + n,
      name: `${p.name} ${n}`,
      users: Array.from({ length: 40 }, (_, i) => ((n + i * 37) % RECIPIENTS) + 1),
    }),
  );
  const recipients = scaled(readSeed('recipients') as { id: number; name: string }[], RECIPIENTS, (r, n) => ({
    ...r,
    id: n + 1,
    name: `${r.name} ${n}`,
  }));
  const actions = scaled(readSeed('actions') as { id: number }[], ACTIONS, (a, n) => ({
    ...a,
    id: 90000 + n,
  }));
  return { projects, recipients, actions };
}

/** 10,000 index entries over the seeded modules, a third of them in the inspections module. */
function reportIndex(): unknown[] {
  const modules: [number, number, string | null][] = [
    [1, 11, '101'],
    [1, 12, null],
    [2, 21, null],
    [2, 22, '201'],
    [-1, 31, null],
    [1, 11, '102'],
  ];
  return Array.from({ length: REPORTS }, (_, i) => {
    const [group, module, template] = modules[i % modules.length];
    const id = REPORTS - i;
    return {
      ID: id,
      GroupID: String(group),
      ModuleID: String(module),
      ...(template ? { TemplateID: template } : {}),
      ProjectID: String(5000 + (i % PROJECTS)),
      Project: `Harbour Point Tower ${i % PROJECTS}`,
      Location: i % 3 ? 'Level 2' : '',
      ...(module === 21 ? { ParentLocation: 'Block A' } : {}),
      Details: module === 31 ? '05/03/2024 07:30 &ndash; 05/03/2024 16:00 (8:00)' : `Finding number ${id}`,
      IsSent: i % 4 === 0 ? 1 : 0,
      geoLat: -33.86,
      geoLong: 151.2,
      CompanyID: 5,
    };
  });
}

async function writeFiles(page: Page, files: Record<string, unknown>): Promise<void> {
  for (const [name, value] of Object.entries(files)) await storeFile(page, `data/${name}.json`, value);
}

/** Loads the app afresh and resolves with the milliseconds until the catalogue shows its buttons. */
async function startUp(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // the time is taken in the frame that first shows the buttons
  const seen = await page.waitForFunction(
    () =>
      document.querySelector('#container[data-page="modgroups"] .catalogue-item') !== null &&
      !document.querySelector('#fader.active') &&
      performance.now(),
    undefined,
    { timeout: 60000, polling: 'raf' },
  );
  return (await seen.jsonValue()) as number;
}

/**
 * Taps "Safety", then "Site inspections", and times the tap on the module to
 * its first page of rows on screen: the tap's own work, then the drawing of
 * the next frame, without the wait for that frame to come round.
 */
async function openList(page: Page): Promise<{ ms: number; work: number; rows: number }> {
  await page.locator('.catalogue-item', { hasText: 'Safety' }).click();
  await page
    .locator('#container[data-page="modlist"] .catalogue-item', { hasText: 'Site inspections' })
    .waitFor();
  return page.evaluate(
    () =>
      new Promise<{ ms: number; work: number; rows: number }>((done, fail) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('.catalogue-item')].find((b) =>
          b.textContent?.includes('Site inspections'),
        )!;
        const started = performance.now();
        button.click();
        const work = performance.now() - started;
        const rows = document.querySelectorAll('#reportsbox .report-row').length;
        if (!rows) fail(new Error('no rows after the tap'));
        requestAnimationFrame(() => {
          const frame = performance.now();
          // a message posted in the frame's callbacks is taken once the frame has been drawn
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done({ ms: work + performance.now() - frame, work, rows });
          channel.port2.postMessage(0);
        });
      }),
  );
}

/** The gzip size of each JavaScript file of the build, and which of them the page fetched until `until` ms. */
async function scripts(
  page: Page,
  appDir: string,
  until: number,
): Promise<{ start: [string, number][]; lazy: [string, number][] }> {
  const loaded = new Set(
    await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= before)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      until,
    ),
  );
  const start: [string, number][] = [];
  const lazy: [string, number][] = [];
  for (const name of readdirSync(join(appDir, 'assets')).filter((n) => n.endsWith('.js'))) {
    const size = gzipSync(readFileSync(join(appDir, 'assets', name))).length;
    if (loaded.has(`/assets/${name}`)) start.push([name, size]);
    else lazy.push([name, size]);
  }
  return { start, lazy };
}

export default async function reportsBench(ctx: { browser: Browser }): Promise<void> {
  const port = await freePort();
  const appDir = mkdtempSync(join(tmpdir(), 'reports-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'reports-bench-data-'));
  buildApp(appDir, port);
  const service = await startService({
    port,
    host: '127.0.0.1',
    dataDir,
    appDir,
    quiet: true,
    development: true,
  });
  const url = `http://localhost:${port}/`;
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    // functions handed to the page are compiled with name markers the page lacks
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(url);
    await loginScreen.signIn(page, DEMO.email, DEMO.password);
    await page.locator('#container[data-page="modgroups"]').waitFor({ timeout: 30000 });

    const big = scaledData();
    // a device that has never changed a setting has no Settings file yet
    const settings = (await storedFile<Record<string, unknown>>(page, 'data/Settings.json')) ?? {};
    const sizes = await (async () => {
      const files = {
        Reports: reportIndex(),
        Projects: big.projects,
        Recipients: big.recipients,
        Actions: big.actions,
        Settings: { ...settings, AutoRefresh: false },
      };
      await writeFiles(page, files);
      return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, JSON.stringify(v).length]));
    })();

    // the floor draws what the app draws from these files
    await startUp(page, url);
    writeCatalogueFloor(appDir, await copyCatalogue(page));

    const offline = [];
    let rows = 0;
    for (const speed of SPEEDS) {
      await throttle(page, speed.rate);
      const starts: number[] = [];
      const floors: number[] = [];
      const lists: number[] = [];
      const works: number[] = [];
      for (let run = 0; run < RUNS + 1; run++) {
        const ms = await startUp(page, url);
        const list = await openList(page);
        const floor = await startUp(page, `${url}floor.html`);
        rows = list.rows;
        if (run === 0) continue; // the first run fills the browser's caches
        starts.push(ms);
        floors.push(floor);
        lists.push(list.ms);
        works.push(list.work);
      }
      offline.push({
        speed,
        start: median(starts),
        floor: median(floors),
        list: median(lists),
        work: median(works),
      });
    }
    await throttle(page, 1);
    const js = await scripts(page, appDir, await startUp(page, url));

    // the same start with the refresh: the service answers with the scaled data
    const set = await fetch(`${url}dev/overrides`, devChange(big));
    if (!set.ok) throw new Error(`dev/overrides: ${set.status}`);
    await writeFiles(page, { Settings: { ...settings, AutoRefresh: true } });
    const refreshed = [];
    for (const speed of SPEEDS) {
      await throttle(page, speed.rate);
      const runs: number[] = [];
      for (let run = 0; run < RUNS + 1; run++) {
        const ms = await startUp(page, url);
        if (run > 0) runs.push(ms);
      }
      refreshed.push({ speed, ms: median(runs) });
    }

    const mb = (n: number) => (n / 1e6).toFixed(1);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `reports: ${REPORTS} reports (${mb(sizes.Reports)} MB), ${PROJECTS} projects (${mb(sizes.Projects)} MB), ` +
        `${RECIPIENTS} recipients, ${ACTIONS} actions; median of ${RUNS}`,
    );
    console.log(ratioHeader());
    for (const { speed, start, floor } of offline)
      console.log(ratioLine(`start-up to the catalogue, ${speed.label}`, start, floor, 1.15));
    console.log('    (floor: a fresh page that reads and parses the same files and draws the catalogue)');
    for (const { speed, ms } of refreshed)
      console.log(
        `  ${`start-up with the refresh, ${speed.label}`.padEnd(46)}${ms.toFixed(1).padStart(8)} ms`,
      );
    for (const { speed, list, work } of offline)
      console.log(
        `  ${`tap on a module to its rows, ${speed.label}`.padEnd(46)}${list.toFixed(1).padStart(8)} ms` +
          `   (${rows} rows of ${Math.ceil(REPORTS / 3)}, the tap's own work ${work.toFixed(1)} ms;` +
          ` aim at 4x: one frame, 16.7 ms)`,
      );
    const startTotal = js.start.reduce((sum, [, size]) => sum + size, 0);
    console.log(
      `  JavaScript loaded until the catalogue ${kb(startTotal).padStart(11)} gzip in ${js.start.length} file(s)` +
        `   (aim ≤ 40 KB: ${startTotal <= 40 * 1024 ? 'met' : 'not met'})`,
    );
    for (const [name, size] of js.start.sort((a, b) => b[1] - a[1]))
      console.log(`    at start: ${name.padEnd(29)}${kb(size).padStart(11)} gzip`);
    for (const [name, size] of js.lazy.sort((a, b) => b[1] - a[1]))
      console.log(`    loaded later: ${name.padEnd(25)}${kb(size).padStart(11)} gzip`);
  } finally {
    await context.close();
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
