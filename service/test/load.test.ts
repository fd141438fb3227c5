import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { productionCost } from '../src/auth';
import { closeService, createService, md5, type TestService } from './helpers';

// Under a burst of wrong guesses, each checked at the full password cost,
// the service still serves its files at once. Loopback only, a fixed number
// of requests, done within seconds.

let service: TestService;
let appDir: string;
afterEach(async () => {
  if (service) await closeService(service);
  rmSync(appDir, { recursive: true, force: true });
});

it('serves /index.html within 200 ms while 100 wrong guesses are checked', { timeout: 60000 }, async () => {
  appDir = mkdtempSync(join(tmpdir(), 'service-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title>');
  service = createService({ appDir, passwordCost: productionCost, trustProxy: 'loopback' });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  const warm = await fetch(`${base}/index.html`);
  expect(warm.status).toBe(200);
  await warm.text();

  // every guess from an address of its own for an account of its own, so that no counter stops it before the hash
  const round = async (first: number) => {
    const started = Date.now();
    const guesses = Promise.all(
      Array.from({ length: 100 }, async (_, k) => {
        const n = first + k;
        const reply = await fetch(`${base}/api/login.php`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.1.${n >> 8}.${n & 255}`,
          },
          body: new URLSearchParams({ email: `nobody${n}@quorvel.test`, password: md5('guess') }).toString(),
        });
        return ((await reply.json()) as { errordescription: string }).errordescription;
      }),
    );
    const fileTimes: number[] = [];
    for (let n = 0; n < 10; n++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const at = performance.now();
      const reply = await fetch(`${base}/index.html`);
      expect(await reply.text()).toContain('<title>App</title>');
      fileTimes.push(performance.now() - at);
    }
    const answers = await guesses;
    const checked = answers.filter((answer) => answer === 'Invalid e-mail or password').length;
    const turnedAway = answers.filter((answer) => answer === 'Too many sign-ins, please try again').length;
    expect(checked + turnedAway).toBe(100);
    expect(checked).toBeGreaterThanOrEqual(10);
    const slowest = Math.max(...fileTimes);
    console.log(
      `index.html ${Math.round(slowest)} ms at most while ${checked} guesses were hashed ` +
        `and ${turnedAway} turned away, in ${Date.now() - started} ms`,
    );
    return slowest;
  };
  // A machine busy with other work can stall any process for a moment; the
  // fault this looks for (files queued behind the hashes) stalls every round
  // by seconds, so one round in three within the bound is enough.
  const slowest: number[] = [];
  for (let attempt = 0; attempt < 3 && !slowest.some((ms) => ms < 200); attempt++)
    slowest.push(await round(attempt * 100));
  expect(Math.min(...slowest)).toBeLessThan(200);
});
