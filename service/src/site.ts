/*
 * Answers the public web pages with HTML built from strings, and hands out document files.
 * registerSite attaches the routes to the Fastify app, and its handlers share ctx for the
 * database, the sign-in and the documents folder. A posted sign-in shows the profile in that same
 * reply and the handler sets no cookie, so opening /site/login again gives the blank form. A
 * document file is looked up by its id, and streamed from disk once its key matches.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { passwordDigest, sameSecret, signIn, signInBounds } from './auth';
import { contentTypeOf } from './files';
import { text, type FormRecord } from './formbody';
import { escapeHtml, htmlPage, htmlTable } from './html';

// The service's web site, opened by the app in the system browser: home page,
// sign-in (to see one's profile), registration notice and document files.

const nav =
  '<nav><a href="/site/">Home</a><a href="/site/login">Sign in</a>' +
  '<a href="/site/users/register.php">Register</a><a href="/">Open the app</a></nav>';

/**
 * Any role number without an entry here is shown as "Company user" on the profile page.
 */
const roles: Record<number, string> = { 1: 'Company administrator', 2: 'Company contractor' };

/**
 * Both values go through escapeHtml because the e-mail is echoed from the posted form into an
 * attribute. An empty message leaves out the paragraph, as on the first visit.
 */
function loginForm(message = '', email = ''): string {
  return (
    (message ? `<p><strong>${escapeHtml(message)}</strong></p>` : '') +
    '<form method="post" action="/site/login">' +
    `<label>E-mail <input type="email" name="email" value="${escapeHtml(email)}" required></label>` +
    '<label>Password <input type="password" name="password" required></label>' +
    '<p><button type="submit">Sign in</button></p></form>'
  );
}

interface DocumentFileRow {
  id: number;
  filename: string;
  filetype: string;
  hash: string;
  stored_name: string;
}

export function registerSite(app: FastifyInstance, ctx: ServiceContext): void {
  const html = 'text/html; charset=utf-8';

  app.get('/site', async (_request, reply) => reply.redirect('/site/'));
  app.get('/site/', async (_request, reply) =>
    reply
      .type(html)
      .send(
        htmlPage(
          'Quorvel Manager',
          '<p>Safety and quality reports from the field: inspections, punch lists, registers, requests and ' +
            'timesheets, with actions, alerts and documents for your projects.</p>' +
            '<p><a href="/">Open the app in this browser</a> or install it on your phone.</p>',
          nav,
        ),
      ),
  );

  app.get('/site/login', async (_request, reply) =>
    reply.type(html).send(htmlPage('Sign in', loginForm(), nav)),
  );
  app.post('/site/login', async (request, reply) => {
    const form = (request.body ?? {}) as FormRecord;
    const email = text(form.email);
    const password = text(form.password);
    // The account's password is the digest of what the user types, made as the app makes it;
    // a text longer than any password is refused as the API refuses it, before anything is counted.
    const user =
      password.length > signInBounds.password
        ? { refused: 'Invalid e-mail or password' }
        : await signIn(ctx, email, passwordDigest(password), request.ip);
    // The refused key is what tells a refusal from a user record. The form comes back with the
    // e-mail filled in, but the password has to be typed again.
    if ('refused' in user)
      return reply
        .code(401)
        .type(html)
        .send(htmlPage('Sign in', loginForm(user.refused, email), nav));
    const profile = htmlTable([
      ['Name', user.name],
      ['E-mail', user.email],
      ['Company', user.company_name],
      ['Role', roles[user.role] ?? 'Company user'],
    ]);
    return reply
      .type(html)
      .send(
        htmlPage(
          'Your profile',
          `${profile}<p class="muted">Ask your company administrator to change these details.</p>`,
          nav,
        ),
      );
  });

  app.get('/site/users/register.php', async (_request, reply) =>
    reply
      .type(html)
      .send(
        htmlPage(
          'Register a new account',
          '<p>Accounts are set up by your company administrator. Ask them for an invitation to your ' +
            "company's workspace; you then sign in with your e-mail address.</p>",
          nav,
        ),
      ),
  );

  app.get<{ Querystring: { id?: string; key?: string } }>(
    '/site/users/getfile.php',
    async (request, reply) => {
      // A missing id becomes an empty string, which fails the digits test below, so the database
      // is not asked at all.
      const { id = '', key = '' } = request.query;
      const row = /^\d+$/.test(id)
        ? (ctx.db.prepare('SELECT * FROM document_files WHERE id = ?').get(Number(id)) as
            DocumentFileRow | undefined)
        : undefined;
      // An unknown id and a wrong key get the same 404, so the answer does not tell which ids
      // exist.
      if (!row || !sameSecret(String(key), row.hash))
        return reply
          .code(404)
          .type(html)
          .send(htmlPage('File not found', '<p>This file does not exist.</p>', nav));
      const extension = row.stored_name.split('.').pop() ?? '';
      // Characters that could end the quoted header value are replaced: a filename of Plan "A"
      // stored as x1.pdf is offered as Plan _A_.pdf. Accented letters become underscores too,
      // since \w covers ASCII only.
      const filename = `${row.filename}.${extension}`.replace(/[^\w .-]/g, '_');
      return reply
        .type(contentTypeOf(extension))
        .header('content-disposition', `inline; filename="${filename}"`)
        .header('cache-control', 'private, no-store')
        .send(createReadStream(join(ctx.documentsDir, row.stored_name)));
    },
  );
}
