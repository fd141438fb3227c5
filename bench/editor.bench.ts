import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE, storeFile, storedFile } from '../e2e/lib';
import { manyFields } from '../e2e/pages/manyfields';
import { copyScreen, freshPage, installFloor, loadToPaint, tapToPaint } from './paint';
import { signedInPage, startBenchApp } from './setup';
import { SPEEDS, spreadHeader, spreadLine } from './stats';

// A new report on a 500-field template, in the built app on a fresh
// phone-sized page: from the tap on the project in the project chooser to
// the drawn frame that shows the editor with every field. Beside it, its
// floor on a fresh page of its own at the same chooser: the editor screen
// the app drew, made by plain DOM calls from a copy, a listener on every
// control; app and floor alternated.

const FIELDS = 500;
const RUNS = Number(process.env.BENCH_RUNS) || 15;
const PROJECT = 'Harbour Point Tower - 24 storey residential';
const CATALOGUE = '#container[data-page="modgroups"] .catalogue-item';
const EDITOR = '#container[data-page="module_inspections_edit"] #report_fields > *';

/** A fresh page of the app, on the project chooser of a new report on the large template. */
async function onChooser(context: BrowserContext, url: string, rate: number): Promise<Page> {
  const page = await freshPage(context, rate);
  await loadToPaint(page, url, CATALOGUE);
  await page.locator('.catalogue-item', { hasText: 'Safety' }).click();
  await page.locator('.catalogue-item', { hasText: 'Site inspections' }).click();
  await page.locator('#container[data-page="module_inspections"]').waitFor();
  await page.getByRole('button', { name: 'New report' }).click();
  await page.locator('#container[data-page="module_inspections_new"]').waitFor();
  await page.getByRole('button', { name: 'Daily site inspection' }).click();
  await page.locator('#container[data-page="select_project"]').getByText(PROJECT).waitFor();
  await page.waitForLoadState('networkidle');
  return page;
}

export default async function editorBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('editor');
  const { url } = bench;
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const page = await signedInPage(context, url);
    // the inspection template grows to 500 fields: its own first two (project, date), then the rest
    type Template = { id: number; fields: { name: string }[] };
    const modules = (await storedFile<{ modules: { id: number; templates?: Template[] }[] }[]>(
      page,
      'data/Modules.json',
    ))!;
    const template = modules
      .flatMap((g) => g.modules)
      .find((m) => m.id === 11)!
      .templates!.find((t) => t.id === 101)!;
    template.fields = [...template.fields.slice(0, 2), ...manyFields(FIELDS - 2)];
    await storeFile(page, 'data/Modules.json', modules);
    await page.close();

    // the editor as the app draws it, and how many blocks it holds, for the floor
    const shown = await onChooser(context, url, 1);
    await shown.getByText(PROJECT).click();
    await shown.locator(EDITOR).first().waitFor();
    await shown.waitForLoadState('networkidle');
    const blocks = await shown.locator(EDITOR).count();
    const tree = await copyScreen(shown);
    await shown.close();

    console.log(
      `editor: a new report on a ${FIELDS}-field template (${blocks} blocks); median of ${RUNS} fresh pages each`,
    );
    console.log(spreadHeader());
    for (const speed of SPEEDS) {
      const got = { app: [] as number[], floor: [] as number[] };
      for (let run = 0; run < RUNS + 1; run++) {
        for (const which of run % 2 ? (['floor', 'app'] as const) : (['app', 'floor'] as const)) {
          const chooser = await onChooser(context, url, speed.rate);
          if (which === 'floor') await installFloor(chooser, tree, 'module_inspections_edit');
          const ms = await tapToPaint(chooser, which === 'app' ? PROJECT : null, EDITOR, blocks);
          await chooser.close();
          if (run > 0) got[which].push(ms);
        }
      }
      console.log(spreadLine(`tap on the project to the editor, ${speed.label}`, got.app, got.floor, 1.15));
    }
    console.log('    (floor: the same editor screen made by plain DOM calls, a listener on every control)');
  } finally {
    await context.close();
    await bench.close();
  }
}
