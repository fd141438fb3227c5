/*
 * Bundles the rich text module, loads it into one browser page and compares what markup leaves
 * behind there. The page and its output element are shared by the tests, so they rely on each call
 * replacing the previous content. Results come back as plain data: the text, the tag names, the
 * number of attributes and whether a planted script ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';

// The sanitizer is checked in Chromium: the test DOM parses markup
// differently from a browser (it drops text before the first tag), and only
// a real browser shows whether anything could run.

let browser: Browser;
let page: Page;

/**
 * Builds in memory and ignores the project's own configuration. The iife format with the name
 * richtext puts the exports on a global of that name, which show calls inside the page.
 */
async function bundle(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/shell/richtext.ts', name: 'richtext', formats: ['iife'], fileName: 'richtext' },
    },
  })) as Rollup.RollupOutput[];
  return result[0].output[0].code;
}

// The document with its output element is set before the script is added. Bundling and starting a
// browser are slow, hence the limit of 60 seconds.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.setContent('<!doctype html><body><div id="out"></div></body>');
  await page.addScriptTag({ content: await bundle() });
}, 60000);

afterAll(async () => {
  // browser is undefined if the launch failed; the optional call keeps that first error from being
  // joined by a second one.
  await browser?.close();
});

interface Shown {
  text: string;
  tags: string[];
  attributes: number;
  hit: boolean;
}

function show(markup: unknown): Promise<Shown> {
  // This function runs inside the page and cannot see the test's variables, so the markup is
  // passed as an argument. Only serialisable data can be returned, so elements are reduced to
  // names and counts.
  return page.evaluate(async (value) => {
    const w = window as unknown as {
      richtext: { setRichText(node: Element, markup: unknown): void };
      __hit?: boolean;
    };
    // Cleared on each call because the page outlives a single test; a hit from earlier markup
    // would otherwise be reported again.
    w.__hit = false;
    const out = document.getElementById('out')!;
    w.richtext.setRichText(out, value);
    // let any handler that slipped through (onerror of a broken picture) run
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const a of out.querySelectorAll('a')) a.click();
    const elements = [...out.querySelectorAll('*')];
    return {
      text: out.textContent ?? '',
      tags: elements.map((e) => e.localName),
      attributes: elements.reduce((n, e) => n + e.attributes.length, 0),
      hit: Boolean(w.__hit),
    };
  }, markup);
}

describe('rich text', () => {
  // The br counts among the tags but adds no text, so the expected text ends with "late".
  it('shows entities as characters and keeps simple formatting', async () => {
    const shown = await show('05/03/2024 07:30 &ndash; 05/03/2024 16:00 (8:00) <b>late</b><br>');
    expect(shown.text).toBe('05/03/2024 07:30 – 05/03/2024 16:00 (8:00) late');
    expect(shown.tags).toEqual(['b', 'br']);
  });

  it.each([
    '<img src=x onerror="window.__hit=true">Tower',
    '<script>window.__hit=true</script>Tower',
    '<a href="javascript:window.__hit=true">Tower</a>',
    '<b onclick="window.__hit=true" style="color:red" class="x" id="out">Tower</b>',
    '<svg><script>window.__hit=true</script></svg>Tower',
    '<iframe srcdoc="<script>parent.__hit=true</script>"></iframe>Tower',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.__hit=true">Tower',
    '<form><input name="ownerDocument"></form>Tower',
  ])('nothing can run, and no attribute survives: %s', async (markup) => {
    const shown = await show(markup);
    expect(shown.hit).toBe(false);
    expect(shown.attributes).toBe(0);
    // The source of a removed script must not turn up as readable text either.
    expect(shown.text).not.toContain('__hit');
    expect(
      shown.tags.filter((tag) => !['b', 'br', 'span', 'small', 'i', 'em', 'strong'].includes(tag)),
    ).toEqual([]);
  });

  // An object is not converted, so no "[object Object]" appears, while the number 12 is shown as
  // text. A bare > or & that belongs to no tag or entity stays unchanged.
  it('anything but text or a number shows nothing; plain text stays as it is', async () => {
    expect((await show(undefined)).text).toBe('');
    expect((await show({ html: '<b>x</b>' })).text).toBe('');
    expect((await show(12)).text).toBe('12');
    expect((await show('Block A > Level 1 & 2')).text).toBe('Block A > Level 1 & 2');
  });
});
