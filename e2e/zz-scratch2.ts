/*
 * Starts the service on a built app and imports its scripts one by one in the browser, printing
 * those that fail or do not settle.
 */
import { launchChromium, freePort } from '/work/wt/i19b/e2e/chromium';
import { startService } from '/work/wt/i19b/service/src/server';
import { mkdtempSync, readdirSync } from 'node:fs';
const appDir = process.argv[2];
const port = await freePort();
const dataDir = mkdtempSync('/tmp/capdata-');
const service = await startService({ port, host: '127.0.0.1', dataDir, appDir, quiet: true, development: true });
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`http://localhost:${port}/?platform=capacitor`);
await page.waitForTimeout(1000);
for (const f of readdirSync(appDir + '/assets').filter((n) => n.endsWith('.js') && !n.startsWith('imageworker'))) {
  // The timer turns an import still pending after one second into 'HANG', so one stuck script
  // cannot block the loop.
  const r = await page.evaluate((f) => Promise.race([import('/assets/' + f).then(() => 'ok', (e) => 'err ' + e.message), new Promise((r) => setTimeout(() => r('HANG'), 1000))]), f);
  if (r !== 'ok') console.log(f, r);
}
await browser.close(); await service.close();
