import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../../e2e/chromium';
import { credentialCases, fileCases, networkCases, uploadCases } from './contract';

// Runs the shared contracts in Chromium against the browser implementation
// and prints one JSON line per case: { suite, name, error }. Started by
// web.test.ts in a process of its own, away from the DOM stand-in of Vitest.

const here = dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://contract.test';

/** The one file part of a multipart body: its field name, media type and bytes. */
function filePart(
  body: Buffer,
  contentType: string,
): { field: string; type: string; bytes: number[] } | null {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return null;
  const start = body.indexOf(`--${boundary}\r\n`);
  const headersEnd = body.indexOf('\r\n\r\n', start);
  const end = body.indexOf(`\r\n--${boundary}`, headersEnd);
  if (start < 0 || headersEnd < 0 || end < 0) return null;
  const headers = body.toString('latin1', start, headersEnd);
  return {
    field: /name="([^"]*)"/.exec(headers)?.[1] ?? '',
    type: /Content-Type: ([^\r\n]+)/i.exec(headers)?.[1] ?? '',
    bytes: [...body.subarray(headersEnd + 4, end)],
  };
}

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    root: here,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: join(here, 'web-page.ts'), formats: ['es'], fileName: 'page' },
      // one file is served: what the platform fetches on demand comes inside it
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('no bundle');
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

const code = await bundle();
const browser = await launchChromium();
const suites = { files: fileCases, credentials: credentialCases, network: networkCases, upload: uploadCases };
try {
  for (const [suite, cases] of Object.entries(suites)) {
    for (let index = 0; index < cases.length; index++) {
      // a context of its own for each case: empty storage, as a new install
      const context = await browser.newContext();
      const received: ReturnType<typeof filePart>[] = [];
      let answer = { status: 200, body: '' };
      await context.route(`${ORIGIN}/api/tempfile.php`, async (route) => {
        const request = route.request();
        received.push(
          filePart(
            request.postDataBuffer() ?? Buffer.alloc(0),
            (await request.allHeaders())['content-type'] ?? '',
          ),
        );
        await route.fulfill({ status: answer.status, contentType: 'text/plain', body: answer.body });
      });
      await context.route(/\/page\.js$|\/$/, (route) =>
        route.fulfill(
          route.request().url().endsWith('/page.js')
            ? { contentType: 'text/javascript', body: code }
            : {
                contentType: 'text/html',
                body: '<!doctype html><script type="module" src="/page.js"></script>',
              },
        ),
      );
      const page = await context.newPage();
      await page.exposeFunction('setOnline', (online: boolean) => context.setOffline(!online));
      await page.exposeFunction('uploadsReceived', () => received);
      await page.exposeFunction(
        'answerUploads',
        (status: number, body: string) => void (answer = { status, body }),
      );
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => typeof window.runCase === 'function');
      const error = await page.evaluate(([s, i]) => window.runCase(s, i), [suite, index] as const);
      console.log(JSON.stringify({ suite, name: cases[index].name, error }));
      await context.close();
    }
  }
} finally {
  await browser.close();
}
