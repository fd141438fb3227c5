import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';

// Runs every bench/*.bench.ts in turn, each given one headless Chromium.
// A benchmark file exports a default async function that prints its own
// figures. `tsx bench/run.ts forms` runs only the files whose name contains
// "forms".

export interface BenchContext {
  browser: Browser;
}

const here = resolve(import.meta.dirname);

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();
  if (!files.length) throw new Error(`no benchmark matches "${filter}"`);
  const browser = await launchChromium();
  let failed = 0;
  try {
    for (const file of files) {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as {
        default: (ctx: BenchContext) => Promise<void>;
      };
      try {
        await mod.default({ browser });
      } catch (error) {
        failed++;
        console.log(`✗ ${file}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      console.log('');
    }
  } finally {
    await browser.close();
  }
  process.exit(failed ? 1 : 0);
}

await main();
