import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { PHONE, storedFile } from '../e2e/lib';
import { freshPage } from './paint';
import { CATALOGUE } from './reports.bench';
import { signedInPage, startBenchApp, writeFloorPage } from './setup';
import { SPEEDS, spreadHeader, spreadLine } from './stats';

// Delivering a queue once the network is back: reports waiting in the
// outbox (queued offline, as a busy inspector's day leaves them), the page
// started offline, then the network returned. Timed from the return to the
// moment the outbox's count is gone. Its floor: the very requests the app
// sent in that round, each with a fresh submission key so the stand-in does
// the same work, sent one after the other by a plain script from a page of
// the same origin to the same stand-in. App and floor alternate by round.

// 50 by default: at 200 the app's page is closed under the run (not yet explained); BENCH_DELIVERY_SIZE=200 tries it
const COUNT = Number(process.env.BENCH_DELIVERY_SIZE) || 50;
const RUNS = Number(process.env.BENCH_RUNS) || 5;

interface Sent {
  url: string;
  body: string;
  type: string;
}

/** The device as a day of queued reports leaves it: index, data files and one delivery record each. */
async function storeQueue(page: Page, account: string, round: number): Promise<void> {
  await page.evaluate(
    async ({ count, account, round }) => {
      const root = await navigator.storage.getDirectory();
      const put = async (dir: FileSystemDirectoryHandle, name: string, value: unknown) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(JSON.stringify(value));
        await writable.close();
      };
      const data = await root.getDirectoryHandle('data', { create: true });
      const reports = await root.getDirectoryHandle('reports', { create: true });
      const records = await root.getDirectoryHandle('records', { create: true });
      const index = [];
      for (let id = 1; id <= count; id++) {
        index.push({
          ID: id,
          GroupID: '1',
          ModuleID: '12',
          ProjectID: '1001',
          Project: 'Harbour Point Tower',
          Location: 'Level 2',
          Details: `Finding number ${id}`,
          IsSent: 0,
          geoLat: 0,
          geoLong: 0,
          CompanyID: 5,
        });
        await put(reports, `${id}.json`, {
          project: { type: 'text', data: 'Harbour Point Tower' },
          description: { type: 'textarea', data: `Finding number ${id}: handrail loose on the east stair.` },
        });
        const key = `bench${round}r${id}`;
        await put(records, `${key}.json`, {
          kind: 'report',
          id,
          key,
          via: 'direct',
          account,
          outbox: { account, at: id },
        });
      }
      await put(data, 'Reports.json', index);
    },
    { count: COUNT, account, round },
  );
}

/** The app: started offline with the queue, then the network back; ms until nothing waits. */
async function appRound(context: BrowserContext, url: string, rate: number, sent: Sent[]): Promise<number> {
  const page = await freshPage(context, rate);
  try {
    await context.setOffline(true);
    await page.goto(url);
    await page.locator(CATALOGUE).first().waitFor({ timeout: 60000 });
    await page.locator('#modgroups_waiting:not([hidden])').waitFor({ timeout: 60000 });
    const listen = (request: Request) => {
      if (request.method() !== 'POST' || !/\.php/.test(request.url())) return;
      sent.push({
        url: request.url(),
        body: request.postData() ?? '',
        type: request.headers()['content-type'] ?? '',
      });
    };
    page.on('request', listen);
    if (process.env.BENCH_DELIVERY_DEBUG)
      page.on('response', (response) => {
        if (/\.php/.test(response.url()))
          void response.text().then((text) => console.log(text.slice(0, 200)));
      });
    const started = Date.now();
    await context.setOffline(false);
    await page
      .locator('#modgroups_waiting')
      .waitFor({ state: 'hidden', timeout: Number(process.env.BENCH_DELIVERY_WAIT) || 600000 })
      .catch(async (error: unknown) => {
        console.log(
          `    (${sent.length} requests; still shown: ${await page.locator('#modgroups_waiting').textContent()})`,
        );
        throw error;
      });
    const ms = Date.now() - started;
    page.off('request', listen);
    return ms;
  } finally {
    await context.setOffline(false);
    await page.close();
  }
}

/** The same requests by a plain script, one after the other, each with its answer read whole. */
async function floorRound(
  context: BrowserContext,
  url: string,
  rate: number,
  sent: Sent[],
  round: number,
): Promise<number> {
  const page = await freshPage(context, rate);
  await page.addInitScript('window.__name = (f) => f');
  try {
    await page.goto(`${url}deliveryfloor.html`);
    return await page.evaluate(
      async ({ sent, round }) => {
        const started = performance.now();
        for (const [at, request] of sent.entries()) {
          const body = request.body.replace(/submissionkey=[^&]*/, `submissionkey=floor${round}x${at}`);
          const reply = await fetch(request.url, {
            method: 'POST',
            body,
            headers: { 'content-type': request.type },
          });
          await reply.text();
        }
        return performance.now() - started;
      },
      { sent, round },
    );
  } finally {
    await page.close();
  }
}

export default async function deliveryBench(ctx: { browser: Browser }): Promise<void> {
  const bench = await startBenchApp('delivery');
  const { url } = bench;
  writeFloorPage(bench.appDir, 'deliveryfloor', 'Delivery floor', '');
  const context = await ctx.browser.newContext({ viewport: PHONE });
  try {
    const setup = await signedInPage(context, url);
    const user = await storedFile<{ userid?: string | number; user?: string }>(setup, 'data/Userinfo.json');
    const account = String(user?.userid ?? user?.user ?? '');
    // the queue is stored from a plain page: a second app page would deliver it too
    await setup.close();
    const store = await context.newPage();
    // the helper that tsx's build gives named functions, for those handed to the page
    await store.addInitScript('window.__name = (f) => f');
    await store.goto(`${url}deliveryfloor.html`);
    console.log(`delivery: ${COUNT} waiting reports sent once the network is back; median of ${RUNS} rounds`);
    console.log(spreadHeader());
    let round = 0;
    for (const speed of SPEEDS) {
      const app: number[] = [];
      const floor: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        round++;
        await storeQueue(store, account, round);
        const sent: Sent[] = [];
        app.push(await appRound(context, url, speed.rate, sent));
        if (sent.length < COUNT) throw new Error(`the app sent ${sent.length} requests for ${COUNT} reports`);
        floor.push(await floorRound(context, url, speed.rate, sent, round));
      }
      console.log(spreadLine(`${COUNT} waiting reports, ${speed.label}`, app, floor, 1.5));
    }
    console.log('    (floor: the same requests sent by a plain script to the same stand-in)');
    await store.close();
  } finally {
    await context.close();
    await bench.close();
  }
}
