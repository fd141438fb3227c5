import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

// Runs every bench/*.bench.ts in turn, each given one headless Chromium.
// A benchmark file exports a default async function that prints its own
// figures. `tsx bench/run.ts forms` runs only the files whose name contains
// "forms".

export interface BenchContext {
  browser: Browser;
}

const here = resolve(import.meta.dirname);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();
  if (!files.length) throw new Error(`no benchmark matches "${filter}"`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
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
