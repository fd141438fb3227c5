import { rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { passwordDigest, signIn, signInBounds } from './auth';
import { text, type FormRecord } from './formbody';
import { escapeHtml, htmlPage } from './html';
import { dropTempFile } from './files';

// Two pages of the web site that the app stores ask for: the privacy
// policy (linked from the app's info screen) and the deletion of one's own
// account (from its Tools menu), since the app links to registration. For
// the deletion the password is asked again, through
// the same rate-limited sign-in as everywhere else; then the account goes
// with all the service holds of it: its sessions (every device is signed
// out), its reports with their photos and e-mails, its error reports and
// its sign-in. Actions it closed or its reports raised stay with the
// company, without its name.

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

/** What deleteAccount leaves to remove from the disk once its transaction is done. */
export interface DeletedFiles {
  /** Stored photos, relative to uploads/. */
  files: string[];
  /** Folders of the account's reports under uploads/, removed whole. */
  reportFolders: string[];
  /** Folders of actions it sent photos for, removed when nothing else is left in them. */
  actionFolders: string[];
}

/**
 * Removes the account and everything of it in one transaction: its sessions,
 * reports, photos (also those of actions), e-mails with their rendered
 * copies, claims of temporary files, submission keys and error reports. What
 * stays with the company loses the name: actions it closed, and the actions
 * its reports raised, keep no originator.
 */
export function deleteAccount(ctx: Pick<ServiceContext, 'db'>, userId: number): DeletedFiles {
  const { db } = ctx;
  const own = 'SELECT id FROM reports WHERE user_id = @user';
  const theirs = `user_id = @user OR report_id IN (${own})`;
  const user = { user: userId };
  return db.transaction(() => {
    const reportIds = db.prepare(own).pluck().all(user) as number[];
    const files = db.prepare(`SELECT stored_name FROM uploads WHERE ${theirs}`).pluck().all(user) as string[];
    const actionIds = db
      .prepare(`SELECT DISTINCT action_id FROM uploads WHERE (${theirs}) AND action_id IS NOT NULL`)
      .pluck()
      .all(user) as number[];
    db.prepare(
      `DELETE FROM claimed_tempfiles WHERE upload_id IN (SELECT id FROM uploads WHERE ${theirs})`,
    ).run(user);
    db.prepare(`DELETE FROM uploads WHERE ${theirs}`).run(user);
    db.prepare(`DELETE FROM mails WHERE ${theirs}`).run(user);
    db.prepare(`DELETE FROM mail_bodies WHERE report_id IN (${own})`).run(user);
    db.prepare(`DELETE FROM outbox WHERE ${theirs}`).run(user);
    db.prepare(`UPDATE register_items SET report_id = NULL WHERE report_id IN (${own})`).run(user);
    db.prepare(
      `UPDATE actions SET originator = '' WHERE reportitemid IN (${own})
         AND company_id = (SELECT company_id FROM users WHERE id = @user)`,
    ).run(user);
    db.prepare('UPDATE actions SET closed_by = NULL WHERE closed_by = @user').run(user);
    db.prepare('DELETE FROM submission_keys WHERE user_id = @user').run(user);
    db.prepare('DELETE FROM sessions WHERE user_id = @user').run(user);
    db.prepare('DELETE FROM apperrors WHERE userid = @id').run({ id: String(userId) });
    db.prepare('DELETE FROM reports WHERE user_id = @user').run(user);
    db.prepare('DELETE FROM users WHERE id = @user').run(user);
    return {
      files,
      reportFolders: reportIds.map((id) => `reports/${id}`),
      actionFolders: actionIds.map((id) => `actions/${id}`),
    };
  })();
}

/** Removes from the disk what a deleted account left: its photos, its folders, its waiting temporary files. */
function removeDeletedFiles(ctx: ServiceContext, userId: number, deleted: DeletedFiles): void {
  for (const name of deleted.files) rmSync(join(ctx.uploadsDir, name), { force: true });
  for (const folder of deleted.reportFolders)
    rmSync(join(ctx.uploadsDir, folder), { recursive: true, force: true });
  for (const folder of deleted.actionFolders) {
    try {
      // other people's photos of the same action stay
      rmdirSync(join(ctx.uploadsDir, folder));
    } catch {
      // not empty, or not there
    }
  }
  for (const name of ctx.tempRoom.namesOf(userId)) dropTempFile(ctx, name);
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
    removeDeletedFiles(ctx, user.id, deleteAccount(ctx, user.id));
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
