import { check, equal, onScreen, type E2EContext } from './lib';

// The privacy policy before signing in: from the sign-in screen it opens
// in the system browser (a new page here), with how long data is kept.
export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await page.goto(service.url);
  await onScreen(page, 'login');

  await ctx.shot(page, 'login-privacy-link');
  const link = await page.locator('#link_privacy').boundingBox();
  check(link !== null && link.height >= 44, `privacy link height: ${link?.height}`);
  const [policy] = await Promise.all([context.waitForEvent('page'), page.click('#link_privacy')]);
  await policy.waitForLoadState();
  equal(new URL(policy.url()).pathname, '/site/privacy.php', 'privacy page');
  equal(await policy.locator('h1').textContent(), 'Privacy policy', 'privacy title');
  const text = (await policy.locator('body').textContent()) ?? '';
  check(text.includes('How long it is kept') && text.includes('90 days'), 'the policy names its periods');
  await policy.close();
  // the app stays where it was
  await onScreen(page, 'login');
}
