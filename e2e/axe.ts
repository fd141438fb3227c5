import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core over a screen state, in the light, the dark and the high-contrast
// theme. The script
// goes in through the debugging channel, which the page's CSP does not
// govern, so the app keeps its policy while the test looks at it.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

// one check for each state that looks the same in its structure: a test that
// passes a screen a dozen times pays for it once
const checked = new Set<string>();

/** What a screen state is made of: the screen, an open dialog, the elements' tags and classes. */
async function stateKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts = new Set<string>();
    for (const node of document.body.querySelectorAll('*')) {
      if (node.closest('[hidden]')) continue;
      parts.add(`${node.tagName}.${[...node.classList].sort().join('.')}`);
    }
    const screen = document.getElementById('container')?.dataset.page ?? location.pathname;
    return `${screen}|${[...parts].sort().join(' ')}`;
  });
}

/** The violations of WCAG 2.2 A and AA rules on the page as it stands. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  }, WCAG_22_AA);
}

/**
 * Fails on any WCAG 2.2 A or AA violation of the current state, in each
 * theme. A state already checked with the same make-up is skipped.
 */
export async function checkAccessible(page: Page, what = ''): Promise<void> {
  if (page.isClosed()) return;
  const key = await stateKey(page);
  if (checked.has(key)) return;
  checked.add(key);
  const found: string[] = [];
  // Looked at once the screen's first frames are drawn: a screen just put in
  // place may still be laid out for a frame (a button half under its
  // neighbour), which axe would count as a small target.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Looked at from the top of the screen: scrolled further, a row may lie
  // half under the sticky title bar, which axe would count as a small target.
  const { scrolled, dark } = await page.evaluate(() => {
    const at = [scrollX, scrollY];
    scrollTo(0, 0);
    return { scrolled: at, dark: matchMedia('(prefers-color-scheme: dark)').matches };
  });
  for (const theme of ['light', 'dark', 'high contrast'] as const) {
    await page.emulateMedia({ colorScheme: theme === 'dark' ? 'dark' : 'light' });
    // the high-contrast theme as the setting puts it on, whatever the test had set
    const contrast = await page.evaluate((high) => {
      const before = document.documentElement.dataset.contrast ?? null;
      if (high) document.documentElement.dataset.contrast = 'high';
      else delete document.documentElement.dataset.contrast;
      return before;
    }, theme === 'high contrast');
    for (const violation of await axeViolations(page)) {
      found.push(`[${theme}] ${violation.id}: ${violation.help}\n    ${violation.nodes.join('\n    ')}`);
    }
    await page.evaluate((before) => {
      if (before === null) delete document.documentElement.dataset.contrast;
      else document.documentElement.dataset.contrast = before;
    }, contrast);
  }
  // the scheme the test had chosen stays
  await page.emulateMedia({ colorScheme: dark ? 'dark' : null });
  await page.evaluate(([x, y]) => scrollTo(x, y), scrolled);
  if (found.length) {
    const screen = key.slice(0, key.indexOf('|'));
    throw new Error(`accessibility of ${screen}${what ? ` (${what})` : ''}:\n  ${found.join('\n  ')}`);
  }
}
