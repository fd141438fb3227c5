import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE, storeFile } from '../e2e/lib';
import { writeCatalogueFloor } from './catalogue-floor';
import { copyScreen, freshPage, installFloor, loadToPaint, tapToPaint, type ElementCopy } from './paint';
import { signedInPage, startBenchApp } from './setup';
import { SPEEDS, median, pairedRatios, spreadHeader, spreadLine } from './stats';

// Start-up of a used device: 1,000, 10,000 and 50,000 reports in the index,
// each with its data file and every fourth with a photo, and the company's
// data scaled up to thousands of projects, recipients and open actions.
// Every figure is taken on a fresh phone-sized page of the built app, from
// the navigation (or the tap) to the drawn frame that shows the result,
// beside its floor on a fresh page of its own, app and floor alternated:
// - start-up to the painted module catalogue, beside a page that reads and
//   parses the same data set files and draws the same catalogue
//   (bench/catalogue-floor.ts);
// - the tap on a module to its 30 painted rows, beside the same screen
//   made by plain DOM calls from a copy of the app's, and beside the row
//   markup of before (an inline SVG icon in each of a row's buttons, and
//   no state words);
// - the JavaScript the start loads.

// BENCH_RUNS and BENCH_SIZES ("1000,10000") make a quicker run while working on it
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const TAP_SIZE = 10000;
const PROJECTS = 3000;
const RECIPIENTS = 3000;
const ACTIONS = 3000;
const RUNS = Number(process.env.BENCH_RUNS) || 15;
export const CATALOGUE = '#container[data-page="modgroups"] .catalogue-item';
export const ROWS = '#container[data-page="module_inspections"] #reportsbox .report-row';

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

/** `count` index entries over the seeded modules, a third of them in the inspections module, newest first. */
export function reportIndex(count: number): unknown[] {
  const modules: [number, number, string | null][] = [
    [1, 11, '101'],
    [1, 12, null],
    [2, 21, null],
    [2, 22, '201'],
    [-1, 31, null],
    [1, 11, '102'],
  ];
  return Array.from({ length: count }, (_, i) => {
    const [group, module, template] = modules[i % modules.length];
    const id = count - i;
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

/** Stores reports/{id}.json for ids from..to, and images/{id}.jpg for every fourth, as the app writes them. */
export async function storeReportFiles(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ({ from, to }) => {
      const root = await navigator.storage.getDirectory();
      const reports = await root.getDirectoryHandle('reports', { create: true });
      const images = await root.getDirectoryHandle('images', { create: true });
      const put = async (dir: FileSystemDirectoryHandle, name: string, data: string | Uint8Array) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data as string);
        await writable.close();
      };
      const photo = new Uint8Array(4096);
      photo.set([0xff, 0xd8, 0xff, 0xe0]);
      for (let start = from; start <= to; start += 200) {
        const batch: Promise<void>[] = [];
        for (let id = start; id <= Math.min(to, start + 199); id++) {
          const photos =
            id % 4 === 0 ? [{ id, type: 'jpg', fromcamera: 1, isnative: 0, geoLat: 0, geoLong: 0 }] : [];
          const values = {
            project: { type: 'text', data: `Harbour Point Tower ${id % 3000}` },
            datetime: { type: 'datetime', data: '2024-03-05 07:30:00' },
            inspector: { type: 'text', data: 'Sam Field' },
            ppe: { type: 'yesnona', data: 'yes' },
            notes: { type: 'textarea', data: `Finding number ${id}: handrail loose on the east stair.` },
            photos: { type: 'image', data: photos },
          };
          batch.push(put(reports, `${id}.json`, JSON.stringify(values)));
          if (photos.length) batch.push(put(images, `${id}.jpg`, photo));
        }
        await Promise.all(batch);
      }
    },
    { from, to },
  );
}

/** The order of a run's pages: each one first in turn. */
export function rotated<T>(items: T[], run: number): T[] {
  const at = run % items.length;
  return [...items.slice(at), ...items.slice(0, at)];
}

async function startUp(context: BrowserContext, url: string, rate: number): Promise<number> {
  const page = await freshPage(context, rate);
  try {
    return await loadToPaint(page, url, CATALOGUE);
  } finally {
    await page.close();
  }
}

