/*
 * Serves the developer pages under /dev: JSON and HTML views of what the service stored, the fault
 * switches, the getdata overrides and a full reset. One hook checks requests for these addresses
 * before their bodies are read, and the routes repeat none of its checks, so an app that registers
 * the routes needs the hook as well. Handlers fetch rows through small query helpers, then map
 * them to JSON names or build HTML strings, escaping stored text on the way. The switches,
 * overrides and request log belong to the shared context and are changed in place, so code holding
 * the same objects sees each change.
 */
import { createReadStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decodeHTML } from 'entities';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { allTables } from './db';
import { applyFaults, resetFaults } from './faults';
import { seedDatabase } from './seed';
import { newSignInFailures } from './limits';
import { actionRecord, getdataKeys, type ActionRow, type GetdataKey } from './catalogue';
import { contentTypeOf, TempRoom } from './files';
import { escapeHtml, htmlPage, htmlTable, scalarText } from './html';
import { photoTag, renderReportBody, reportUploads } from './render';
import type { ReportRow, UploadRow } from './reports';

// Developer pages: what arrived at the service, the fault switches and the
// reset. Registered only in development mode, and served only to this
// machine's own browser: every request comes from loopback and names this
// server on loopback as Host (and Origin, when it sends one). A browser on this
// machine is loopback too, so any page it has open could post a form here;
// changes therefore take only a JSON body with an X-Dev-Request header, which
// no page elsewhere can send without a preflight that it is refused.

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * These are compared with URL.hostname, which keeps the brackets around an IPv6 address. The set
 * above holds socket addresses, which come without them.
 */
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * An action's description as stored: markup, its text escaped once and its
 * lines joined by <br>. Shown as that text, line by line: decoded, then
 * escaped again for this page.
 */
function descriptionHtml(stored: unknown): string {
  // The order matters. Splitting first keeps a typed &lt;br&gt; as text, since decoding it earlier
  // would turn it into a line break. For example, "Door &amp; frame<br/>loose" becomes two lines,
  // the first decoded to "Door & frame" and escaped back to "Door &amp; frame". Without the
  // decoding step the reader would see the entity itself.
  return scalarText(stored)
    .split(/<br\s*\/?>/i)
    .map((line) => escapeHtml(decodeHTML(line)))
    .join('<br>');
}

/**
 * An undefined address, as a socket gives once it is disconnected, counts as not loopback. The
 * prefix test takes in the rest of the 127 range, such as 127.0.0.2.
 */
export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (loopback.has(address) || address.startsWith('127.'));
}

/** Whether an address (a Host header or an origin) names this server on loopback. */
function isThisServer(address: string, port: number | undefined): boolean {
  let url: URL;
  try {
    // A Host header such as localhost:8080 has no scheme and gets one here so that it can be
    // parsed; an Origin already carries its own. An empty Host makes the constructor throw and so
    // counts as another server.
    url = new URL(address.includes('://') ? address : `http://${address}`);
  } catch {
    return false;
  }
  // An https origin is refused, and so is an address with a path. The opaque origin "null" parses
  // as a host of that name and fails the name test.
  if (url.protocol !== 'http:' || !loopbackNames.has(url.hostname) || url.pathname !== '/') return false;
  return port === undefined || Number(url.port || 80) === port;
}

/**
 * Reduces the header to the bare type: "Application/JSON; charset=utf-8" becomes
 * "application/json". A missing header gives an empty string, which matches no type.
 */
