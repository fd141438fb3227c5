import type { Page } from 'playwright-core';
import { apiRequests, check, equal, onScreen, storeFile, type E2EContext } from './lib';

// Start-up from stored data and the back key, as a returning user meets them.

/** Puts a signed-in user on the device as the app stores one: the record in a file, the key sealed. */
async function storeSignedInUser(page: Page): Promise<void> {
  const files: [string, unknown][] = [
    ['Userinfo.json', { userid: 17, user: 'Dana Whitfield', company: 'Harbourside', role: 1 }],
    ['Settings.json', { AutoRefresh: false }],
    [
      'Modules.json',
      [
        {
          id: 1,
          name: 'Stored group',
          modules: [{ id: 11, name: 'Inspections', handler: 'inspections', active: 1 }],
        },
      ],
    ],
    ['Vars.json', { actionsAvailable: 1, alertsAvailable: 1, documentsAvailable: 1 }],
  ];
  for (const [name, value] of files) await storeFile(page, `data/${name}`, value);

  // (no named functions in here: the test runner's transform would rename them)
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('credentials', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode('stored-key'),
    );
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['keys', 'values'], 'readwrite');
      tx.objectStore('keys').put(key, 'master');
      tx.objectStore('values').put({ iv, data: sealed }, 'accesskey');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
  });
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { page } = await ctx.phone();
  const sent = apiRequests(page);

  await page.goto(service.url);
  await onScreen(page, 'login');
  // no screen before login has a back operation to run, and login's own ends the app only on Android
  await page.keyboard.press('Escape');
  await onScreen(page, 'login');

  await storeSignedInUser(page);
  await page.reload();
  await onScreen(page, 'modgroups');
  check((await page.textContent('#container'))?.includes('Stored group'), 'the stored catalogue is shown');
  equal(sent, [], 'requests at a start with AutoRefresh off');

  // Escape and the browser's Back run the screen's back operation; the app stays on its page
  const address = page.url();
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.keyboard.press('Escape');
  await onScreen(page, 'modgroups');
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.goBack();
  await onScreen(page, 'modgroups');
  equal(page.url(), address, 'address after Back');
  await page.goBack();
  await onScreen(page, 'modgroups');
  equal(page.url(), address, 'address after a second Back');
}