/** A fresh page started up and on the "Safety" group, ready for the tap on its first module. */
export async function onGroup(context: BrowserContext, url: string, rate: number): Promise<Page> {
  const page = await freshPage(context, rate);
  await loadToPaint(page, url, CATALOGUE);
  await page.locator('.catalogue-item', { hasText: 'Safety' }).click();
  await page
    .locator('#container[data-page="modlist"] .catalogue-item', { hasText: 'Site inspections' })
    .waitFor();
  // the screens behind the first one have come in, as they have by the time a person taps
  await page.waitForLoadState('networkidle');
  return page;
}

// the row icons as they were drawn before: an inline SVG in each button
const INLINE_ICONS: Record<string, string> = {
  'report-send': 'M22 2L11 13M22 2l-7 20-4-9-9-4z',
  'report-sent': 'M20 6L9 17l-5-5',
  'report-pending': 'M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4M17 8l-5-5-5 5M12 3v12',
  'report-delete':
    'M3 6h18M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6M10 11v6M14 11v6M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2',
};
const SVG = 'http://www.w3.org/2000/svg';
const SVG_ATTRS: [string, string][] = [
  ['viewBox', '0 0 24 24'],
  ['class', 'icon'],
  ['aria-hidden', 'true'],
  ['fill', 'none'],
  ['stroke', 'currentColor'],
  ['stroke-width', '2'],
  ['stroke-linecap', 'round'],
  ['stroke-linejoin', 'round'],
];

/**
 * The same screen with the row markup of before: an inline icon in each
 * button, and no state words (neither the list's captions of them nor the
 * rows' names made from those).
 */
function withInlineIcons(tree: ElementCopy[]): ElementCopy[] {
  return tree.flatMap((item): ElementCopy[] => {
    if (typeof item === 'string') return [item];
    const classes = (item.attrs.find(([name]) => name === 'class')?.[1] ?? '').split(/\s+/);
    if (item.attrs.some(([name, value]) => name === 'id' && value.startsWith('report_state_'))) return [];
    if (classes.includes('report-open'))
      item = { ...item, attrs: item.attrs.filter(([name]) => name !== 'id' && name !== 'aria-labelledby') };
    const d = classes.map((name) => INLINE_ICONS[name]).find(Boolean);
    if (classes.includes('report-action') && d) {
      const path: ElementCopy = { ns: SVG, tag: 'path', attrs: [['d', d]], children: [] };
      return [{ ...item, children: [{ ns: SVG, tag: 'svg', attrs: SVG_ATTRS, children: [path] }] }];
    }
    return [{ ...item, children: withInlineIcons(item.children) }];
  });
}
/** The same screen with an empty list, which the rows' own cost is told apart from. */
function withoutRows(tree: ElementCopy[]): ElementCopy[] {
  return tree.map((item) => {
    if (typeof item === 'string') return item;
    const isList = item.attrs.some(([name, value]) => name === 'id' && value === 'reportsbox');
    return { ...item, children: isList ? [] : withoutRows(item.children) };
  });
}

