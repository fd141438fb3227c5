import type { Browser, BrowserContext } from 'playwright-core';
import { PHONE, storeFile } from '../e2e/lib';
import { writeCatalogueFloor } from './catalogue-floor';
import { copyScreen, freshPage, installFloor, loadToPaint, tapToPaint } from './paint';
import { CATALOGUE, onGroup, reportIndex, ROWS, rotated, storeReportFiles } from './reports.bench';
import { signedInPage, startBenchApp } from './setup';
import { SPEEDS, spreadHeader, spreadLine } from './stats';

// The app started again soon after it started, on a device with 50,000
// reports and their files (every fourth with a photo), one profile all
// along, as a person who leaves the app and comes back does:
// - the second of two starts in a row (the first page closed as soon as its
//   catalogue is drawn), beside the floor page started twice the same way;
// - the tap on a module to its 30 rows within the first seconds after a
//   start (the screens behind the first one in, as when a person taps),
//   beside the same screen made by plain DOM calls on a page started the
//   same way.
// Whatever the start leaves running behind its first screen (tidying the
// stored files) shows in both.

const SIZE = Number(process.env.BENCH_RESTART_SIZE) || 50000;
const RUNS = Number(process.env.BENCH_RUNS) || 9;
/** A tap counts as one of the first seconds after a start up to this. */
const EARLY_MS = 10000;

async function secondStart(context: BrowserContext, url: string, rate: number): Promise<number> {
  const first = await freshPage(context, rate);
  await loadToPaint(first, url, CATALOGUE);
  await first.close();
  const second = await freshPage(context, rate);
  try {
    return await loadToPaint(second, url, CATALOGUE);
  } finally {
    await second.close();
  }
}

export default async function restartBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('restart');
  const { url, appDir } = bench;
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const page = await signedInPage(context, url);
    await storeReportFiles(page, 1, SIZE);
    await storeFile(page, 'data/Reports.json', reportIndex(SIZE));
    await page.close();
    // the floors draw what the app draws
    const shown = await freshPage(context, 1);
    await loadToPaint(shown, url, CATALOGUE);
    writeCatalogueFloor(appDir, await copyScreen(shown));
    await shown.close();
    const listed = await onGroup(context, url, 1);
    await tapToPaint(listed, 'Site inspections', ROWS, 30);
    const listTree = await copyScreen(listed);
    await listed.close();

    console.log(
      `restart: ${SIZE} reports with their data files, every fourth with a photo; median of ${RUNS} rounds`,
    );
    console.log(spreadHeader());
    for (const speed of SPEEDS) {
      const starts = { app: [] as number[], floor: [] as number[] };
      const taps = { app: [] as number[], floor: [] as number[] };
      for (let run = 0; run < RUNS + 1; run++) {
        for (const which of rotated(['app', 'floor'] as const, run)) {
          const ms = await secondStart(context, which === 'app' ? url : `${url}floor.html`, speed.rate);
          if (run > 0) starts[which].push(ms);
        }
        for (const which of rotated(['app', 'floor'] as const, run)) {
          const startedAt = Date.now();
          const tapped = await onGroup(context, url, speed.rate);
          if (which === 'floor') await installFloor(tapped, listTree, 'module_inspections');
          const ms = await tapToPaint(tapped, which === 'app' ? 'Site inspections' : null, ROWS, 30);
          const late = Date.now() - startedAt > EARLY_MS;
          await tapped.close();
          if (late) console.log(`    (a ${which} tap came later than ${EARLY_MS / 1000} s after its start)`);
          if (run > 0) taps[which].push(ms);
        }
      }
      console.log(
        spreadLine(`second start, ${SIZE} reports, ${speed.label}`, starts.app, starts.floor, 1.15),
      );
      console.log(spreadLine(`early tap to 30 rows, ${speed.label}`, taps.app, taps.floor, 1.15));
    }
    console.log('    (floors: a page that reads the data sets and draws the catalogue, started twice;');
    console.log('     the list screen made by plain DOM calls on a page started as the app is)');
  } finally {
    await context.close();
    await bench.close();
  }
}
