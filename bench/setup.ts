import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort } from '../e2e/chromium';
import { DEMO, buildApp, loginScreen, serveApp, storeFile, storedFile } from '../e2e/lib';

// What the app benchmarks share: a build of the app on a free port served by
// a fresh stand-in, a signed-in device that does not refresh from the
// service at start-up (what is stored stays), and floor pages beside the app.

export interface BenchApp {
  url: string;
  appDir: string;
  close(): Promise<void>;
}

/** Builds the app and serves it with a stand-in of its own, both in temporary folders. */
export async function startBenchApp(name: string): Promise<BenchApp> {
  const port = await freePort();
  const appDir = mkdtempSync(join(tmpdir(), `${name}-bench-app-`));
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-bench-data-`));
  buildApp(appDir, port);
  const service = await serveApp(port, appDir, dataDir);
  return {
    url: `http://localhost:${port}/`,
    appDir,
    async close() {
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A page of the context with the demo user signed in and the refresh at
 * start-up turned off, left open for storing the device's files and
 * driving the app.
 */
export async function signedInPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // the helper that tsx's build gives named functions, for those handed to the page
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url);
  await loginScreen.signIn(page, DEMO.email, DEMO.password);
  await page.locator('#container[data-page="modgroups"]').waitFor({ timeout: 30000 });
  // a device that has never changed a setting has no Settings file yet
  const settings = (await storedFile<Record<string, unknown>>(page, 'data/Settings.json')) ?? {};
  await storeFile(page, 'data/Settings.json', { ...settings, AutoRefresh: false });
  return page;
}

/**
 * Writes {name}.html and {name}.js into the built app's folder: a page on
 * the app's origin with its style sheets and an empty #container, running
 * the script.
 */
export function writeFloorPage(appDir: string, name: string, title: string, script: string): void {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const sheets = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n    ');
  writeFileSync(join(appDir, `${name}.js`), script);
  writeFileSync(
    join(appDir, `${name}.html`),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${title}</title>
    <script type="module" src="./${name}.js"></script>
    ${sheets}
  </head>
  <body>
    <div id="container"></div>
  </body>
</html>
`,
  );
}
