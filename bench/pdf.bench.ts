import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openTestPage, serveTestPage } from '../e2e/pages/serve';
import { SPEEDS, median, ratioHeader, ratioLine, throttle } from './stats';

// "Share as PDF" of a sent report with 40 photos of 12 MP, from the tap to
// the file at the share sheet, beside the floor: the fonts and the 40 stored
// photos read one by one into one Blob, which is all the file is made of.
// Memory is the peak resident size (VmHWM, reset before each run) of the
// page's renderer process and of the browser process, which keeps Blob
// contents for the page, above what each held before the run.

const PHOTOS = 40;
const RUNS = 3;

declare global {
  interface Window {
    pdf: {
      ready: boolean;
      shared: number;
      make(count: number): Promise<number>;
      app(): Promise<number>;
      floor(fontUrls: string[]): Promise<number>;
      fontUrls(): string[];
    };
  }
}

/** The Chromium processes this benchmark started: its browser process and the renderers. */
function chromiumProcesses(): { pid: number; renderer: boolean }[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  return [...commands]
    .filter(([pid, command]) => ours(pid) && /chrom/i.test(command) && !command.includes('--type=zygote'))
    .filter(([, command]) => !/--type=(?!renderer)/.test(command))
    .map(([pid, command]) => ({ pid, renderer: command.includes('--type=renderer') }));
}

function statusKb(pid: number, key: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}:`));
  return Number(line?.replace(/\D+/g, '') ?? 0);
}

/** Runs the work and tells how far each kind of process grew above where it stood; MB. */
async function peakGrowth(work: () => Promise<unknown>): Promise<{ renderer: number; browser: number }> {
  const before = chromiumProcesses().map((p) => {
    // 5: the peak resident size starts again from the current one
    writeFileSync(`/proc/${p.pid}/clear_refs`, '5');
    return { ...p, rss: statusKb(p.pid, 'VmRSS') };
  });
  await work();
  let renderer = 0;
  let browser = 0;
  for (const p of before) {
    const grown = (statusKb(p.pid, 'VmHWM') - p.rss) / 1024;
    if (p.renderer) renderer = Math.max(renderer, grown);
    else browser = Math.max(browser, grown);
  }
  return { renderer, browser };
}

async function freshPage(browser: Browser, url: string, rate: number): Promise<Page> {
  const page = await openTestPage(browser, url);
  await page.waitForFunction(() => window.pdf?.ready === true);
  await throttle(page, rate);
  return page;
}

export default async function pdfBench(ctx: { browser: Browser }): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'pdf-bench-'));
  const served = await serveTestPage('pdf', outDir);
  try {
    const lines: string[] = [];
    let photoSize = 0;
    let fileSize = 0;
    for (const speed of SPEEDS) {
      const page = await freshPage(ctx.browser, served.url, 1);
      photoSize = await page.evaluate((n) => window.pdf.make(n), PHOTOS);
      await throttle(page, speed.rate);
      // the first run loads the writer, the library and the fonts, as the first tap does
      let firstMs = 0;
      const first = await peakGrowth(async () => (firstMs = await page.evaluate(() => window.pdf.app())));
      fileSize = await page.evaluate(() => window.pdf.shared);
      const fonts = await page.evaluate(() => window.pdf.fontUrls());
      const app: number[] = [];
      const floor: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        floor.push(await page.evaluate((urls) => window.pdf.floor(urls), fonts));
        app.push(await page.evaluate(() => window.pdf.app()));
      }
      const floorMemory = await peakGrowth(() => page.evaluate((urls) => window.pdf.floor(urls), fonts));
      lines.push(ratioLine(`Share as PDF, ${speed.label}`, median(app), median(floor)));
      lines.push(
        `    (first tap ${firstMs.toFixed(0)} ms; its peak memory above the start: renderer ` +
          `${first.renderer.toFixed(0)} MB, browser ${first.browser.toFixed(0)} MB; ` +
          `floor: renderer ${floorMemory.renderer.toFixed(0)} MB, browser ${floorMemory.browser.toFixed(0)} MB)`,
      );
      await page.context().close();
    }
    console.log(
      `pdf: a report of ${PHOTOS} photos of 4000 x 3000 (${(photoSize / 1e6).toFixed(1)} MB each), ` +
        `PDF of ${(fileSize / 1e6).toFixed(0)} MB, median of ${RUNS}`,
    );
    console.log(ratioHeader());
    for (const line of lines) console.log(line);
  } finally {
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
