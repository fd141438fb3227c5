import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openPhotosPage, servePhotosPage } from '../e2e/pages/photos-server';
import { SPEEDS, median, ratioHeader, ratioLine, throttle } from './stats';

// The storing step of a 12-megapixel camera photo with processing on (half
// size, quality 80), beside the browser's own fetch, decode, draw, encode
// and write of the same picture in the same page, runs interleaved. Also
// the longest time the page's thread was held, which is what the user feels.

const RUNS = 7;
const exifSource = readFileSync(
  resolve(import.meta.dirname, '../test/fixtures/images/gps-orientation6.jpg'),
).toString('base64');

export default async function photosBench(ctx: { browser: Browser }): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'photos-bench-'));
  const served = await servePhotosPage(outDir);
  try {
    const page = await openPhotosPage(ctx.browser, served.url);
    const size = await page.evaluate((exif) => window.photos.bench.make(exif), exifSource);
    const results = [];
    let id = 1000;
    for (const speed of SPEEDS) {
      await throttle(page, speed.rate);
      const bare: number[] = [];
      const step: number[] = [];
      // one warm-up of each, then the runs taken in turns
      await page.evaluate((n) => window.photos.bench.bare(n), id++);
      await page.evaluate((n) => window.photos.bench.step(n), id++);
      for (let run = 0; run < RUNS; run++) {
        bare.push(await page.evaluate((n) => window.photos.bench.bare(n), id++));
        step.push(await page.evaluate((n) => window.photos.bench.step(n), id++));
      }
      const heldBare = await page.evaluate(
        (n) => window.photos.bench.blocked(() => window.photos.bench.bare(n)),
        id++,
      );
      const heldStep = await page.evaluate(
        (n) => window.photos.bench.blocked(() => window.photos.bench.step(n)),
        id++,
      );
      results.push({ speed, bare: median(bare), step: median(step), heldBare, heldStep });
    }
    await page.context().close();

    console.log(
      `photos: 4000 x 3000 JPEG of ${(size / 1e6).toFixed(1)} MB, to 50 % at quality 80, median of ${RUNS}`,
    );
    console.log(ratioHeader());
    for (const { speed, bare, step, heldBare, heldStep } of results) {
      console.log(ratioLine(`storing step, ${speed.label}`, step, bare, 1.2));
      console.log(
        `    (page thread held up to ${heldStep.toFixed(0)} ms, floor ${heldBare.toFixed(0)} ms; aim: under 50 ms)`,
      );
    }
    console.log('    (floor: fetch, decode, draw at half size, encode and write by the bare browser calls)');
  } finally {
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// `npx tsx bench/photos.bench.ts` runs this benchmark alone
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await photosBench({ browser });
  } finally {
    await browser.close();
  }
}
