import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openPhotosPage, servePhotosPage } from '../e2e/pages/photos-server';
import { median } from './stats';

// The storing step of a 12-megapixel camera photo with processing on (half
// size, quality 80), beside the browser's own decode, draw and encode of
// the same picture in the same page, runs interleaved. Also the longest
// time the page's thread was held, which is what the user feels.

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
    const bare: number[] = [];
    const step: number[] = [];
    const held = { bare: 0, step: 0 };
    // one warm-up of each, then the runs taken in turns
    await page.evaluate(() => window.photos.bench.bare());
    await page.evaluate(() => window.photos.bench.step(1000));
    for (let run = 0; run < RUNS; run++) {
      bare.push(await page.evaluate(() => window.photos.bench.bare()));
      step.push(await page.evaluate((id) => window.photos.bench.step(id), 1001 + run));
    }
    held.bare = await page.evaluate(() => window.photos.bench.blocked(() => window.photos.bench.bare()));
    held.step = await page.evaluate(() => window.photos.bench.blocked(() => window.photos.bench.step(2000)));
    await page.context().close();

    const b = median(bare);
    const s = median(step);
    console.log(
      `photos: 4000 x 3000 JPEG of ${(size / 1e6).toFixed(1)} MB, to 50 % at quality 80, median of ${RUNS}`,
    );
    console.log(
      `  bare decode + encode     ${b.toFixed(0).padStart(6)} ms   (page thread held up to ${held.bare.toFixed(0)} ms)`,
    );
    console.log(
      `  storing step             ${s.toFixed(0).padStart(6)} ms   (page thread held up to ${held.step.toFixed(0)} ms)`,
    );
    console.log(`  ratio                    ${(s / b).toFixed(2).padStart(6)}     (aim: at most 1.5)`);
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
