import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { passwordDigest, signIn, signInBounds } from './auth';
import { text, type FormRecord } from './formbody';
import { escapeHtml, htmlPage } from './html';

// Two pages of the web site that the app stores ask for: the privacy
// policy (linked from the app's info screen) and the deletion of one's own
// account (from its Tools menu), since the app links to registration. For
// the deletion the password is asked again, through
// the same rate-limited sign-in as everywhere else; then the account goes
// with all the service holds of it: its sessions (every device is signed
// out), its reports with their photos and e-mails, its error reports and
// its sign-in. Actions it closed stay with the company, without its name.

export const DELETE_ACCOUNT_PATH = '/site/users/delete.php';
export const PRIVACY_PATH = '/site/privacy.php';

const nav =
  '<nav><a href="/site/">Home</a><a href="/site/login">Sign in</a><a href="/">Open the app</a></nav>';

// what the app's privacy manifest and store listings declare, in words
// (docs/store-privacy.md gives the stores' answers), and how long the
// service keeps each, from the service's own settings
function privacyPolicy(ctx: ServiceContext): string {
  const days = Math.round(ctx.sessionTtlMs / (24 * 60 * 60 * 1000));
  const minutes = Math.round(ctx.tempFileTtlMs / 60000);
  const upload =
    minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;
  return (
    '<p>Quorvel Manager is used by the people of companies that hold an account with this service. It ' +
    'collects only what their work needs, and sends it only to this service:</p><ul>' +
    '<li>your e-mail address and name, and the user id of your account, to sign you in and to name you on ' +
    'your reports;</li>' +
    '<li>the reports you submit: the texts and answers you write, signatures, timesheets, photos and the ' +
    'precise position where each photo and report was made, which the service keeps for your company and ' +
    'e-mails to the recipients you choose;</li>' +
    "<li>your device's model, system and an identifier of the app on it, to keep your sign-in to that device;</li>" +
    '<li>reports of errors in the app, with your user id and the screen and device they happened on.</li></ul>' +
    '<p>Nothing is used for advertising or tracking, and nothing is sold or shared with anybody else.</p>' +
    '<h2>How long it is kept</h2><ul>' +
    '<li>Reports, their photos, signatures and timesheets, and your name and e-mail address: for as long as ' +
    'your account exists; they are deleted with it. Reports already e-mailed stay with their recipients.</li>' +
    `<li>A device sign-in ends ${days} days after it was made, or when you sign out or delete the account.</li>` +
    `<li>Photos uploaded for a report that was never completed: ${upload}.</li>` +
    `<li>Error reports: only the latest ${ctx.limits.appErrorsKept.toLocaleString('en')} of all users are kept, and yours go with your account.</li>` +
    '<li>On the device, drafts and photos stay until you delete them or clean up old reports in the app; ' +
    "your sign-in is kept in the device's protected key store and is never part of a backup.</li></ul>" +
    `<p>You can delete your account and its data at any time on <a href="${DELETE_ACCOUNT_PATH}">Delete account</a> ` +
    "(also from the app's Tools menu). Questions go to your company's administrator or to the support address " +
    "named on the app's info screen.</p>"
  );
}

const EXPLANATION =
  '<p>Deleting your account removes your sign-in, your name and e-mail address, the reports and photos you ' +
  'sent and the error reports of your devices. Every device signed in with it is signed out. This cannot be ' +
  'undone. Reports already e-mailed stay with their recipients.</p>';

function deleteForm(message = '', email = ''): string {
  return (
    EXPLANATION +
    (message ? `<p><strong>${escapeHtml(message)}</strong></p>` : '') +
    `<form method="post" action="${DELETE_ACCOUNT_PATH}">` +
    `<label>E-mail <input type="email" name="email" value="${escapeHtml(email)}" autocomplete="username" required></label>` +
    '<label>Password <input type="password" name="password" autocomplete="current-password" required></label>' +
    '<label><input type="checkbox" name="confirm" value="1" required> Delete my account and its data</label>' +
    '<p><button type="submit">Delete account</button></p></form>'
  );
}

/** Removes the account and everything of it; gives the stored photo files to remove afterwards. */
export function deleteAccount(ctx: Pick<ServiceContext, 'db'>, userId: number): string[] {
  const { db } = ctx;
  const own = 'SELECT id FROM reports WHERE user_id = @user';
  return db.transaction(() => {
    const files = db
      .prepare(`SELECT stored_name FROM uploads WHERE user_id = @user OR report_id IN (${own})`)
      .pluck()
      .all({ user: userId }) as string[];
    db.prepare(`DELETE FROM uploads WHERE user_id = @user OR report_id IN (${own})`).run({ user: userId });
    db.prepare(`DELETE FROM outbox WHERE user_id = @user OR report_id IN (${own})`).run({ user: userId });
    db.prepare(`UPDATE register_items SET report_id = NULL WHERE report_id IN (${own})`).run({
      user: userId,
    });
    db.prepare('UPDATE actions SET closed_by = NULL WHERE closed_by = @user').run({ user: userId });
    db.prepare('DELETE FROM submission_keys WHERE user_id = @user').run({ user: userId });
    db.prepare('DELETE FROM sessions WHERE user_id = @user').run({ user: userId });
    db.prepare('DELETE FROM apperrors WHERE userid = @id').run({ id: String(userId) });
    db.prepare('DELETE FROM reports WHERE user_id = @user').run({ user: userId });
    db.prepare('DELETE FROM users WHERE id = @user').run({ user: userId });
    return files;
  })();
}

export function registerStorePages(app: FastifyInstance, ctx: ServiceContext): void {
  const html = 'text/html; charset=utf-8';
  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply.type(html).send(htmlPage('Privacy policy', privacyPolicy(ctx), nav)),
  );
  app.get(DELETE_ACCOUNT_PATH, async (_request, reply) =>
    reply.type(html).send(htmlPage('Delete account', deleteForm(), nav)),
  );
  app.post(DELETE_ACCOUNT_PATH, async (request, reply) => {
    const form = (request.body ?? {}) as FormRecord;
    const email = text(form.email);
    if (text(form.confirm) !== '1') {
      return reply
        .code(400)
        .type(html)
        .send(htmlPage('Delete account', deleteForm('Tick the box to confirm the deletion', email), nav));
    }
    // as on the sign-in page: the digest of what is typed, made as the app makes it, and a
    // text longer than any password refused before anything is counted
    const password = text(form.password);
    const user =
      password.length > signInBounds.password
        ? { refused: 'Invalid e-mail or password' }
        : await signIn(ctx, email, passwordDigest(password), request.ip);
    if ('refused' in user) {
      return reply
        .code(401)
        .type(html)
        .send(htmlPage('Delete account', deleteForm(user.refused, email), nav));
    }
    for (const name of deleteAccount(ctx, user.id)) {
      rmSync(join(ctx.uploadsDir, name), { force: true });
    }
    request.log.info({ userId: user.id }, 'account deleted');
    return reply
      .type(html)
      .send(
        htmlPage(
          'Account deleted',
          '<p>Your account and its data have been deleted, and every device signed in with it is signed out.</p>',
          nav,
        ),
      );
  });
}
