import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { PHONE } from '../e2e/lib';
import type { ElementCopy } from './paint';
import { onReport, storeReport } from './sentreport';
import { startBenchApp } from './setup';
import { SPEEDS, spreadHeader, spreadLine } from './stats';

// A photo of a draft looked at and marked up as a person does it, in the
// built app: on a fresh page at the report's editor (its ten 12 MP
// thumbnails drawn, the page at rest), the first tap on a thumbnail to the drawn frame
// showing the full-screen view with its picture, then "Mark up" to the
// drawn frame showing markup's picture and its drawing surface. Beside
// each, its floor on a fresh page of its own at the same view: the same
// layer the app drew, made by plain DOM calls from a copy and showing the
// picture the thumbnail holds. App and floor alternated.

declare global {
  interface Window {
    paintedWhen(ready: () => boolean): Promise<number>;
  }
}

const PHOTOS = 10;
const RUNS = Number(process.env.BENCH_RUNS) || 9;

/** The layer's element as drawn, as a copy for the floor to make again. */
function copyLayer(page: Page, selector: string): Promise<ElementCopy> {
  return page.evaluate((sel) => {
    type Copy = string | { ns: string; tag: string; attrs: [string, string][]; children: Copy[] };
    const copy = (node: Node): Copy => {
      if (node.nodeType !== Node.ELEMENT_NODE) return node.textContent ?? '';
      const element = node as Element;
      return {
        ns: element.namespaceURI ?? '',
        tag: element.localName,
        attrs: [...element.attributes].map((a) => [a.name, a.value] as [string, string]),
        children: [...node.childNodes].map(copy),
      };
    };
    return copy(document.querySelector(sel)!);
  }, selector);
}

/**
 * The floor: the copied layer made by plain DOM calls over the screen, its
 * picture the first thumbnail's, a listener on each button; ms from the
 * start to the drawn frame showing it with its picture loaded.
 */
function floorLayer(page: Page, tree: ElementCopy, picture: string): Promise<number> {
  return page.evaluate(
    async ({ tree, picture }) => {
      type Copy = string | { ns: string; tag: string; attrs: [string, string][]; children: Copy[] };
      const thumb = document.querySelector<HTMLImageElement>('#report_fields img.imagethumb')!;
      const started = performance.now();
      const make = (item: Copy): Node => {
        if (typeof item === 'string') return document.createTextNode(item);
        const element = document.createElementNS(item.ns, item.tag);
        for (const [name, value] of item.attrs) if (name !== 'src') element.setAttribute(name, value);
        for (const child of item.children) element.append(make(child));
        if (item.tag === 'button') element.addEventListener('click', () => undefined);
        return element;
      };
      const layer = make(tree) as HTMLElement;
      const img = layer.querySelector<HTMLImageElement>(picture)!;
      img.src = thumb.src;
      document.body.append(layer);
      return (await window.paintedWhen(() => img.complete && img.naturalWidth > 0)) - started;
    },
    { tree, picture },
  );
}

const VIEWER = '.fs-layer.photoviewer';
const MARKUP = '.fs-layer.markup';

/** The app: the tap on the first thumbnail to the drawn full-screen view with its picture; ms. */
function tapThumbnail(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    document.querySelector<HTMLElement>('#report_fields .imagearea')!.click();
    const shown = await window.paintedWhen(() => {
      const img = document.querySelector<HTMLImageElement>('.fs-layer.photoviewer .pv-picture');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    return shown - started;
  });
}

/** The app: "Mark up" to the drawn markup layer with its picture and a drawing surface laid over it; ms. */
function tapMarkup(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.fs-layer.photoviewer button')].find(
      (b) => b.textContent === 'Mark up',
    )!;
    const started = performance.now();
    button.click();
    const shown = await window.paintedWhen(() => {
      const img = document.querySelector<HTMLImageElement>('.fs-layer.markup .mk-picture');
      const canvas = document.querySelector<HTMLCanvasElement>('.fs-layer.markup .mk-canvas');
      return !!img && img.complete && img.naturalWidth > 0 && !!canvas && canvas.style.width !== '';
    });
    return shown - started;
  });
}

export default async function photoviewBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('photoview');
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const size = await storeReport(context, bench.url, PHOTOS, false);
    // the layers as the app draws them, for the floors
    const shown = await onReport(context, bench.url, 1, PHOTOS);
    await tapThumbnail(shown);
    const viewerTree = await copyLayer(shown, VIEWER);
    await tapMarkup(shown);
    const markupTree = await copyLayer(shown, MARKUP);
    await shown.close();

    console.log(
      `photoview: a draft of ${PHOTOS} photos of 4000 x 3000 (${(size / 1e6).toFixed(1)} MB each); ` +
        `median of ${RUNS} fresh pages each`,
    );
    console.log(spreadHeader());
    for (const speed of SPEEDS) {
      const viewer = { app: [] as number[], floor: [] as number[] };
      const markup = { app: [] as number[], floor: [] as number[] };
      for (let run = 0; run < RUNS; run++) {
        for (const which of run % 2 ? (['floor', 'app'] as const) : (['app', 'floor'] as const)) {
          const page = await onReport(context, bench.url, speed.rate, PHOTOS);
          if (which === 'app') {
            viewer.app.push(await tapThumbnail(page));
            await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
            markup.app.push(await tapMarkup(page));
          } else {
            viewer.floor.push(await floorLayer(page, viewerTree, '.pv-picture'));
            await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
            markup.floor.push(await floorLayer(page, markupTree, '.mk-picture'));
          }
          await page.close();
        }
      }
      console.log(spreadLine(`first tap on a photo, ${speed.label}`, viewer.app, viewer.floor, 1.5));
      console.log(spreadLine(`"Mark up", ${speed.label}`, markup.app, markup.floor, 1.5));
    }
    console.log(
      '    (floor: the same layer made by plain DOM calls, showing the picture the thumbnail holds)',
    );
  } finally {
    await context.close();
    await bench.close();
  }
}

// `npx tsx bench/photoview.bench.ts` runs this benchmark alone
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const browser = await launchChromium();
  try {
    await photoviewBench({ browser });
  } finally {
    await browser.close();
  }
}
