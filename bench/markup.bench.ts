import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openPhotosPage, servePhotosPage } from '../e2e/pages/photos-server';
import { SPEEDS, median, ratioHeader, ratioLine, throttle } from './stats';

// Markup of a 12-megapixel photo as a person does it: the thumbnail tapped
// open full screen, "Mark up", a circle dragged on it, "Done" until the
// marked picture is stored, driven from inside the page so that no test
// harness script shares its thread. Measured: the longest time the page's
// thread was held from the tap to "Close" (the longest gap of a zero-delay
// timer), and the time from "Done" to the new thumbnail painted,
// each beside the plainest way of doing the same work on the page's
// thread (decode, draw full size, draw a circle, encode, write).

const RUNS = 3;
const exifSource = readFileSync(
  resolve(import.meta.dirname, '../test/fixtures/images/gps-orientation6.jpg'),
).toString('base64');

/** A clean heap before each run, so that no run pays for the garbage of the one before. */
async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

async function markupOnce(page: Page, id: number): Promise<{ held: number; done: number }> {
  await collectGarbage(page);
  await page.evaluate(() => window.photos.bench.watch());
  const done = await page.evaluate((n) => window.photos.bench.markupFlow(n), id);
  const { gap } = await page.evaluate(() => window.photos.bench.stop());
  return { held: gap, done };
}

export default async function markupBench(ctx: { browser: Browser }): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'markup-bench-'));
  const served = await servePhotosPage(outDir);
  try {
    const page = await openPhotosPage(ctx.browser, served.url);
    const size = await page.evaluate((exif) => window.photos.bench.make(exif), exifSource);
    const results = [];
    let bareId = 5000;
    for (const speed of SPEEDS) {
      await throttle(page, speed.rate);
      const app: { held: number; done: number }[] = [];
      const floor: { held: number; done: number }[] = [];
      // one warm-up of each, then the runs taken in turns
      await markupOnce(page, await page.evaluate(() => window.photos.bench.addPhoto()));
      await page.evaluate((n) => window.photos.bench.bareMarkup(n), bareId++);
      for (let run = 0; run < RUNS; run++) {
        const id = await page.evaluate(() => window.photos.bench.addPhoto());
        app.push(await markupOnce(page, id));
        await collectGarbage(page);
        await page.evaluate(() => window.photos.bench.watch());
        const done = await page.evaluate((n) => window.photos.bench.bareMarkup(n), bareId++);
        const { gap } = await page.evaluate(() => window.photos.bench.stop());
        floor.push({ held: gap, done });
      }
      results.push({ speed, app, floor });
    }
    await page.context().close();

    console.log(`markup: 4000 x 3000 JPEG of ${(size / 1e6).toFixed(1)} MB, a circle, median of ${RUNS}`);
    console.log(ratioHeader());
    for (const { speed, app, floor } of results) {
      const held = median(app.map((run) => run.held));
      const worst = Math.max(...app.map((run) => run.held));
      console.log(ratioLine(`page thread held, ${speed.label}`, held, median(floor.map((run) => run.held))));
      console.log(`    (longest in any run: ${worst.toFixed(0)} ms; aim: under 50 ms)`);
      console.log(
        ratioLine(
          `"Done" to picture stored, ${speed.label}`,
          median(app.map((run) => run.done)),
          median(floor.map((run) => run.done)),
        ),
      );
    }
    console.log('    (floor: decode, draw full size, a circle, encode and write on the page thread)');
  } finally {
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// `npx tsx bench/markup.bench.ts` runs this benchmark alone
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await markupBench({ browser });
  } finally {
    await browser.close();
  }
}
