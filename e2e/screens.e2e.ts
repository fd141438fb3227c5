import type { Route } from 'playwright-core';
import { check, dialog, onScreen, signedIn, tapMenu, type E2EContext } from './lib';

// The screens after the catalogue come in a chunk of their own, fetched
// behind the first screen. A tap that comes before it waits under the busy
// indicator; a chunk that cannot be fetched says so and leaves the screen
// in place. It, the files it imports and the start's code tell the browser
// to compile them whole as they load.

const LATER = '**/assets/screens_later-*.js';

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { page } = await ctx.phone();
  // without the offline worker every fetch of the page is its own, and can be held here
  await page.addInitScript('delete Navigator.prototype.serviceWorker');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route(LATER, hold);

  await signedIn(page, service);
  await tapMenu(page, 'Safety');
  await onScreen(page, 'modlist');
  await tapMenu(page, 'Site inspections');
  await page.locator('#fader.active').waitFor({ timeout: 5000 });
  check(
    (await page.locator('#container').getAttribute('data-page')) === 'modlist',
    'the group stays while waiting',
  );
  release();
  await onScreen(page, 'module_inspections');

  // the start's code, this chunk and the files it imports are compiled whole as they load, which each file's first line tells the browser
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /\/assets\/(index|screens_later)-[^/]+\.js$/.test(name)),
  );
  check(scripts.length === 2, `the start's code and the later screens were fetched: ${scripts.join(', ')}`);
  const later = await (
    await page.request.get(scripts.find((name) => name.includes('screens_later'))!)
  ).text();
  const imported = [...later.matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map(
    (m) => new URL(m[1], scripts[0]).href,
  );
  check(imported.length > 1, `the later screens import files of their own: ${imported.join(', ')}`);
  for (const script of new Set([...scripts, ...imported])) {
    const text = await (await page.request.get(script)).text();
    check(text.startsWith('//# allFunctionsCalledOnLoad\n'), `${script} starts with the compile hint`);
  }

  // the chunk is not there (offline before it was ever fetched)
  await page.unroute(LATER, hold);
  await page.route(LATER, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await onScreen(page, 'modgroups');
  await page.click('#tabbar_page_tools');
  await dialog.answer(page, 'Cannot load this screen. Check the connection and try again.');
  await onScreen(page, 'modgroups');
}
