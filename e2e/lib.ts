import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

// What every browser test gets from the runner.

export interface RunningService {
  /** the app's address, e.g. http://localhost:18431/ */
  url: string;
  /** turns fault switches of the stand-in service on or off */
  faults(switches: Record<string, boolean>): Promise<void>;
  /** reads one of the service's /dev/ JSON endpoints, e.g. dev('reports') */
  dev<T = unknown>(name: string): Promise<T>;
  close(): Promise<void>;
}

export interface E2EContext {
  browser: Browser;
  /** the built app (dist/) */
  appDir: string;
  /** where screenshots go */
  shotsDir: string;
  /** a fresh stand-in service with its own data, serving the app */
  startService(): Promise<RunningService>;
  /** a new browser context (own storage) with one page at phone size */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  shot(page: Page, name: string): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

export function tempDir(prefix: string): string {
  const base = join(tmpdir(), 'quorvel-e2e');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, `${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

// ------------------------------------------------------------ page objects

/** The in-app dialog layer. */
export const dialog = {
  async text(page: Page): Promise<string> {
    const box = page.locator('.dialog-layer .dialog-text').first();
    await box.waitFor({ timeout: 10000 });
    return (await box.textContent()) ?? '';
  },
  /** waits for a dialog, checks its text and presses a button */
  async answer(page: Page, expected: string, button = 'OK'): Promise<void> {
    const text = await dialog.text(page);
    if (text !== expected) throw new Error(`dialog: expected "${expected}", got "${text}"`);
    await page.locator('.dialog-layer').first().getByRole('button', { name: button, exact: true }).click();
  },
  async none(page: Page, waitMs = 300): Promise<void> {
    await page.waitForTimeout(waitMs);
    const count = await page.locator('.dialog-layer').count();
    if (count) throw new Error(`unexpected dialog: ${await dialog.text(page)}`);
  },
};

export async function toast(page: Page): Promise<string> {
  const node = page.locator('.toast').first();
  await node.waitFor({ timeout: 10000 });
  return (await node.textContent()) ?? '';
}

/** Waits until the named screen is the current one. */
export async function onScreen(page: Page, name: string, timeout = 15000): Promise<void> {
  await page.locator(`#container[data-page="${name}"]`).waitFor({ timeout });
  await page.waitForFunction(() => !document.querySelector('#fader.active'), undefined, { timeout });
}

export const loginScreen = {
  async signIn(page: Page, email: string, password: string): Promise<void> {
    await onScreen(page, 'login');
    await page.fill('#email', email);
    await page.fill('#password', password);
    await page.click('#button_login');
  },
};

export const DEMO = { email: 'demo@quorvel.test', password: 'demo1234' };

/** Opens the app and signs in with the demo account; resolves on the catalogue. */
export async function signedIn(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url);
  await loginScreen.signIn(page, DEMO.email, DEMO.password);
  await onScreen(page, 'modgroups');
}
