import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { openTestPage, serveTestPage } from '../e2e/pages/serve';
import { SPEEDS, spreadHeader, spreadLine, throttle } from './stats';

// Kept drawings: a 20-page A1 drawing (a grid, walls, doors and room labels
// on every sheet, as a floor plan has) opened from its row's tap to its
// first page painted in the app's viewer, beside pdf.js's own viewer
// opening the same bytes to its first page rendered; and "Done" on a pin
// to the plan photo stored in images, beside a plain crop of the same
// area drawn, encoded as JPEG and written. Rounds interleaved.

const WARMUP = 2;
const RUNS = 9;

/** A1 landscape in PDF points. */
const A1 = [2384, 1684] as const;

async function drawing(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let sheet = 1; sheet <= 20; sheet++) {
    const page = doc.addPage([...A1]);
    const grey = rgb(0.7, 0.7, 0.7);
    for (let x = 80; x < A1[0] - 60; x += 40)
      page.drawLine({ start: { x, y: 60 }, end: { x, y: A1[1] - 60 }, thickness: 0.3, color: grey });
    for (let y = 80; y < A1[1] - 60; y += 40)
      page.drawLine({ start: { x: 60, y }, end: { x: A1[0] - 60, y }, thickness: 0.3, color: grey });
    for (let room = 0; room < 120; room++) {
      const x = 100 + (room % 12) * 180;
      const y = 120 + Math.floor(room / 12) * 150;
      page.drawRectangle({ x, y, width: 160, height: 130, borderColor: rgb(0, 0, 0), borderWidth: 3 });
      page.drawLine({ start: { x: x + 60, y }, end: { x: x + 90, y: y + 25 }, thickness: 1.5 });
      page.drawText(`R${sheet}.${room + 1}`, { x: x + 10, y: y + 100, size: 14, font });
    }
    page.drawText(`Sheet ${sheet} of 20`, { x: A1[0] - 400, y: 80, size: 28, font });
  }
  return doc.save();
}

export default async function drawingsBench(ctx: { browser: Browser }): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'drawings-bench-'));
  const served = await serveTestPage('drawings', outDir);
  try {
    const page = await openTestPage(ctx.browser, served.url);
    await page.waitForFunction(() => window.drawingsPage?.ready === true);
    const pdf = Buffer.from(await drawing()).toString('base64');
    const size = await page.evaluate((data) => window.drawingsPage.keep(data), pdf);
    const results = [];
    for (const speed of SPEEDS) {
      await throttle(page, speed.rate);
      const open = { app: [] as number[], floor: [] as number[] };
      const done = { app: [] as number[], floor: [] as number[], inField: [] as number[] };
      for (let run = 0; run < WARMUP + RUNS; run++) {
        const a = await page.evaluate(() => window.drawingsPage.appOpen());
        const f = await page.evaluate(() => window.drawingsPage.floorOpen());
        const pinned = await page.evaluate(() => window.drawingsPage.appDone());
        const cut = await page.evaluate((options) => window.drawingsPage.floorDone(options), pinned.cut);
        if (run < WARMUP) continue;
        open.app.push(a);
        open.floor.push(f);
        done.app.push(pinned.took);
        done.inField.push(pinned.inField);
        done.floor.push(cut);
      }
      results.push({ speed, open, done });
    }
    await page.context().close();
    console.log(`drawings: a kept 20-page A1 PDF of ${(size / 1e3).toFixed(0)} KB, median of ${RUNS}`);
    console.log(spreadHeader());
    for (const { speed, open, done } of results) {
      console.log(spreadLine(`tap to first page, ${speed.label}`, open.app, open.floor, 1.5));
      console.log(spreadLine(`"Done" to photo stored, ${speed.label}`, done.app, done.floor, 1.3));
      console.log(spreadLine(`  of which to the photo in its field`, done.inField, done.floor));
    }
    console.log("    (floors: pdf.js's own viewer to its first page rendered; the same area drawn,");
    console.log('     encoded as JPEG and written, without the pin; "stored" includes the photo storing');
    console.log("     step the report's save runs for every new photo: its number kept, the file written)");
  } finally {
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// `npx tsx bench/drawings.bench.ts` runs this benchmark alone
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await drawingsBench({ browser });
  } finally {
    await browser.close();
  }
}
