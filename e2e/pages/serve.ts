import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { PHONE } from '../lib';

// Builds one test page of e2e/pages/ into a folder and serves it from
// 127.0.0.1, which browsers count as a secure origin, so the page gets the
// origin private file system. Used by the page-level browser tests and the
// benchmarks.

const root = resolve(import.meta.dirname, '../..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface TestPageServer {
  url: string;
  close(): Promise<void>;
}

/** Builds e2e/pages/{name}.html into outDir and serves it. */
export async function serveTestPage(name: string, outDir: string): Promise<TestPageServer> {
  await build({
    configFile: false,
    root: join(root, 'e2e/pages'),
    base: './',
    publicDir: join(root, 'src/public'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, `e2e/pages/${name}.html`) },
    },
  });
  const server = createServer((request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(outDir, path);
    if (!file.startsWith(outDir)) {
      reply.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        reply
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => reply.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/${name}.html`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A phone-sized page with its own storage (a new install) on a served test page. */
export async function openTestPage(browser: Browser, url: string, timezoneId?: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    ...(timezoneId ? { timezoneId } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  await page.goto(url);
  return page;
}
