import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { check, dialog, equal, loginScreen, onScreen, type E2EContext } from './lib';

// A store reviewer's account as its operator gives it: the command run
// beside the service prints an e-mail and a password, the reviewer signs
// in with them and finds the sample company's modules; removed, the
// account signs in no more.
export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const command = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/reviewer-account.ts', ...args], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: service.dataDir },
      encoding: 'utf8',
    });
  const made = command('review@store.example');
  equal(made.status, 0, `reviewer-account: ${made.stderr}`);
  const password = /Password: (\S+)/.exec(made.stdout)?.[1];
  check(password && password.length >= 20, `a password is printed: ${made.stdout}`);

  const { page } = await ctx.phone();
  await page.goto(service.url);
  await onScreen(page, 'login');
  await loginScreen.signIn(page, 'review@store.example', password);
  await onScreen(page, 'modgroups');
  // the sample company's groups, as the demo company has them
  check(await page.getByText('Safety', { exact: true }).first().isVisible(), "the sample's module groups");
  await ctx.shot(page, 'reviewer-catalogue');

  const removed = command('review@store.example', '--remove');
  equal(removed.status, 0, `reviewer-account --remove: ${removed.stderr}`);
  const { page: later } = await ctx.phone();
  await later.goto(service.url);
  await onScreen(later, 'login');
  await loginScreen.signIn(later, 'review@store.example', password);
  const refused = await dialog.text(later);
  check(refused.startsWith('Cannot login to server: '), `the removed account is refused: ${refused}`);
}
