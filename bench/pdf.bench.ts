import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { PHONE } from '../e2e/lib';
import { onReport, storeReport } from './sentreport';
import { startBenchApp } from './setup';
import { SPEEDS, spreadHeader, spreadLine } from './stats';

// "Share as PDF" of a sent report with 10 photos of 12 MP as a person meets
// it, in the built app: on a fresh page at the report's read-only view, at
// rest, from the tap on the button to the drawn frame after the file reached
// the share sheet (standing in for the system's). Beside it, its floor on a
// fresh page of its own at the same view: a plain PDF of one page per photo
// with the same stored JPEGs by reference (each file's header read for its
// size), handed to the same sheet. App and floor alternated. Memory: the
// peak resident size (VmHWM, reset before the tap) of the page's renderer
// and of the browser process, which keeps Blob contents for the page,
// above what each held before.

declare global {
  interface Window {
    shareSheet: { size: number; next(): Promise<number> };
    paintedWhen(ready: () => boolean): Promise<number>;
  }
}

const PHOTOS = 10;
const RUNS = Number(process.env.BENCH_RUNS) || 9;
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

/** The app: the tap on "Share as PDF" to the drawn frame after the file reached the sheet; ms. */
function tapShare(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.getElementById('button_share_pdf')!;
    const shared = window.shareSheet.next();
    const started = performance.now();
    button.click();
    await shared;
    return (await window.paintedWhen(() => true)) - started;
  });
}

/**
 * The floor: the stored photos by reference, each file's header read for
 * its size, one page each with a line of text in a standard font, handed
 * to the sheet; ms to the drawn frame after.
 */
function plainPdf(page: Page, photos: number): Promise<number> {
  return page.evaluate(async (count) => {
    const started = performance.now();
    const encoder = new TextEncoder();
    const parts: BlobPart[] = [];
    const offsets: number[] = [];
    let size = 0;
    const put = (text: string) => {
      const bytes = encoder.encode(text);
      parts.push(bytes);
      size += bytes.length;
    };
    const object = (n: number, body: string) => {
      offsets[n] = size;
      put(`${n} 0 obj\n${body}\nendobj\n`);
    };
    put('%PDF-1.7\n');
    const images = await (await navigator.storage.getDirectory()).getDirectoryHandle('images');
    const kids: string[] = [];
    for (let i = 0; i < count; i++) {
      const file = await (await images.getFileHandle(`${i + 1}.jpg`)).getFile();
      // the frame header's size: the first start-of-frame marker in the file's start
      const head = new Uint8Array(await file.slice(0, 65536).arrayBuffer());
      let at = 2;
      while (at < head.length && !(head[at + 1] >= 0xc0 && head[at + 1] <= 0xc2))
        at += 2 + ((head[at + 2] << 8) | head[at + 3]);
      const height = (head[at + 5] << 8) | head[at + 6];
      const width = (head[at + 7] << 8) | head[at + 8];
      const [img, content, pageRef] = [4 + i * 3, 5 + i * 3, 6 + i * 3];
      offsets[img] = size;
      put(
        `${img} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB ` +
          `/BitsPerComponent 8 /Filter /DCTDecode /Length ${file.size} >>\nstream\n`,
      );
      parts.push(file);
      size += file.size;
      put('\nendstream\nendobj\n');
      const ops = `q 511 0 0 383 42 400 cm /Im Do Q BT /F1 9 Tf 42 380 Td (Photo ${i + 1}) Tj ET`;
      object(content, `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`);
      object(
        pageRef,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> ` +
          `/XObject << /Im ${img} 0 R >> >> /Contents ${content} 0 R >>`,
      );
      kids.push(`${pageRef} 0 R`);
    }
    object(1, '<< /Type /Catalog /Pages 2 0 R >>');
    object(2, `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`);
    object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
    const objects = 4 + count * 3;
    let xref = `xref\n0 ${objects}\n0000000000 65535 f \n`;
    for (let n = 1; n < objects; n++) xref += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
    const start = size;
    put(`${xref}trailer\n<< /Size ${objects} /Root 1 0 R >>\nstartxref\n${start}\n%%EOF\n`);
    const pdf = new File(parts, 'report.pdf', { type: 'application/pdf' });
    const shared = window.shareSheet.next();
    await navigator.share({ files: [pdf], title: 'report' });
    await shared;
    return (await window.paintedWhen(() => true)) - started;
  }, photos);
}

export default async function pdfBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('pdf');
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const photoSize = await storeReport(context, bench.url, PHOTOS, true);
    let appSize = 0;
    let floorSize = 0;
    const lines: string[] = [];
    for (const speed of SPEEDS) {
      const got = { app: [] as number[], floor: [] as number[] };
      const memory = { app: { renderer: 0, browser: 0 }, floor: { renderer: 0, browser: 0 } };
      for (let run = 0; run < RUNS; run++) {
        for (const which of run % 2 ? (['floor', 'app'] as const) : (['app', 'floor'] as const)) {
          const page = await onReport(context, bench.url, speed.rate, PHOTOS);
          let ms = 0;
          const work = async () => {
            ms = await (which === 'app' ? tapShare(page) : plainPdf(page, PHOTOS));
          };
          // the first round also tells the memory each takes
          if (run === 0) memory[which] = await peakGrowth(work);
          else await work();
          got[which].push(ms);
          const size = await page.evaluate(() => window.shareSheet.size);
          if (which === 'app') appSize = size;
          else floorSize = size;
          await page.close();
        }
      }
      lines.push(spreadLine(`tap to the file, ${speed.label}`, got.app, got.floor, 3));
      const mb = (n: number) => `${n.toFixed(0)} MB`;
      lines.push(
        `    (peak memory above the start: app renderer ${mb(memory.app.renderer)}, browser ${mb(memory.app.browser)}; ` +
          `floor renderer ${mb(memory.floor.renderer)}, browser ${mb(memory.floor.browser)})`,
      );
    }
    console.log(
      `pdf: "Share as PDF" of a sent report of ${PHOTOS} photos of 4000 x 3000 (${(photoSize / 1e6).toFixed(1)} MB each): ` +
        `PDF of ${(appSize / 1e6).toFixed(1)} MB, floor ${(floorSize / 1e6).toFixed(1)} MB; median of ${RUNS} fresh pages each`,
    );
    console.log(spreadHeader());
    for (const line of lines) console.log(line);
    console.log('    (floor: a plain PDF, a page per photo, the same stored JPEGs by reference)');
  } finally {
    await context.close();
    await bench.close();
  }
}

// `npx tsx bench/pdf.bench.ts` runs this benchmark alone
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await pdfBench({ browser });
  } finally {
    await browser.close();
  }
}
