import type { Page } from 'playwright-core';
import { checkAccessible } from './axe';
import { freePort, launchChromium } from './chromium';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  PHONE,
  buildApp,
  devChange,
  removeDir,
  serveApp,
  takeExpectedError,
  tempDir,
  type E2EContext,
  type RunningService,
} from './lib';

// Builds the app once against a port of this machine, then runs every
// e2e/*.e2e.ts in turn, each against fresh stand-in services on that port.
// `tsx e2e/run.ts name` runs only the files whose name contains "name".

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const port = await freePort();
  // a build of its own, so that runs side by side do not serve each other's files
  const appDir = tempDir('app');
  buildApp(appDir, port);
  const shotsDir = join(root, '.e2e-data', 'screenshots');
  mkdirSync(shotsDir, { recursive: true });

  const browser = await launchChromium();
  const services: { close(): Promise<void> }[] = [];
  const pages: Page[] = [];

  const ctx: E2EContext = {
    browser,
    appDir,
    shotsDir,
    async startService(): Promise<RunningService> {
      const dataDir = tempDir('service');
      const running = await serveApp(port, appDir, dataDir);
      const url = `http://localhost:${port}/`;
      // posts a JSON body to one of the /dev/ switches, or with null clears it
      const setDev = async (name: string, body: unknown): Promise<void> => {
        const reply = await fetch(`${url}dev/${name}`, devChange(body));
        if (!reply.ok) throw new Error(`${name}: ${reply.status}`);
      };
      const service: RunningService = {
        url,
        dataDir,
        faults: (switches) => setDev('faults', switches),
        overrides: (overrides) => setDev('overrides', overrides),
        async dev<T>(name: string): Promise<T> {
          const reply = await fetch(`${url}dev/${name}`);
          if (!reply.ok) throw new Error(`dev/${name}: ${reply.status}`);
          return (await reply.json()) as T;
        },
        async close() {
          await running.close();
          removeDir(dataDir);
        },
      };
      services.push(service);
      return service;
    },
    async phone() {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: false });
      const page = await context.newPage();
      pages.push(page);
      page.on('pageerror', (error) =>
        console.log(
          takeExpectedError(page, error.message)
            ? `  thrown on purpose by the test, as it expects: ${error.message}`
            : `  page error: ${error.message}`,
        ),
      );
      return { context, page };
    },
    async shot(page, name) {
      // a state worth a picture is worth a look by axe too
      await checkAccessible(page, name);
      await page.screenshot({ path: join(shotsDir, `${name}.png`) });
    },
  };

  const files = readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.e2e.ts') && name.includes(filter))
    .sort();
  let passed = 0;
  let failed = 0;
  for (const file of files) {
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(join(root, 'e2e', file)).href)) as {
        default: (ctx: E2EContext) => Promise<void>;
      };
      await withinLimit(mod.default(ctx), FILE_LIMIT_MS, file);
      passed++;
      console.log(`✓ ${file} (${Date.now() - started} ms)`);
    } catch (error) {
      failed++;
      console.log(`✗ ${file} (${Date.now() - started} ms)`);
      console.log(error instanceof Error ? (error.stack ?? error.message) : error);
      await reportPages(pages, join(shotsDir, `failed-${file.replace(/\.e2e\.ts$/, '')}`));
    } finally {
      // a file's browser contexts end with it, so that none lives on into the next
      await Promise.all(
        pages.map((page) =>
          page
            .context()
            .close()
            .catch(() => undefined),
        ),
      );
      pages.length = 0;
      while (services.length)
        await services
          .pop()!
          .close()
          .catch(() => undefined);
    }
  }
  await browser.close();
  removeDir(appDir);
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  if (!existsSync(shotsDir)) mkdirSync(shotsDir);
  process.exit(failed ? 1 : 0);
}

// a file that hangs fails with the state of its pages rather than holding up the run
const FILE_LIMIT_MS = 180_000;

function withinLimit<T>(work: Promise<T>, ms: number, file: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${file} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** What each page of a failed test showed when it failed: a line of state and a screenshot. */
async function reportPages(pages: Page[], shotPrefix: string): Promise<void> {
  for (const [index, page] of pages.entries()) {
    if (page.isClosed()) continue;
    try {
      const state = await page.evaluate(() => ({
        screen: document.getElementById('container')?.dataset.page,
        busy: document.body.getAttribute('aria-busy') === 'true',
        dialog: document.querySelector('.dialog-layer .dialog-text')?.textContent,
        focus: document.activeElement?.id || document.activeElement?.tagName,
        scrollY: Math.round(scrollY),
      }));
      const shot = `${shotPrefix}-${index}.png`;
      await page.screenshot({ path: shot, timeout: 5000 });
      console.log(`  page ${index}: ${JSON.stringify(state)} (${shot})`);
    } catch {
      // a page that cannot answer tells nothing more
    }
  }
}

await main();