function mediaType(request: FastifyRequest): string {
  return String(request.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** Why a request may not use the developer pages: [HTTP status, message], or undefined when it may. */
export function devRequestProblem(
  request: FastifyRequest,
  port: number | undefined,
): [number, string] | undefined {
  // a proxy on this machine is loopback too, but what it forwards comes from elsewhere
  const forwarded = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'].some(
    (name) => name in request.headers,
  );
  // Answers 404 rather than 403, so that from elsewhere the pages look as if they did not exist.
  if (!isLoopback(request.socket.remoteAddress) || forwarded) return [404, 'Not Found'];
  if (!isThisServer(String(request.headers.host ?? ''), port))
    return [403, 'Developer pages answer only at this server on localhost'];
  const origin = request.headers.origin;
  // Browsers leave Origin out of many plain GET requests, so its absence is accepted; when present
  // it has to name this server and port.
  if (origin !== undefined && !isThisServer(origin, port))
    return [403, 'Developer pages take no requests from other sites'];
  const site = request.headers['sec-fetch-site'];
  // "none" is what a browser sends when the user typed the address or opened a bookmark.
  // "same-site" is refused because another port on localhost counts as the same site. Clients that
  // do not send the header pass.
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    return [403, 'Developer pages take no requests from other sites'];
  // Reading stops here, so ordinary links between the pages work without the extra header. A route
  // that changes something must therefore not be a GET.
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  if (request.headers['x-dev-request'] !== '1')
    return [403, 'Changes need the header X-Dev-Request: 1 and a JSON body'];
  // A chunked body has no Content-Length, so Transfer-Encoding counts as a sign of a body too.
  const hasBody =
    Number(request.headers['content-length'] ?? 0) > 0 || 'transfer-encoding' in request.headers;
  // Only a DELETE without a body may omit the content type. A POST has to declare JSON even when
  // it has nothing to say, as with /dev/reset.
  if ((request.method !== 'DELETE' || hasBody) && mediaType(request) !== 'application/json')
    return [415, 'Changes take a JSON body (Content-Type: application/json)'];
  return undefined;
}

/**
 * Turns a row into the names used in the JSON answers, with the stored 0 or 1 of isnative as a
 * boolean. The name on disk is left out; the url leads to the route that looks the file up by id.
 */
function uploadJson(row: UploadRow) {
  return {
    id: row.id,
    kind: row.kind,
    reportid: row.report_id,
    actionid: row.action_id,
    userid: row.user_id,
    fieldname: row.fieldname,
    imageid: row.imageid,
    uploadtype: row.uploadtype,
    isnative: row.isnative === 1,
    geolat: row.geolat,
    geolong: row.geolong,
    size: row.size,
    received: row.received_at,
    url: `/dev/files/${row.id}`,
  };
}

type ReportWithUser = ReportRow & { email: string; user_name: string };

/**
 * entry and data are stored as JSON text and parsed here, so that the answer holds them as objects
 * and not as strings within JSON. Text that does not parse makes the whole request fail.
 */
function reportJson(ctx: ServiceContext, row: ReportWithUser) {
  return {
    reportid: row.id,
    userid: row.user_id,
    email: row.email,
    companyid: row.company_id,
    deviceid: row.device_id,
    timeoffset: row.time_offset,
    received: row.received_at,
    report: JSON.parse(row.entry),
    data: JSON.parse(row.data),
    uploads: reportUploads(ctx.db, row.id).map(uploadJson),
  };
}

/**
 * One message to one address. No table is read in this shape; outboxRows builds it from a send and
 * its list of addresses.
 */
interface OutboxRow {
  id: number;
  report_id: number;
  user_id: number;
  to_email: string;
  to_name: string;
  subject: string;
  html: string;
  created_at: string;
}

/**
 * A send joined with the body of its report. recipients is JSON text holding a list of objects
 * with email and name.
 */
interface MailRow {
  id: number;
  report_id: number;
  user_id: number;
  recipients: string;
  created_at: string;
  subject: string;
  html: string;
}

/** The queued messages, one per address of each send, newest last; one message when id is given. */
function outboxRows(ctx: ServiceContext, id?: number): OutboxRow[] {
  // One statement serves both uses. Without an id both parameters are null and the first condition
  // lets each row through; with id 7 it is false and only mails.id = 7 remains. The inner join
  // leaves out a send whose report has no rendered body.
  const mails = ctx.db
    .prepare(
      `SELECT mails.*, mail_bodies.subject, mail_bodies.html FROM mails
       JOIN mail_bodies ON mail_bodies.report_id = mails.report_id
       WHERE ? IS NULL OR mails.id = ? ORDER BY mails.id`,
    )
    .all(id ?? null, id ?? null) as MailRow[];
  // A send to three addresses becomes three rows with the same id, subject and html, so an id
  // names a send and not a single row. An empty address list yields no row.
  return mails.flatMap((mail) =>
    (JSON.parse(mail.recipients) as { email: string; name: string }[]).map((address) => ({
      id: mail.id,
      report_id: mail.report_id,
      user_id: mail.user_id,
      to_email: address.email,
      to_name: address.name,
      subject: mail.subject,
      html: mail.html,
      created_at: mail.created_at,
    })),
  );
}

function outboxJson(row: OutboxRow) {
  return {
    id: row.id,
    reportid: row.report_id,
    userid: row.user_id,
    email: row.to_email,
    name: row.to_name,
    subject: row.subject,
    created: row.created_at,
    html: row.html,
  };
}

/**
 * Columns of apperrors as stored. userid is text here and can be empty, unlike the numeric user
 * ids of the other tables.
 */
interface AppErrorRow {
  id: number;
  userid: string;
  version: string;
  platform: string;
  page: string;
  error: string;
  stack: string;
  remote_address: string;
  received_at: string;
}

function appErrorJson(row: AppErrorRow) {
  return {
    id: row.id,
    userid: row.userid,
    version: row.version,
    platform: row.platform,
    page: row.page,
    error: row.error,
    stack: row.stack,
    remote: row.remote_address,
    received: row.received_at,
  };
}

/**
 * The test on kind limits the result to photos that belong to an action, in the order they were
 * stored.
 */
function actionUploads(ctx: ServiceContext, actionId: number): UploadRow[] {
  return ctx.db
    .prepare("SELECT * FROM uploads WHERE kind = 'action' AND action_id = ? ORDER BY id")
    .all(actionId) as UploadRow[];
}

/**
 * The app's own view of the action comes first and the columns kept for the service are added
 * after it, so on an equal name the later one wins. recipients is passed on as the stored text,
 * not parsed.
 */
function actionJson(ctx: ServiceContext, row: ActionRow) {
  return {
    ...actionRecord(row),
    companyid: row.company_id,
    fieldname: row.field_name,
    recipients: row.recipient_ids,
    closed: row.closed_at,
    closedby: row.closed_by,
    comment: row.close_comment,
    uploads: actionUploads(ctx, row.id).map(uploadJson),
  };
}

/**
 * Shared by the list and the single lookup, which append their own ORDER BY or WHERE. The user's
 * name gets an alias so that it is not taken for a report column.
 */
const reportsWithUser = `SELECT reports.*, users.email, users.name AS user_name FROM reports
  JOIN users ON users.id = reports.user_id`;

function reports(ctx: ServiceContext): ReportWithUser[] {
  return ctx.db.prepare(`${reportsWithUser} ORDER BY reports.id`).all() as ReportWithUser[];
}

/**
 * The id arrives as text from the address. Something like "abc" becomes NaN, which SQLite binds as
 * NULL; that equals no id, so the result is undefined and the callers answer 404.
 */
function oneReport(ctx: ServiceContext, id: string): ReportWithUser | undefined {
  return ctx.db.prepare(`${reportsWithUser} WHERE reports.id = ?`).get(Number(id)) as
    ReportWithUser | undefined;
}

/**
 * Deletes key by key instead of assigning a new object, so that anything holding the overrides
 * object sees it emptied.
 */
function clearOverrides(ctx: ServiceContext): void {
  for (const key of Object.keys(ctx.overrides)) delete ctx.overrides[key as GetdataKey];
}

/** Empties the database and the stored files and seeds them again. */
export function resetService(ctx: ServiceContext): void {
  // In one transaction, so an error in any table leaves all rows as they were. The files are
  // removed only afterwards, and so are still there for those rows.
  const wipe = ctx.db.transaction(() => {
    // Foreign keys are enforced, so the order of allTables counts: emptying users before reports
    // would fail. Table names cannot be bound as parameters; these come from a constant list.
    for (const table of allTables) ctx.db.prepare(`DELETE FROM ${table}`).run();
    // SQLite keeps the last id of each AUTOINCREMENT table here. Without clearing it, the first
    // report after a reset would continue the old numbering instead of starting at 1.
    ctx.db.prepare('DELETE FROM sqlite_sequence').run();
  });
  wipe();
  // With force, a folder that does not exist is passed over in silence.
  for (const dir of [ctx.tmpDir, ctx.uploadsDir, ctx.documentsDir])
    rmSync(dir, { recursive: true, force: true });
  // Has to follow both the wipe and the removal of the folders, or what it puts in place would be
  // deleted again.
  seedDatabase(ctx.db, ctx.dataDir, ctx.passwordCost);
  resetFaults(ctx.faults);
  // This and the next line put new objects on the context, so code must reach them through ctx
  // each time; a reference kept from before the reset would go on using the old counts.
  ctx.signInFailures = newSignInFailures();
  // The limit is passed as a function, so a later change to ctx.limits is seen without building
  // the object anew.
  ctx.tempRoom = new TempRoom(() => ctx.limits.tempStorageBytes);
  ctx.requestLog.length = 0;
  clearOverrides(ctx);
}

const nav =
  '<nav><a href="/dev/">Developer pages</a><a href="/dev/view/reports">Reports</a>' +
  '<a href="/dev/view/outbox">Outbox</a><a href="/dev/view/actions">Actions</a>' +
  '<a href="/dev/view/apperrors">App errors</a><a href="/">App</a><a href="/site/">Web site</a></nav>';

/**
 * The body is passed on as finished HTML, so callers escape stored values before they get here.
 */
function page(title: string, body: string) {
  return htmlPage(title, body, nav);
}

/**
 * Matches whole path segments: /dev, /dev/faults and /dev?x=1 count, while /device does not.
 */
function isDevUrl(url: string): boolean {
  return url === '/dev' || url.startsWith('/dev/') || url.startsWith('/dev?');
}

/** Whether a request is for the developer pages, by its address or by the route it matched (/%64ev/ is /dev/ too). */
export function isDevRequest(request: FastifyRequest): boolean {
  let decoded = request.url;
  try {
    decoded = decodeURIComponent(request.url);
  } catch {
    // not valid percent-encoding: the address as it came
  }
  // Any one match is enough. The matched route covers spellings that the router resolves
  // differently from the decoding above; it is undefined when no route matched, hence the empty
  // string.
  return isDevUrl(request.url) || isDevUrl(decoded) || isDevUrl(request.routeOptions.url ?? '');
}

/** Applies the checks above to every request under /dev/, whichever plugin registers its route. */
export function guardDev(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isDevRequest(request)) return;
    // address() gives null before the server listens and a string for a pipe or Unix socket. In
    // both cases the port is passed as undefined and only the host name is compared.
    const address = app.server.address();
    const problem = devRequestProblem(
      request,
      typeof address === 'object' && address ? address.port : undefined,
    );
    // Returning the reply ends the request in this hook, before the body is parsed and before a
    // handler runs.
    if (problem) return reply.code(problem[0]).send({ error: problem[1] });
  });
}

