import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  buildApp,
  check,
  dialog,
  equal,
  onScreen,
  openModule,
  reportList,
  signedIn,
  storedFile,
  type E2EContext,
  incidentReport,
} from './lib';

// The installable web app, as a field worker uses it: one visit online
// installs it (the manifest passes Chromium's installability check and the
// worker controls the page); a draft with a photo is saved; with the network
// gone a reload starts the app signed in, the draft and its photo open; with
// the network back the draft is submitted. Then new builds are put where the
// service serves the app while it is open: accepting the prompt reloads into
// the new build with the drafts kept; declining keeps the running build
// until the next start.

const root = resolve(import.meta.dirname, '..');
const PHOTO = join(root, 'test/fixtures/images/no-exif.jpg');
/** a build without a name of its own carries the package version */
const VERSION = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const UPDATE_QUESTION = 'A new version is available. Reload?';

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

async function buildName(page: Page): Promise<string | null> {
  return page.locator('meta[name="app-build"]').getAttribute('content');
}

/** Width and height from a PNG file's header. */
function pngSize(bytes: Buffer): [number, number] {
  check(bytes.subarray(1, 4).toString('latin1') === 'PNG', 'a PNG file');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function checkInstallable(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  equal(
    errors.map((error) => error.message),
    [],
    'manifest errors',
  );
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // a test browser's context is a private window, where nothing installs
  equal(
    installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
    [],
    'installability errors',
  );
  await cdp.detach();

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', page.url());
  const manifest = (await (await fetch(manifestUrl)).json()) as Manifest;
  equal([manifest.name, manifest.display], ['Quorvel Manager', 'standalone'], 'name and display');
  const scope = new URL(manifest.scope, manifestUrl).href;
  check(new URL(manifest.start_url, manifestUrl).href.startsWith(scope), 'the start address is in scope');
  const icons: string[] = [];
  for (const icon of manifest.icons) {
    const reply = await fetch(new URL(icon.src, manifestUrl));
    equal(reply.headers.get('content-type'), 'image/png', `${icon.src} type`);
    const [width, height] = pngSize(Buffer.from(await reply.arrayBuffer()));
    equal(`${width}x${height}`, icon.sizes, `${icon.src} size`);
    icons.push(`${icon.sizes} ${icon.purpose}`);
  }
  equal(icons.sort(), ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'], 'icons');
}

/** The app comes back to the screen, as after switching to another app and back. */
async function comeBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const port = Number(new URL(service.url).port);
  const { context, page } = await ctx.phone();

  // ------------------------------------------------------------ one visit installs it
  await signedIn(page, service);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 10000,
  });
  await checkInstallable(context, page);

  // the info screen tells when the browser may clear the app's storage
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_info');
  await onScreen(page, 'info');
  const persistent = await page.evaluate(() => navigator.storage.persisted());
  if (!persistent) await page.locator('#info_storage').waitFor({ timeout: 5000 });
  else await page.waitForTimeout(500);
  equal(await page.locator('#info_storage').isVisible(), !persistent, 'the storage notice');
  await ctx.shot(page, 'offline-info');
  await page.click('#button_exit');
  await onScreen(page, 'tools');
  await page.click('#button_exit');
  await onScreen(page, 'modgroups');

  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await incidentReport.saved(page, 'Loose handrail on level 2', [PHOTO]);

  // ------------------------------------------------------------ a start without network
  await context.setOffline(true);
  await page.reload();
  await onScreen(page, 'modgroups', 30000);
  await dialog.none(page);
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  equal(
    (await reportList.rows(page)).map((row) => row.sent),
    [false],
    'the draft, offline',
  );
  await reportList.open(page, 0);
  await onScreen(page, 'module_report_edit');
  equal(
    await page.inputValue('[id="field_description"]'),
    'Loose handrail on level 2',
    'the draft opens offline',
  );
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('[id="field_photos"] .imagethumb')].some(
        (img) => !img.hidden && img.complete && img.naturalWidth === 48,
      ),
    undefined,
    { timeout: 10000 },
  );
  await ctx.shot(page, 'offline-draft');
  await page.click('#button_exit');
  await dialog.answer(page, 'Are you sure you want to discard this report?', 'OK');
  await onScreen(page, 'module_report');

  // ------------------------------------------------------------ the network is back: it is sent
  await context.setOffline(false);
  await page.click('#report_send_1');
  await onScreen(page, 'submit');
  await page.click('#button_submit');
  await onScreen(page, 'module_report', 30000);
  await dialog.none(page);
  const received = await service.dev<{ report: { ID: string }; uploads: unknown[] }[]>('reports');
  equal(
    received.map((report) => [report.report.ID, report.uploads.length]),
    [['1', 1]],
    'the draft and its photo arrived',
  );
  // the worker keeps the app and its configuration, nothing of the service
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls.sort();
  });
  check(cached.includes('/conf/main.json') && cached.includes('/index.html'), `cached: ${cached.join(' ')}`);
  // the barcode reader scans without network too
  check(
    cached.some((path) => /^\/assets\/zxing_reader-[^/]*\.wasm$/.test(path)),
    `the barcode reader cached: ${cached.join(' ')}`,
  );
  equal(
    cached.filter(
      (path) => !/^\/(index\.html|manifest\.webmanifest|conf\/main\.json|(assets|img)\/.+)$/.test(path),
    ),
    [],
    'nothing else cached',
  );
  await incidentReport.saved(page, 'Blocked fire exit, stair B');
  await page.click('#button_home');
  await onScreen(page, 'modgroups');

  try {
    // ---------------------------------------------------------- a new build, accepted
    equal(await buildName(page), VERSION, 'the first build');
    buildApp(ctx.appDir, port, 'e2e-second');
    await comeBack(page);
    await dialog.text(page);
    await ctx.shot(page, 'offline-update-prompt');
    await dialog.answer(page, UPDATE_QUESTION, 'OK');
    await page.waitForFunction(
      () => document.querySelector('meta[name="app-build"]')?.getAttribute('content') === 'e2e-second',
      undefined,
      { timeout: 10000 },
    );
    await onScreen(page, 'modgroups');
    await openModule(page, 'Safety', 'Incident reports', 'module_report');
    equal(
      (await reportList.rows(page)).map((row) => row.sent),
      [false, true],
      'the drafts after the update',
    );
    check((await storedFile(page, 'reports/2.json')) !== null, 'the draft file is kept');

    // ---------------------------------------------------------- a new build, declined
    buildApp(ctx.appDir, port, 'e2e-third');
    await comeBack(page);
    await dialog.answer(page, UPDATE_QUESTION, 'Cancel');
    await dialog.none(page, 1000);
    equal(await buildName(page), 'e2e-second', 'declined: the running build stays');
    await reportList.open(page, 0);
    await onScreen(page, 'module_report_edit');
    await page.click('#button_exit');
    await dialog.answer(page, 'Are you sure you want to discard this report?', 'OK');
    await onScreen(page, 'module_report');
    equal(await buildName(page), 'e2e-second', 'still the running build');

    // the next start takes the new build, and asks nothing
    await page.reload();
    await onScreen(page, 'modgroups');
    equal(await buildName(page), 'e2e-third', 'the next start');
    await dialog.none(page);
  } finally {
    buildApp(ctx.appDir, port);
  }
  await context.close();
}
