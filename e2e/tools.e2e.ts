/*
 * Runs the tools menu through two phones in turn, both against the one service started at the top.
 * The first keeps debug mode on and covers reloading, the info and settings screens, an unhandled
 * error shown in a dialog, and logout; the second has its configuration answered with debug off
 * and expects the same kind of error in the service's store. The order counts: the store has to be
 * empty when the second phone throws, and the account is deleted last because that ends the
 * phone's session.
 */
import type { Page } from 'playwright-core';
import {
  apiRequests,
  check,
  dialog,
  equal,
  expectPageError,
  onScreen,
  signedIn,
  toast,
  type E2EContext,
} from './lib';

// The tools menu, the info and settings screens, signing out, and the error
// hook in both configurations.

interface AppErrorRow {
  /**
   * Text, not a number: the release half compares it with '17'.
   */
  userid: string;
  version: string;
  platform: string;
  page: string;
  error: string;
  stack: string;
}

/**
 * Needs the tab bar on screen. Waiting for the screen here lets callers click a menu button
 * straight away.
 */
async function openTools(page: Page): Promise<void> {
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
}

/** Throws inside the app, outside any of its own code paths. */
async function throwInPage(page: Page, message: string): Promise<void> {
  // Announced before the throw, so the message is already expected when the page error arrives.
  expectPageError(page, message);
  await page.evaluate((text) => {
    // Thrown directly in the callback, the error would only reject evaluate in the test. From a
    // timer it is uncaught in the page, which is the case the app's error hook handles.
    setTimeout(() => {
      throw new Error(text);
    }, 0);
  }, message);
}

