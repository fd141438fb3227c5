import {
  DEMO,
  apiRequests,
  check,
  dialog,
  equal,
  loginScreen,
  onScreen,
  signedIn,
  toast,
  type E2EContext,
} from './lib';

// Sign-in as a person does it, against the stand-in service.
export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();

  // a new install boots to the sign-in screen
  await page.goto(service.url);
  await onScreen(page, 'login');
  await ctx.shot(page, 'login');

  // both fields empty: only the e-mail alert, then the password alert
  await page.fill('#email', '');
  await page.fill('#password', '');
  await page.click('#button_login');
  await dialog.answer(page, 'Please enter your e-mail address');
  await dialog.none(page);
  check(await page.evaluate(() => document.activeElement?.id === 'email'), 'focus on e-mail');
  await page.fill('#email', DEMO.email);
  await page.click('#button_login');
  await dialog.answer(page, 'Please enter your password');
  check(await page.evaluate(() => document.activeElement?.id === 'password'), 'focus on password');

  // a wrong password
  await loginScreen.signIn(page, DEMO.email, 'wrong password');
  const wrong = await dialog.text(page);
  check(wrong.startsWith('Cannot login to server: '), `wrong password message: ${wrong}`);
  await dialog.answer(page, wrong);
  await onScreen(page, 'login');

  // offline: a notice and nothing sent
  const sent = apiRequests(page);
  await context.setOffline(true);
  await page.click('#button_login');
  equal(await toast(page), 'No network connection.', 'offline notice');
  equal(sent, [], 'requests while offline');
  await context.setOffline(false);

  // the busy indicator blocks taps while the sign-in is under way
  let releaseLogin: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (releaseLogin = resolve));
  await page.route('**/api/login.php', async (route) => {
    await held;
    await route.continue();
  });
  await page.fill('#password', DEMO.password);
  const register = await page.locator('#button_register').boundingBox();
  await page.click('#button_login');
  await page.locator('#fader.active').waitFor();
  equal(await page.locator('#prestatus').textContent(), 'Logging in...', 'busy text');
  const popups: unknown[] = [];
  context.on('page', (p) => popups.push(p));
  await page.mouse.click(register!.x + 10, register!.y + 10);
  await page.waitForTimeout(200);
  equal(popups.length, 0, 'pages opened through the busy indicator');
  releaseLogin();
  await onScreen(page, 'modgroups');
  await page.unroute('**/api/login.php');

  // a restart goes straight to the catalogue
  await page.reload();
  await onScreen(page, 'modgroups');

  // the service rejecting the key at the start-up refresh signs the user out
  await service.faults({ rejectKey: true });
  await page.reload();
  await onScreen(page, 'login');
  await service.faults({ rejectKey: false });
  await page.reload();
  await onScreen(page, 'login');

  // and signing in again works from the start
  await signedIn(page, service);
  await context.close();
}
