import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openFormPage, serveFormPage } from '../e2e/pages/form-server';
import { median } from './stats';

// A 500-field form of mixed kinds (one in five can raise an action) on a
// phone-sized page: built new, laid out, filled (20 actions raised),
// collected, and built again from the collected values as a draft is
// reopened.

const FIELDS = 500;
const WARMUP = 3;
const RUNS = 15;

type Round = Record<'build' | 'layout' | 'fill' | 'collect' | 'restore' | 'relayout' | 'byField', number> & {
  controls: number;
};

export default async function formsBench(ctx: { browser: Browser }): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'forms-bench-'));
  const served = await serveFormPage(outDir);
  try {
    const page = await openFormPage(ctx.browser, served.url);
    const rounds: Round[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const round = await page.evaluate((count) => window.formPage.bench.round(count), FIELDS);
      if (run >= WARMUP) rounds.push(round);
    }
    await page.context().close();

    const row = (label: string, key: keyof Round, aim = '') =>
      console.log(
        `  ${label.padEnd(34)}${median(rounds.map((r) => r[key]))
          .toFixed(1)
          .padStart(7)} ms ${aim}`,
      );
    console.log(`forms: ${FIELDS} fields, ${rounds[0].controls} named controls, median of ${RUNS} rounds`);
    row('build a new form', 'build', '(aim: under 50)');
    row('  then its first layout', 'layout');
    row('fill every field, raise 20 actions', 'fill');
    row('collect and validate', 'collect', '(aim: under 10)');
    row('build the draft from its values', 'restore', '(aim: under 50)');
    row('  then its first layout', 'relayout');
    row('build a new form field by field', 'byField', '(buildRecordField into the form on screen)');
  } finally {
    await served.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