// and the style of then: no drawn marks, the buttons centring their icon, the lines in a flex column
const INLINE_CSS = `
.report-action { background-image: none !important; display: flex; align-items: center; justify-content: center; }
.report-open { display: flex !important; flex-direction: column; justify-content: center; gap: 1px; }
`;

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
  const bench = await startBenchApp('reports');
  const { url, appDir } = bench;
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const page = await signedInPage(context, url);
    const big = scaledData();
    for (const [name, value] of Object.entries({
      Projects: big.projects,
      Recipients: big.recipients,
      Actions: big.actions,
    }))
      await storeFile(page, `data/${name}.json`, value);

    console.log(
      `reports: ${PROJECTS} projects, ${RECIPIENTS} recipients, ${ACTIONS} actions; ` +
        `each report with its data file, every fourth with a photo; median of ${RUNS} fresh pages each`,
    );
    console.log(spreadHeader());
    // the tap first, on the index alone: a device whose leftover tidying is done, as it is long before most taps
    await storeFile(page, 'data/Reports.json', reportIndex(TAP_SIZE));
    const taps: { label: string; app: number[]; floor: number[]; before: number[]; bare: number[] }[] = [];
    const listTree = await (async () => {
      const shown = await onGroup(context, url, 1);
      await tapToPaint(shown, 'Site inspections', ROWS, 30);
      const tree = await copyScreen(shown);
      await shown.close();
      return tree;
    })();
    for (const speed of SPEEDS) {
      const got = {
        app: [] as number[],
        floor: [] as number[],
        before: [] as number[],
        bare: [] as number[],
      };
      for (let run = 0; run < RUNS + 1; run++) {
        for (const which of rotated(['app', 'floor', 'before', 'bare'] as const, run)) {
          const tapped = await onGroup(context, url, speed.rate);
          if (which === 'floor') await installFloor(tapped, listTree, 'module_inspections');
          if (which === 'before')
            await installFloor(tapped, withInlineIcons(listTree), 'module_inspections', INLINE_CSS);
          if (which === 'bare') await installFloor(tapped, withoutRows(listTree), 'module_inspections');
          const ms =
            which === 'bare'
              ? await tapToPaint(tapped, null, '#container[data-page="module_inspections"] #reportsbox', 1)
              : await tapToPaint(tapped, which === 'app' ? 'Site inspections' : null, ROWS, 30);
          await tapped.close();
          if (run > 0) got[which].push(ms);
        }
      }
      taps.push({ label: speed.label, ...got });
    }
    let stored = 0;
    for (const size of SIZES) {
      await storeReportFiles(page, stored + 1, size);
      stored = size;
      await storeFile(page, 'data/Reports.json', reportIndex(size));
      // the floor draws what the app draws from these files
      {
        const shown = await freshPage(context, 1);
        await loadToPaint(shown, url, CATALOGUE);
        writeCatalogueFloor(appDir, await copyScreen(shown));
        await shown.close();
      }
      for (const speed of process.env.BENCH_ONLY === 'tap' ? [] : SPEEDS) {
        const app: number[] = [];
        const floor: number[] = [];
        for (let run = 0; run < RUNS + 1; run++) {
          for (const which of rotated(['app', 'floor'], run)) {
            const ms = await startUp(context, which === 'app' ? url : `${url}floor.html`, speed.rate);
            if (run > 0) (which === 'app' ? app : floor).push(ms);
          }
        }
        const aim = size >= 50000 ? 1.2 : size >= 10000 ? 1.15 : undefined;
        console.log(spreadLine(`start-up, ${size} reports, ${speed.label}`, app, floor, aim));
      }
    }
    console.log(
      '    (floor: a fresh page that reads and parses the same data set files and draws the catalogue)',
    );
    for (const { label, app, floor, before, bare } of taps) {
      console.log(spreadLine(`tap on a module to 30 rows, ${label}`, app, floor, 1.1));
      const cut = 1 - median(pairedRatios(floor, before));
      console.log(
        spreadLine(`  row floor, now / before, ${label}`, floor, before) +
          `  (${(cut * 100).toFixed(0)} % under before; aim ≥ 30 %: ${cut >= 0.3 ? 'met' : 'not met'})`,
      );
      // what the rows themselves cost: the screen with them, less the same screen with none
      const own = (runs: number[]) => median(runs) - median(bare);
      console.log(
        `    the rows' own share, now / before: ${own(floor).toFixed(1)} / ${own(before).toFixed(1)} ms` +
          ` (${((1 - own(floor) / own(before)) * 100).toFixed(0)} % under; the screen without rows ${median(bare).toFixed(1)} ms)`,
      );
    }
    console.log(
      '    (floor: the same screen made by plain DOM calls; before: the rows with an inline SVG per button)',
    );

    const shown = await freshPage(context, 1);
    const js = await scripts(shown, appDir, await loadToPaint(shown, url, CATALOGUE));
    await shown.close();
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const startTotal = js.start.reduce((sum, [, size]) => sum + size, 0);
    console.log(
      `  JavaScript loaded until the catalogue ${kb(startTotal).padStart(11)} gzip in ${js.start.length} file(s)` +
        `   (aim ≤ 34 KB: ${startTotal <= 34 * 1024 ? 'met' : 'not met'})`,
    );
    for (const [name, size] of js.start.sort((a, b) => b[1] - a[1]))
      console.log(`    at start: ${name.padEnd(29)}${kb(size).padStart(11)} gzip`);
    for (const [name, size] of js.lazy.sort((a, b) => b[1] - a[1]))
      console.log(`    loaded later: ${name.padEnd(25)}${kb(size).padStart(11)} gzip`);
  } finally {
    await context.close();
    await bench.close();
  }
}