export function registerDev(app: FastifyInstance, ctx: ServiceContext): void {
  // The prefix is put before each path below, so '/' is the start page at /dev/. The plugin uses
  // the callback style and has to call done at its end, or the app would not finish loading.
  void app.register(
    (dev, _options, done) => {
      // ---- JSON ----
      dev.get('/faults', async () => ctx.faults);
      dev.post('/faults', async (request, reply) => {
        // The patch is checked in full before anything is assigned: { "delayMs": 200, "other": 1 }
        // is refused and the delay stays as it was. Switches not named keep their values, but
        // failOperations is replaced whole, not merged.
        const problem = applyFaults(ctx.faults, request.body);
        if (problem) return reply.code(400).send({ error: problem });
        return ctx.faults;
      });
      dev.delete('/faults', async () => {
        resetFaults(ctx.faults);
        return ctx.faults;
      });

      dev.get('/overrides', async () => ctx.overrides);
      dev.post('/overrides', async (request, reply) => {
        const body = request.body as Record<string, unknown> | undefined;
        if (!body || typeof body !== 'object' || Array.isArray(body))
          return reply.code(400).send({ error: 'Expected a JSON object of getdata keys' });
        // One unknown key refuses the whole body, so a misspelt key is reported and nothing is
        // applied.
        const unknown = Object.keys(body).filter((key) => !(getdataKeys as readonly string[]).includes(key));
        if (unknown.length) return reply.code(400).send({ error: `Not getdata keys: ${unknown.join(', ')}` });
        // Merges by key: overrides set earlier stay unless the body names them again. Only DELETE
        // removes them.
        Object.assign(ctx.overrides, body);
        return ctx.overrides;
      });
      dev.delete('/overrides', async () => {
        clearOverrides(ctx);
        return ctx.overrides;
      });

      dev.post('/reset', async () => {
        resetService(ctx);
        return { status: 'OK' };
      });

      dev.get('/reports', async () => reports(ctx).map((row) => reportJson(ctx, row)));
      dev.get<{ Params: { id: string } }>('/reports/:id', async (request, reply) => {
        const row = oneReport(ctx, request.params.id);
        return row ? reportJson(ctx, row) : reply.code(404).send({ error: 'No such report' });
      });
      dev.get('/uploads', async () =>
        (ctx.db.prepare('SELECT * FROM uploads ORDER BY id').all() as UploadRow[]).map(uploadJson),
      );
      dev.get('/outbox', async () => outboxRows(ctx).map(outboxJson));
      dev.get('/apperrors', async () =>
        (ctx.db.prepare('SELECT * FROM apperrors ORDER BY id').all() as AppErrorRow[]).map(appErrorJson),
      );
      dev.get('/actions', async () =>
        (ctx.db.prepare('SELECT * FROM actions ORDER BY id').all() as ActionRow[]).map((row) =>
          actionJson(ctx, row),
        ),
      );
      dev.get('/requests', async () => ctx.requestLog);
      dev.delete('/requests', async () => {
        // Shortening the array empties the same log that the context holds, without replacing it.
        ctx.requestLog.length = 0;
        return [];
      });

      dev.get<{ Params: { id: string } }>('/files/:id', async (request, reply) => {
        // The request supplies only a row id; the path further down is built from the stored_name
        // in that row.
        const row = ctx.db.prepare('SELECT * FROM uploads WHERE id = ?').get(Number(request.params.id)) as
          UploadRow | undefined;
        if (!row) return reply.code(404).send({ error: 'No such file' });
        // Ids start again after a reset, so the same address can later mean another photo.
        // no-store keeps a browser from showing the earlier one.
        return reply
          .type(contentTypeOf(row.uploadtype))
          .header('cache-control', 'no-store')
          .send(createReadStream(join(ctx.uploadsDir, row.stored_name)));
      });

      // ---- pages for people ----
      dev.get('/', async (_request, reply) => {
        // The table name goes into the SQL as text, since it cannot be a parameter, so pass only
        // fixed names as the calls below do.
        const counts = (table: string) =>
          (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        // Keeps the switches that are on: false and 0 drop out as falsy, and the empty
        // failOperations object, which is truthy, needs the second test. With delayMs 200 and the
        // rest at their defaults the result is just delayMs. The outbox figure below counts rows
        // per address, so one send to three people adds 3.
        const active = Object.entries(ctx.faults)
          .filter(([, value]) => value && !(typeof value === 'object' && Object.keys(value).length === 0))
          .map(([key]) => key);
        const body =
          htmlTable([
            ['Reports received', { html: `<a href="/dev/view/reports">${counts('reports')}</a>` }],
            ['Outbox messages', { html: `<a href="/dev/view/outbox">${outboxRows(ctx).length}</a>` }],
            ['Uploaded photos', String(counts('uploads'))],
            ['App errors', { html: `<a href="/dev/view/apperrors">${counts('apperrors')}</a>` }],
            ['Fault switches on', active.join(', ') || 'none'],
          ]) +
          '<p class="muted">JSON: /dev/reports, /dev/outbox, /dev/uploads, /dev/actions, /dev/apperrors, ' +
          '/dev/requests, /dev/faults, /dev/overrides. Changes: POST or DELETE with a JSON body and ' +
          'the header X-Dev-Request: 1.</p>';
        return reply.type('text/html; charset=utf-8').send(page('Developer pages', body));
      });

      dev.get('/view/reports', async (_request, reply) => {
        // The query returns the oldest first, and the page shows the newest on top. Reversing in
        // place is harmless because the array is fresh from the query.
        const rows = reports(ctx).reverse();
        const list = rows.length
          ? rows
              .map((row) => {
                // The entry comes from the app and may lack Project or Details; the fallback to an
                // empty string below keeps the cell blank.
                const entry = JSON.parse(row.entry) as Record<string, unknown>;
                const photos = reportUploads(ctx.db, row.id).length;
                return (
                  `<tr><td><a href="/dev/view/reports/${row.id}">#${row.id}</a></td>` +
                  `<td>${escapeHtml(row.received_at)}</td><td>${escapeHtml(row.email)}</td>` +
                  `<td>${escapeHtml(entry.Project ?? '')}</td><td>${escapeHtml(entry.Details ?? '')}</td>` +
                  `<td>${photos}</td></tr>`
                );
              })
              .join('')
          : '<tr><td colspan="6" class="muted">Nothing received yet.</td></tr>';
        const table =
          '<table><tr><th>Report</th><th>Received</th><th>User</th><th>Project</th><th>Summary</th>' +
          `<th>Photos</th></tr>${list}</table>`;
        return reply.type('text/html; charset=utf-8').send(page('Received reports', table));
      });

      dev.get<{ Params: { id: string } }>('/view/reports/:id', async (request, reply) => {
        const row = oneReport(ctx, request.params.id);
        if (!row) return reply.code(404).type('text/html; charset=utf-8').send(page('No such report', ''));
        // The report as rendered comes first, then the raw values. Parsing and stringifying again
        // only indents the JSON by two spaces. Escaping comes last, because the values may contain
        // markup that would otherwise act inside the pre element.
        const body =
          renderReportBody(ctx.db, row, `${row.user_name} <${row.email}>`) +
          '<h2>As received</h2>' +
          htmlTable([
            ['Device', row.device_id],
            ['Time offset', row.time_offset],
            [
              'Index entry',
              { html: `<pre>${escapeHtml(JSON.stringify(JSON.parse(row.entry), null, 2))}</pre>` },
            ],
            ['Values', { html: `<pre>${escapeHtml(JSON.stringify(JSON.parse(row.data), null, 2))}</pre>` }],
          ]);
        return reply.type('text/html; charset=utf-8').send(page(`Report #${row.id}`, body));
      });

      dev.get('/view/outbox', async (_request, reply) => {
        // Addresses of one send appear as separate lines with the same message number and link,
        // since they share one body.
        const rows = outboxRows(ctx)
          .reverse()
          .map(
            (row) =>
              `<tr><td><a href="/dev/view/outbox/${row.id}">${row.id}</a></td><td>${escapeHtml(row.created_at)}</td>` +
              `<td>${escapeHtml(row.to_name ? `${row.to_name} <${row.to_email}>` : row.to_email)}</td>` +
              `<td>${escapeHtml(row.subject)}</td></tr>`,
          )
          .join('');
        const table =
          '<table><tr><th>Message</th><th>Queued</th><th>To</th><th>Subject</th></tr>' +
          `${rows || '<tr><td colspan="4" class="muted">The outbox is empty.</td></tr>'}</table>`;
        return reply.type('text/html; charset=utf-8').send(page('Outbox', table));
      });

      dev.get<{ Params: { id: string } }>('/view/outbox/:id', async (request, reply) => {
        // The digit test matters here. "abc" would become NaN and be bound as NULL, which the
        // query takes to mean no id, and the first message of the whole outbox would be shown.
        // Several rows may share the id, and the first is enough because their html is the same.
        const [row] = /^\d+$/.test(request.params.id) ? outboxRows(ctx, Number(request.params.id)) : [];
        if (!row) return reply.code(404).type('text/html; charset=utf-8').send(page('No such message', ''));
        // Sent without the page frame and navigation, so the browser shows the message's own HTML.
        return reply.type('text/html; charset=utf-8').send(row.html);
      });

      dev.get('/view/actions', async (_request, reply) => {
        const rows = (ctx.db.prepare('SELECT * FROM actions ORDER BY id DESC').all() as ActionRow[])
          .map((row) => {
            const photos = actionUploads(ctx, row.id).map(photoTag).join('');
            // A reportitemid of null or 0 adds no number after the project. The state joins two
            // flags: closed 1 and closable 0 read "closed, not closable". The description goes
            // through its own function because it is stored as markup, not plain text.
            return (
              `<tr><td>${row.id}</td><td>${escapeHtml(row.project)}${row.reportitemid ? ` (#${row.reportitemid})` : ''}</td>` +
              `<td>${descriptionHtml(row.description)}</td><td>${row.isclosed ? 'closed' : 'open'}${row.isclosable ? '' : ', not closable'}</td>` +
              `<td>${escapeHtml(row.close_comment ?? '')}${photos}</td></tr>`
            );
          })
          .join('');
        const table =
          '<table><tr><th>Id</th><th>Project</th><th>Description</th><th>State</th><th>Closing</th></tr>' +
          `${rows}</table>`;
        return reply.type('text/html; charset=utf-8').send(page('Actions', table));
      });

      dev.get('/view/apperrors', async (_request, reply) => {
        // Newest first, with a small table for each error. The stack is escaped here because it is
        // passed as markup, to keep its line breaks inside a pre element; the other cells are
        // passed as plain strings.
        const rows = (ctx.db.prepare('SELECT * FROM apperrors ORDER BY id DESC').all() as AppErrorRow[])
          .map(
            (row) =>
              `<div class="box">${htmlTable([
                ['Received', row.received_at],
                ['User', row.userid || '(nobody signed in)'],
                ['Version and platform', `${row.version} ${row.platform}`],
                ['Screen', row.page],
                ['Error', row.error],
                ['Stack', { html: `<pre>${escapeHtml(row.stack)}</pre>` }],
              ])}</div>`,
          )
          .join('');
        return reply
          .type('text/html; charset=utf-8')
          .send(page('App errors', rows || '<p class="muted">No errors reported.</p>'));
      });

      done();
    },
    { prefix: '/dev' },
  );
}
