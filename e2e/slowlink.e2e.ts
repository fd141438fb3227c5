import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  check,
  equal,
  incidentReport,
  onScreen,
  openModule,
  signedIn,
  tempDir,
  type DevReport,
  type E2EContext,
} from './lib';

// A photo on one bar of signal: the upload is throttled below 100 kbit/s
// and takes several times the request time limit, and goes all the same,
// its progress shown on the way, because the limit is on silence (no bytes
// moving for that long), not on the whole transfer.

const root = resolve(import.meta.dirname, '..');
/** bytes a second: 64 kbit/s */
const RATE = 8 * 1024;
// the browser tells upload progress in steps of about 16 KB: at this rate one every two seconds
const LIMIT_MS = 4000;

/** A picture of about 96 KB: a small JPEG with bytes after its end, which decoders leave alone. */
function bigPhoto(): string {
  const picture = readFileSync(join(root, 'test/fixtures/images/no-exif.jpg'));
  const path = join(tempDir('slowlink'), 'big.jpg');
  writeFileSync(path, Buffer.concat([picture, Buffer.alloc(96 * 1024 - picture.length, 0x20)]));
  return path;
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  // the request time limit of a build, set lower for the test: the transfer takes three times as long
  await page.route('**/conf/main.json*', async (route) => {
    const reply = await route.fetch();
    const conf = (await reply.json()) as Record<string, unknown>;
    await route.fulfill({ response: reply, json: { ...conf, request_timeout_ms: LIMIT_MS } });
  });
  await signedIn(page, service);
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  const photo = bigPhoto();
  await incidentReport.saved(page, 'Cracked beam over the loading bay', [photo]);
  await page.click('#report_send_1');
  await onScreen(page, 'submit');

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: RATE,
    uploadThroughput: RATE,
  });
  // what the busy indicator says on the way
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    new MutationObserver(() => {
      const text = document.getElementById('prestatus')?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const started = Date.now();
  await page.click('#button_submit');
  await onScreen(page, 'module_report', 120000);
  const took = Date.now() - started;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const seen = await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
  const percents = seen
    .map((text) => /^Uploading image 1 of 1: (\d+)%$/.exec(text)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
  check(took > 2 * LIMIT_MS, `the upload took ${took} ms, longer than the limit many times over`);
  check(
    percents.some((n) => n > 0 && n < 100),
    `progress was shown on the way: ${JSON.stringify(seen)}`,
  );
  const [received] = await service.dev<DevReport[]>('reports');
  equal(received.uploads.length, 1, 'the photo went');
  equal(received.uploads[0].size, readFileSync(photo).length, 'all of it');
  await context.close();
  await service.close();
}
