import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { PHONE, storeFile, storedFile } from '../e2e/lib';
import { manyFields } from '../e2e/pages/manyfields';
import { freshPage, loadToPaint } from './paint';
import { signedInPage, startBenchApp } from './setup';

// What closed editors leave behind: in the built app on a phone-sized page,
// a new report on a 500-field template opened from the project chooser and
// left with "Back" (and "OK" to discard), once and then 19 more times. After
// each count, two full garbage collections, then the page's live DOM nodes
// and event listeners as the browser counts them, and the heap's objects
// (from a heap snapshot, without compiled code). The floor is the page after
// one editor: 20 should be back within 5 % of it.

const FIELDS = 500;
const EDITORS = 20;
const PROJECT = 'Harbour Point Tower - 24 storey residential';
const CATALOGUE = '#container[data-page="modgroups"] .catalogue-item';
const LIST = '#container[data-page="module_inspections"]';

interface Counts {
  nodes: number;
  heapMb: number;
  objectsMb: number;
  listeners: number;
}

/**
 * The heap's objects without the machine code the engine compiled
 * meanwhile: a function run 20 times gets optimised code that one run does
 * not, which is the engine warming up, not something a closed editor keeps.
 */
async function objectsMb(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let total = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length)
    if (snapshot.nodes[at + type] !== code) total += snapshot.nodes[at + size];
  return total / 1e6;
}

async function counts(cdp: CDPSession): Promise<Counts> {
  // a second collection takes what the first one's finalizers let go of
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    nodes: metric('Nodes'),
    heapMb: metric('JSHeapUsedSize') / 1e6,
    objectsMb: await objectsMb(cdp),
    listeners: metric('JSEventListeners'),
  };
}

/** From the module's list: a new report on the large template, drawn whole, then left with Back and OK. */
async function openAndClose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New report' }).click();
  await page.locator('#container[data-page="module_inspections_new"]').waitFor();
  await page.getByRole('button', { name: 'Daily site inspection' }).click();
  await page.locator('#container[data-page="select_project"]').getByText(PROJECT).click();
  await page
    .locator('#container[data-page="module_inspections_edit"] #report_fields > *')
    .nth(FIELDS - 1)
    .waitFor();
  // the savepoint's first picture and the screen's focus come after its first frame
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  await page.click('#button_exit');
  await page.locator('.dialog-layer').getByRole('button', { name: 'OK', exact: true }).click();
  await page.locator(LIST).waitFor();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
}

function line(label: string, one: number, twenty: number, unit: string, digits = 0, judged = true): string {
  const growth = ((twenty - one) / one) * 100;
  const mark = !judged ? '' : `  (aim within 5 %: ${Math.abs(growth) <= 5 ? 'met' : 'not met'})`;
  return (
    `  ${label.padEnd(22)}${one.toFixed(digits).padStart(10)} ${unit.padEnd(3)}` +
    `${twenty.toFixed(digits).padStart(10)} ${unit.padEnd(3)}${`${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %`.padStart(10)}` +
    mark
  );
}

export default async function editorsBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('editors');
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const setup = await signedInPage(context, bench.url);
    type Template = { id: number; fields: { name: string }[] };
    const modules = (await storedFile<{ modules: { id: number; templates?: Template[] }[] }[]>(
      setup,
      'data/Modules.json',
    ))!;
    const template = modules
      .flatMap((g) => g.modules)
      .find((m) => m.id === 11)!
      .templates!.find((t) => t.id === 101)!;
    template.fields = [...template.fields.slice(0, 2), ...manyFields(FIELDS - 2)];
    await storeFile(setup, 'data/Modules.json', modules);
    await setup.close();

    const page = await freshPage(context, 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await loadToPaint(page, bench.url, CATALOGUE);
    await page.locator('.catalogue-item', { hasText: 'Safety' }).click();
    await page.locator('.catalogue-item', { hasText: 'Site inspections' }).click();
    await page.locator(LIST).waitFor();
    await page.waitForLoadState('networkidle');

    await openAndClose(page);
    const one = await counts(cdp);
    for (let i = 1; i < EDITORS; i++) await openAndClose(page);
    const twenty = await counts(cdp);
    await page.close();

    console.log(
      `editors: a new report on a ${FIELDS}-field template opened and left, 1 and ${EDITORS} times`,
    );
    console.log(
      `  ${''.padEnd(22)}${'1 editor'.padStart(14)}${`${EDITORS} editors`.padStart(14)}${'growth'.padStart(10)}`,
    );
    console.log(line('DOM nodes', one.nodes, twenty.nodes, ''));
    console.log(line('heap objects', one.objectsMb, twenty.objectsMb, 'MB', 2));
    console.log(line('JavaScript heap', one.heapMb, twenty.heapMb, 'MB', 2, false));
    console.log(
      '    (JavaScript heap as the browser counts it: with the code the engine optimised meanwhile)',
    );
    console.log(line('event listeners', one.listeners, twenty.listeners, ''));
  } finally {
    await context.close();
    await bench.close();
  }
}

// `npx tsx bench/editors.bench.ts` runs this benchmark alone
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await editorsBench({ browser });
  } finally {
    await browser.close();
  }
}
