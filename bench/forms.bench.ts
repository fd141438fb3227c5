/*
 * Compares the app's form building with a hand-made copy of the same elements, both in one page
 * and under the same CPU rate. The copy is taken once, before any throttling, and kept in the page
 * as window.formFloor, so every later round builds from the same tree. Each round calls the app's
 * bench first and the floor second, and the numbers gathered per speed are printed once the page's
 * context is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openFormPage, serveFormPage } from '../e2e/pages/form-server';
import { SPEEDS, median, ratioHeader, ratioLine, throttle } from './stats';

// A 500-field form of mixed kinds (one in five can raise an action) on a
// phone-sized page: built new, laid out, filled (20 actions raised),
// collected, and built again from the collected values as a draft is
// reopened. Beside the build, its floor: the same elements, with the same
// styles, made by plain DOM calls from a copy taken of the app's form, and
// a listener on every control as the app gives them; rounds interleaved.

const FIELDS = 500;
const WARMUP = 3;
const RUNS = 15;

/**
 * One app round as the page reports it: every key is a time in milliseconds except controls, which
 * is a count.
 */
type Round = Record<'build' | 'layout' | 'fill' | 'collect' | 'restore' | 'relayout' | 'byField', number> & {
  controls: number;
};

/** Installs window.formFloor: copies the form on screen, then times building that copy by hand. */
async function installFloor(page: Page, count: number): Promise<number> {
  // functions handed to the page are compiled with name markers the page lacks
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate((fields) => {
    type Copy = string | { ns: string; tag: string; attrs: [string, string][]; children: Copy[] };
    const root = document.getElementById('report_fields')!;
    // The sample has to be on the page before the tree is read from root below, or the floor would
    // copy something else.
    window.formPage.bench.sample(fields);
    // Walks the form depth first. An element keeps its namespace, tag and attributes, and any
    // other node becomes its text, so a label of class x reading Date turns into tag label, attrs
    // [[class, x]], children [Date]. Only attributes are taken, so a value set on a control as a
    // property is not in the copy.
    const copy = (node: Node): Copy =>
      node.nodeType === Node.ELEMENT_NODE
        ? {
            ns: (node as Element).namespaceURI ?? '',
            tag: (node as Element).localName,
            attrs: [...(node as Element).attributes].map((a) => [a.name, a.value] as [string, string]),
            children: [...node.childNodes].map(copy),
          }
        : (node.textContent ?? '');
    const tree = [...root.childNodes].map(copy);
    const HTML = 'http://www.w3.org/1999/xhtml';
    const CONTROLS = new Set(['input', 'select', 'textarea', 'button']);
    const listener = (): void => undefined;
    // The namespace decides the call, since an SVG element made with createElement would be an
    // unknown HTML element and not draw. Children are attached before their parent is returned, so
    // each top-level block enters the document complete.
    const make = (item: Copy): Node => {
      if (typeof item === 'string') return document.createTextNode(item);
      const element =
        item.ns === HTML ? document.createElement(item.tag) : document.createElementNS(item.ns, item.tag);
      for (const [name, value] of item.attrs) element.setAttribute(name, value);
      for (const child of item.children) element.append(make(child));
      if (CONTROLS.has(item.tag)) element.addEventListener('change', listener);
      return element;
    };
    const floor = {
      round() {
        root.replaceChildren();
        // Reading offsetHeight forces layout now, so the cost of emptying the form is settled
        // before the clock starts.
        void root.offsetHeight;
        let started = performance.now();
        for (const item of tree) root.append(make(item));
        const build = performance.now() - started;
        started = performance.now();
        // Layout would otherwise wait for the next frame and fall outside the timing; this read
        // makes it happen between the two clock calls.
        void root.offsetHeight;
        const layout = performance.now() - started;
        root.replaceChildren();
        return { build, layout };
      },
    };
    // Separate evaluate calls share only the page's globals, so the floor is kept on window, its
    // closure holding root and tree.
    (window as unknown as { formFloor: typeof floor }).formFloor = floor;
    // Counted while the sample is still on screen, as no floor round has emptied root yet; text
    // nodes are not included.
    return root.querySelectorAll('*').length;
  }, count);
}

export default async function formsBench(ctx: { browser: Browser }): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'forms-bench-'));
  const served = await serveFormPage(outDir);
  try {
    const page = await openFormPage(ctx.browser, served.url);
    const elements = await installFloor(page, FIELDS);
    const results = [];
    for (const speed of SPEEDS) {
      await throttle(page, speed.rate);
      const rounds: Round[] = [];
      const floors: { build: number; layout: number }[] = [];
      for (let run = 0; run < WARMUP + RUNS; run++) {
        const round = await page.evaluate((count) => window.formPage.bench.round(count), FIELDS);
        const floor = await page.evaluate(() =>
          (
            window as unknown as { formFloor: { round(): { build: number; layout: number } } }
          ).formFloor.round(),
        );
        if (run < WARMUP) continue;
        rounds.push(round);
        floors.push(floor);
      }
      results.push({ speed, rounds, floors });
    }
    await page.context().close();

    // The detailed rows below use the first speed alone; the ratio lines after them cover every
    // speed.
    const { rounds } = results[0];
    const row = (label: string, key: keyof Round, aim = '') =>
      console.log(
        `  ${label.padEnd(34)}${median(rounds.map((r) => r[key]))
          .toFixed(1)
          .padStart(7)} ms ${aim}`,
      );
    console.log(
      `forms: ${FIELDS} fields, ${rounds[0].controls} named controls, ${elements} elements, median of ${RUNS} rounds`,
    );
    row('build a new form', 'build', '(aim: under 50)');
    row('  then its first layout', 'layout');
    row('fill every field, raise 20 actions', 'fill');
    row('collect and validate', 'collect', '(aim: under 10)');
    row('build the draft from its values', 'restore', '(aim: under 50)');
    row('  then its first layout', 'relayout');
    row('build a new form field by field', 'byField', '(buildRecordField into the form on screen)');
    console.log(ratioHeader());
    for (const { speed, rounds: r, floors } of results) {
      // Build and layout are added within each round before the median is taken. With builds 10,
      // 20, 30 and layouts 30, 5, 10 the sums are 40, 25, 40 and the median is 40, while the
      // separate medians, 20 and 10, add up to 30. The two parts printed in brackets therefore
      // need not add up to this figure.
      const app = median(r.map((x) => x.build + x.layout));
      const floor = median(floors.map((x) => x.build + x.layout));
      console.log(ratioLine(`build + first layout, ${speed.label}`, app, floor, 1.15));
      console.log(
        `    (build ${median(r.map((x) => x.build)).toFixed(1)} / ${median(floors.map((x) => x.build)).toFixed(1)} ms, ` +
          `layout ${median(r.map((x) => x.layout)).toFixed(1)} / ${median(floors.map((x) => x.layout)).toFixed(1)} ms)`,
      );
    }
  } finally {
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