async function settingsShown(page: Page) {
  // no named functions inside: the page gets the function's text alone
  return page.evaluate(() => {
    // The cast hides null: a control that is gone makes the reads below throw instead of showing
    // up as a value.
    const inputs = ['auto_refresh', 'images_savegallery', 'images_processing', 'auto_rotate']
      .concat(['images_resize', 'images_compression'])
      .map((id) => document.getElementById(id) as HTMLInputElement);
    // The slices overlap on purpose: indexes 0 to 3 are switches and 4 to 5 sliders, while the
    // disabled states start at 3, so auto_rotate counts both as a switch and as a control that can
    // be disabled.
    return {
      switches: inputs.slice(0, 4).map((input) => input.checked),
      disabled: inputs.slice(3).map((input) => input.disabled),
      sliders: inputs.slice(4).map((input) => input.value),
      lines: [
        document.getElementById('images_resize_value')?.textContent,
        document.getElementById('images_compression_value')?.textContent,
      ],
    };
  });
}

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await signedIn(page, service);

  // the menu
  await openTools(page);
  equal(
    await page.locator('#tools_menu button').allTextContents(),
    [
      'Information',
      'Settings',
      'Reload data',
      'Clean up reports',
      'Edit profile',
      'Logout',
      'Delete account',
    ],
    'tools buttons',
  );
  await ctx.shot(page, 'tools');

  // reload: told when done; offline only the notice and nothing sent
  await page.click('#button_refresh');
  equal(await toast(page), 'Application data has been reloaded.', 'reload notice');
  await onScreen(page, 'tools');
  // The notice has to be gone first, or the next toast read could pick up this one.
  await page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 });
  // Taken after the successful reload, so that its requests do not count towards the empty list
  // expected below.
  const sent = apiRequests(page);
  await context.setOffline(true);
  await page.click('#button_refresh');
  equal(await toast(page), 'No network connection.', 'offline reload');
  await dialog.none(page);
  equal(sent, [], 'requests while offline');
  await context.setOffline(false);
  await page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 });

  // a reload that switches a tab off or on changes the tab bar on this screen at once
  const alertsOff = () => page.locator('#tabbar_page_alerts').getAttribute('aria-disabled');
  // The first round turns alerts off and expects aria-disabled to be 'true'; the second drops the
  // overrides and expects null, which is what getAttribute gives for an absent attribute. It also
  // leaves the service as it was for the steps below.
  for (const [vars, faded] of [
    [{ actionsAvailable: 1, alertsAvailable: 0, documentsAvailable: 1 }, 'true'],
    [null, null],
  ] as const) {
    await service.overrides(vars === null ? null : { vars });
    await page.click('#button_refresh');
    equal(await toast(page), 'Application data has been reloaded.', 'reload notice');
    // getAttribute waits for the element but not for a value, so the tab must have changed by the
    // time the notice is up.
    equal(await alertsOff(), faded, 'the Alerts tab after the reload');
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 });
  }

  // "Edit profile" opens the web site's sign-in page outside the app
  const [profile] = await Promise.all([context.waitForEvent('page'), page.click('#button_profile')]);
  // The wait for the new page started together with the click, so a page that opens at once is not
  // missed. Its address is read after loading.
  await profile.waitForLoadState();
  check(new URL(profile.url()).pathname === '/site/login', `profile page: ${profile.url()}`);
  await profile.close();

  // info
  await page.click('#button_info');
  await onScreen(page, 'info');
  // The platform line shows a dash until its value is known, and the values below are read once,
  // without waiting.
  await page.waitForFunction(() => document.getElementById('info_platform')?.textContent !== '\u2013');
  const values = await page
    .locator('#info_values dd')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));
  equal(
    values.slice(0, 3),
    ['Alex Morgan (debug mode)', 'Harbourside Construction', 'Company administrator'],
    'info',
  );
  // The browser's version differs between machines, so a pattern is used; an absent line becomes
  // an empty text, which the pattern refuses.
  check(/^Chrome web \d+$/.test(values[3] ?? ''), `platform line: ${values[3]}`);
  equal(values[4], 'API v.4; DB v.4', 'version line');
  equal(await page.locator('#button_mail').textContent(), 'support@quorvel.test', 'mail button');
  await ctx.shot(page, 'info');
  await page.click('#button_exit');
  await onScreen(page, 'tools');

  // settings: the defaults, then changes that survive a restart
  await page.click('#button_settings');
  await onScreen(page, 'settings');
  // With images_processing off, the third switch, the three controls after it are disabled, yet
  // auto_rotate keeps its checked state and the sliders their values.
  equal(
    await settingsShown(page),
    {
      switches: [true, true, false, true],
      disabled: [true, true, true],
      sliders: ['100', '80'],
      lines: ['No resize', '80%'],
    },
    'default settings',
  );
  await ctx.shot(page, 'settings-defaults');
  await page.click('label[for="auto_refresh"]');
  // Has to come before the sliders are filled: fill waits for an enabled input, and this switch is
  // what enables them.
  await page.click('label[for="images_processing"]');
  await page.locator('#images_resize').fill('55');
  await page.locator('#images_compression').fill('100');
  await page.waitForTimeout(300);
  await ctx.shot(page, 'settings');
  // Expected twice, right after the changes and again after the restart. The value 100 reads
  // differently on each slider: "No resize" for the size, "100% (not recommended)" for the
  // compression.
  const changed = {
    switches: [false, true, true, true],
    disabled: [false, false, false],
    sliders: ['55', '100'],
    lines: ['Reduce to 55%', '100% (not recommended)'],
  };
  equal(await settingsShown(page), changed, 'changed settings');

  let refreshed = false;
  // Listens from before the reload, so a request made during start-up is caught; the flag is read
  // once the first screen is up.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/getdata.php')) refreshed = true;
  });
  await page.reload();
  await onScreen(page, 'modgroups');
  check(!refreshed, 'no refresh at start-up with "Refresh data on startup" off');
  await openTools(page);
  await page.click('#button_settings');
  await onScreen(page, 'settings');
  equal(await settingsShown(page), changed, 'settings after a restart');

  // debug mode: an error nobody handled is shown, not sent
  await throwInPage(page, 'debug boom');
  const shown = await dialog.text(page);
  check(shown.startsWith('Uncaught error in ') && shown.endsWith(': debug boom'), `debug alert: ${shown}`);
  await dialog.answer(page, shown);
  // This zero also gives the later count its meaning: the one report found there can only come
  // from the release phone.
  equal((await service.dev<AppErrorRow[]>('apperrors')).length, 0, 'nothing reported in debug mode');

  // "Logout": straight to the sign-in screen, no question
  await page.click('#tabbar_page_tools');
  await onScreen(page, 'tools');
  await page.click('#button_logout');
  await onScreen(page, 'login');
  await dialog.none(page);
  await page.waitForFunction(() => document.title === 'Quorvel Manager', undefined, { timeout: 2000 });
  // A second look after a reload shows that the session itself is gone, not just the screen
  // changed.
  await page.reload();
  await onScreen(page, 'login');
  await context.close();

  // release configuration: the same error reaches the service's error store
  const release = await ctx.phone();
  // Set up before signing in, so the app's first read of its configuration is already answered
  // this way. Only debug is replaced; the other settings pass through as the server sent them.
  await release.page.route('**/conf/main.json*', async (route) => {
    const original = await route.fetch();
    const conf = (await original.json()) as Record<string, unknown>;
    await route.fulfill({ response: original, json: { ...conf, debug: false } });
  });
  await signedIn(release.page, service);
  await openTools(release.page);
  await throwInPage(release.page, 'release boom');
  await dialog.none(release.page, 1000);
  const errors = await service.dev<AppErrorRow[]>('apperrors');
  equal(errors.length, 1, 'error reports');
  const [report] = errors;
  equal([report.userid, report.platform, report.page], ['17', 'web', 'tools'], 'error report fields');
  check(report.error.endsWith(': release boom'), `error text: ${report.error}`);
  check(report.version === 'Undefined', `version: ${report.version}`);
  check(report.stack.includes('release boom'), `stack: ${report.stack}`);

  // the privacy policy from the info screen, and deleting the account from the tools menu
  await release.page.click('#button_info');
  await onScreen(release.page, 'info');
  const [privacy] = await Promise.all([
    release.context.waitForEvent('page'),
    release.page.click('#button_privacy'),
  ]);
  await privacy.waitForLoadState();
  equal(new URL(privacy.url()).pathname, '/site/privacy.php', 'privacy page');
  equal(await privacy.locator('h1').textContent(), 'Privacy policy', 'privacy title');
  await privacy.close();
  await openTools(release.page);
  const [deletion] = await Promise.all([
    release.context.waitForEvent('page'),
    release.page.click('#button_delete_account'),
  ]);
  await deletion.waitForLoadState();
  equal(new URL(deletion.url()).pathname, '/site/users/delete.php', 'deletion page');
  // opened from the app on a phone: the checkbox stands beside its words, the button takes a thumb
  const confirmBox = await deletion.locator('input[name="confirm"]').boundingBox();
  // boundingBox gives null for an element that is not visible. The message text is built even when
  // the check passes, hence the optional chaining in it.
  check(confirmBox !== null && confirmBox.width < 40, `checkbox width: ${confirmBox?.width}`);
  const deleteBox = await deletion.locator('button[type="submit"]').boundingBox();
  check(deleteBox !== null && deleteBox.height >= 44, `button height: ${deleteBox?.height}`);
  await ctx.shot(deletion, 'account-deletion');
  await deletion.fill('input[name="email"]', 'demo@quorvel.test');
  await deletion.fill('input[name="password"]', 'wrong');
  await deletion.check('input[name="confirm"]');
  await deletion.click('button[type="submit"]');
  check(
    (await deletion.textContent('body'))?.includes('Invalid e-mail or password'),
    'wrong password refused',
  );
  await deletion.fill('input[name="password"]', 'demo1234');
  // Ticks the box whether or not the refused form came back with it ticked: check leaves a ticked
  // box alone.
  await deletion.check('input[name="confirm"]');
  await deletion.click('button[type="submit"]');
  equal(await deletion.locator('h1').textContent(), 'Account deleted', 'deleted');
  await ctx.shot(deletion, 'account-deleted');
  await deletion.close();
  // the app's key went with the account: the next reload signs it out
  await release.page.click('#button_refresh');
  await onScreen(release.page, 'login');
  await release.context.close();
}
