import type { Browser, BrowserContext } from 'playwright-core';
import { PHONE, storeFile } from '../e2e/lib';
import { freshPage, loadToPaint, tapToPaint } from './paint';
import { CATALOGUE, onGroup, reportIndex, ROWS, rotated, storeReportFiles } from './reports.bench';
import { signedInPage, startBenchApp } from './setup';
import { SPEEDS, spreadHeader, spreadLine } from './stats';

// The app started again soon after it started, on a device with 50,000
// reports and their files (every fourth with a photo), one profile all
// along, as a person who leaves the app and comes back does. Each figure
// beside its floor, the same thing with nothing left running by a start
// before it, app and floor alternated:
// - the second of two starts in a row (the first page closed as soon as its
//   catalogue is drawn), beside a start after the last page has been
//   closed for a while;
// - the tap on a module to its 30 rows in the first seconds after a start
//   (once the screens behind the first one are in, as when a person taps),
//   beside the same tap once the page has been started for ten seconds.
// What a start leaves running behind its first screen (tidying the stored
// files, say) is what the ratios show.

const SIZE = Number(process.env.BENCH_RESTART_SIZE) || 50000;
const RUNS = Number(process.env.BENCH_RUNS) || 9;
/** A tap counts as one of the first seconds after a start up to this; the floor's tap comes then. */
const EARLY_MS = 10000;
/** How long no page is open before a floor's start. */
const QUIET_MS = 3000;

async function startTime(context: BrowserContext, url: string, rate: number): Promise<number> {
  const page = await freshPage(context, rate);
  try {
    return await loadToPaint(page, url, CATALOGUE);
  } finally {
    await page.close();
  }
}

/** The start right after a start (`twice`), or one after a pause with no page open. */
async function start(context: BrowserContext, url: string, rate: number, twice: boolean): Promise<number> {
  if (twice) await startTime(context, url, rate);
  else await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  return startTime(context, url, rate);
}

/** The tap on a module soon after the start (`early`), or once the start is long past. */
async function tap(context: BrowserContext, url: string, rate: number, early: boolean): Promise<number> {
  const startedAt = Date.now();
  const page = await onGroup(context, url, rate);
  try {
    const since = Date.now() - startedAt;
    if (!early) await page.waitForTimeout(Math.max(0, EARLY_MS - since));
    else if (since > EARLY_MS) console.log(`    (an early tap came ${since} ms after its start)`);
    return await tapToPaint(page, 'Site inspections', ROWS, 30);
  } finally {
    await page.close();
  }
}

export default async function restartBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('restart');
  const { url } = bench;
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const page = await signedInPage(context, url);
    await storeReportFiles(page, 1, SIZE);
    await storeFile(page, 'data/Reports.json', reportIndex(SIZE));
    await page.close();

    console.log(
      `restart: ${SIZE} reports with their data files, every fourth with a photo; median of ${RUNS} rounds`,
    );
    console.log(spreadHeader());
    for (const speed of SPEEDS) {
      const starts = { app: [] as number[], floor: [] as number[] };
      const taps = { app: [] as number[], floor: [] as number[] };
      for (let run = 0; run < RUNS + 1; run++) {
        for (const which of rotated(['app', 'floor'] as const, run)) {
          const ms = await start(context, url, speed.rate, which === 'app');
          if (run > 0) starts[which].push(ms);
        }
        for (const which of rotated(['app', 'floor'] as const, run)) {
          const ms = await tap(context, url, speed.rate, which === 'app');
          if (run > 0) taps[which].push(ms);
        }
      }
      console.log(
        spreadLine(`second start, ${SIZE} reports, ${speed.label}`, starts.app, starts.floor, 1.15),
      );
      console.log(spreadLine(`early tap to 30 rows, ${speed.label}`, taps.app, taps.floor, 1.15));
    }
    console.log(
      `    (floors: a start after ${QUIET_MS / 1000} s with no page open; the tap ${EARLY_MS / 1000} s after its start)`,
    );
  } finally {
    await context.close();
    await bench.close();
  }
}
