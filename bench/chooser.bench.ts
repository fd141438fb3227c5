import type { Browser, Page } from 'playwright-core';
import { PHONE, storeFile } from '../e2e/lib';
import { signedInPage, startBenchApp, writeFloorPage } from './setup';
import { SPEEDS, median, ratioHeader, ratioLine, throttle } from './stats';

// The project chooser's search over a company of thousands of projects: each
// keystroke of a search that is narrowed, widened and cleared again, timed
// from the keystroke to the frame drawn with the rows it leaves. Beside it
// the floor: a fresh page on the app's origin, with its style sheets, that
// reads the same Projects file and on each keystroke draws the first 30
// matching projects with bare DOM calls.

const SIZES = [3000, 30000];
const RUNS = 5;
const PLACES = ['Harbour Tower', 'Riverside Depot', 'North Quay', 'Cannery Row', 'Mill Lane'];
/** narrowed letter by letter, widened, cleared */
const KEYSTROKES = ['n', 'no', 'nor', 'nort', 'north', 'nort', 'no', 'n', ''];

function projects(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 5000 + i,
    name: `P${String(i).padStart(5, '0')}`,
    fullname: `${PLACES[i % PLACES.length]} stage ${i}`,
    companyid: 12,
    users: [17],
  }));
}

const floorScript = `
const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
const file = await (await data.getFileHandle('Projects.json')).getFile();
const offered = JSON.parse(await file.text()).map((p) => ({
  caption: p.fullname || p.name,
  haystack: (String(p.name ?? '') + '\\n' + String(p.fullname ?? '')).toLowerCase(),
}));
const input = document.createElement('input');
input.id = 'project_search';
input.type = 'search';
const menu = document.createElement('ul');
menu.className = 'menu';
const box = document.createElement('div');
box.className = 'chooser';
box.append(menu);
const show = (query) => {
  const words = query.toLowerCase().split(/\\s+/).filter(Boolean);
  const rows = [];
  for (const project of offered) {
    if (!words.every((word) => project.haystack.includes(word))) continue;
    const li = document.createElement('li');
    const button = document.createElement('button');
    button.className = 'menu-item chooser-row';
    const caption = document.createElement('span');
    caption.className = 'menu-caption';
    caption.textContent = project.caption;
    button.append(caption);
    li.append(button);
    rows.push(li);
    if (rows.length === 30) break;
  }
  menu.replaceChildren(...rows);
};
input.addEventListener('input', () => show(input.value));
show('');
const container = document.getElementById('container');
container.append(input, box);
container.dataset.page = 'select_project';
`;

/** Opens the app afresh and goes from the catalogue to the project chooser of a new incident report. */
async function openChooser(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#container[data-page="modgroups"] .catalogue-item', { hasText: 'Safety' }).click();
  await page
    .locator('#container[data-page="modlist"] .catalogue-item', { hasText: 'Incident reports' })
    .click();
  await page.locator('#container[data-page="module_report"] #modbar_new').click();
  await page.locator('#container[data-page="select_project"] #project_search').waitFor({ timeout: 60000 });
}

/**
 * Types the keystrokes into the search box one at a time and gives, for each,
 * its own work and the drawing of the next frame, without the wait for that
 * frame to come round (as a tap is timed in reports.bench.ts).
 */
function typeKeystrokes(page: Page): Promise<number[]> {
  return page.evaluate(async (keystrokes) => {
    const input = document.getElementById('project_search') as HTMLInputElement;
    const times: number[] = [];
    for (const query of keystrokes) {
      // one keystroke a frame, as a person types
      await new Promise((settled) => requestAnimationFrame(() => setTimeout(settled, 0)));
      times.push(
        await new Promise<number>((done) => {
          const started = performance.now();
          input.value = query;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const work = performance.now() - started;
          requestAnimationFrame(() => {
            const frame = performance.now();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(work + performance.now() - frame);
            channel.port2.postMessage(0);
          });
        }),
      );
    }
    return times;
  }, KEYSTROKES);
}

export default async function chooserBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('chooser');
  const { url } = bench;
  writeFloorPage(bench.appDir, 'chooser-floor', 'Chooser floor', floorScript);
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    // the projects below stay: no refresh from the service at start-up
    const page = await signedInPage(context, url);

    console.log(
      `chooser: the project search, ${KEYSTROKES.length} keystrokes narrowing, widening and clearing ` +
        `("${KEYSTROKES.slice(0, 5).join('", "')}", back to ""); median of ${RUNS} runs, per keystroke`,
    );
    console.log(ratioHeader());
    for (const size of SIZES) {
      await throttle(page, 1);
      await storeFile(page, 'data/Projects.json', projects(size));
      for (const speed of SPEEDS) {
        await throttle(page, speed.rate);
        const app: number[][] = [];
        const floor: number[][] = [];
        for (let run = 0; run < RUNS + 1; run++) {
          await openChooser(page, url);
          const appTimes = await typeKeystrokes(page);
          await page.goto(`${url}chooser-floor.html`);
          await page.locator('#container[data-page="select_project"]').waitFor({ timeout: 60000 });
          const floorTimes = await typeKeystrokes(page);
          if (run === 0) continue; // the first run fills the browser's caches
          app.push(appTimes);
          floor.push(floorTimes);
        }
        // per run its slowest keystroke, and the median keystroke of all runs
        const slowest = (runs: number[][]) => median(runs.map((times) => Math.max(...times)));
        const typical = (runs: number[][]) => median(runs.flat());
        const label = `${size.toLocaleString('en')} projects, ${speed.label}`;
        console.log(ratioLine(`${label}: median`, typical(app), typical(floor)));
        console.log(ratioLine(`${label}: slowest`, slowest(app), slowest(floor)));
      }
    }
    console.log('    (aim: every keystroke within one frame, 16.7 ms)');
  } finally {
    await context.close();
    await bench.close();
  }
}
