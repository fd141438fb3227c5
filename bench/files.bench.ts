/*
 * Has a served test page prepare one text, then at each CPU rate times the app's write and the
 * bare write in turns and prints the two medians side by side. The clock runs inside the page,
 * behind window.storagePage; this side only sets the rate, calls the writers and collects their
 * numbers. Printing waits until every speed has been measured and the page's context is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openTestPage, serveTestPage } from '../e2e/pages/serve';
import { SPEEDS, median, ratioHeader, ratioLine, throttle } from './stats';

// A 2 MB data set written by the app's file store, beside the bare OPFS
// write of the same text (root, folder, file, createWritable, write,
// close), rounds interleaved.

const BYTES = 2e6;
const WARMUP = 3;
const RUNS = 15;

export default async function filesBench(ctx: { browser: Browser }): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'files-bench-'));
  const served = await serveTestPage('storage', outDir);
  try {
    const page = await openTestPage(ctx.browser, served.url);
    // The optional chaining lets the poll start before the page's script has set
    // window.storagePage; the calls below rely on it being there.
    await page.waitForFunction(() => window.storagePage?.ready === true);
    const size = await page.evaluate((bytes) => window.storagePage.make(bytes), BYTES);
    const results = [];
    for (const speed of SPEEDS) {
      await throttle(page, speed.rate);
      const app: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < WARMUP + RUNS; run++) {
        const a = await page.evaluate(() => window.storagePage.app('Projects.json'));
        const b = await page.evaluate(() => window.storagePage.bare('Bare.json'));
        // Warm-up rounds run both writes but are dropped, at every speed anew: 18 rounds leave 15
        // samples for each side.
        if (run < WARMUP) continue;
        app.push(a);
        bare.push(b);
      }
      results.push({ speed, app: median(app), bare: median(bare) });
    }
    await page.context().close();
    console.log(`files: a data set of ${(size / 1e6).toFixed(1)} MB written whole, median of ${RUNS}`);
    console.log(ratioHeader());
    for (const { speed, app, bare } of results)
      console.log(ratioLine(`data set write, ${speed.label}`, app, bare, 1.2));
    console.log('    (floor: the bare createWritable write of the same text)');
  } finally {
    // Runs after a failed measurement too; the server stops before the folder given to it is
    // deleted.
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
