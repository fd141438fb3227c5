import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { authenticate, createSession, sha256Hex, signIn, type UserRow } from './auth';
import { companyData, getdataKeys, mayClose, recipients, type ActionRow } from './catalogue';
import { now } from './db';
import { faultMessages } from './faults';
import { isRecord, recordList, text, textList, type FormRecord } from './formbody';
import {
  claimTempFile,
  dropTempFile,
  maxUploadBytes,
  RoomFull,
  saveTempFile,
  sweepTempFiles,
  tempFileSize,
  uploadTypes,
} from './files';
import { clientKey } from './limits';
import { createReportActions, reportForm, storeRegisterItem, storeReport, type ReportRow } from './reports';
import { renderReportBody, reportSubject } from './render';
import { htmlPage, scalarText } from './html';
import { cutShort } from './requestlog';

// The operations of the app's API: POST /api/{operation}.php with a
// form-encoded body, answered with {"status":"OK", ...} or
// {"status":"ERROR","errordescription":"..."}; a rejected userid/accesskey
// pair also carries "errortype":"api".

export class ApiError extends Error {
  /**
   * The message goes to the client as errordescription, so it has to read well to a user. Without
   * an errortype the reply leaves that field out.
   */
  constructor(
    message: string,
    readonly errortype?: 'api',
  ) {
    super(message);
  }
}

type Params = FormRecord;
/**
 * These fields are merged into the reply after its status, so a handler must not return a key
 * named status: it would replace the OK.
 */
type Result = Record<string, unknown>;

/** Operations open to anybody. */
type PublicOperation = (
  ctx: ServiceContext,
  params: Params,
  request: FastifyRequest,
) => Result | Promise<Result>;
/** Operations that need a valid userid and accesskey pair. */
type UserOperation = (ctx: ServiceContext, params: Params, user: UserRow) => Result;

const credentialsRejected = 'Invalid user id or access key, please sign in again';

/**
 * A malformed id, an unknown one and another user's report all end in the same message, so the
 * reply does not reveal whether a report exists.
 */
function userReport(ctx: ServiceContext, user: UserRow, reportid: string): ReportRow {
  // The digit test comes first because Number() would also read 1e3 as 1000 and an empty text as
  // 0. Surrounding blanks do no harm, as Number() ignores them.
  const row = /^\d+$/.test(reportid.trim())
    ? (ctx.db.prepare('SELECT * FROM reports WHERE id = ?').get(Number(reportid)) as ReportRow | undefined)
    : undefined;
  if (!row || row.user_id !== user.id) throw new ApiError(`Report ${reportid} not found`);
  return row;
}

/**
 * Matches the company rather than the user, so a found action may belong to a colleague. Callers
 * that change something must still ask mayClose.
 */
function companyAction(ctx: ServiceContext, user: UserRow, actionid: string): ActionRow {
  const row = /^\d+$/.test(actionid.trim())
    ? (ctx.db.prepare('SELECT * FROM actions WHERE id = ?').get(Number(actionid)) as ActionRow | undefined)
    : undefined;
  if (!row || row.company_id !== user.company_id) throw new ApiError(`Action ${actionid} not found`);
  return row;
}

/** The ids of the projects that getdata hands the user. */
function userProjects(ctx: ServiceContext, user: UserRow): string[] {
  // The override also replaces the project list in getdata, so the check has to follow it or the
  // app would offer projects that submit refuses. An override that is not an array allows no
  // project.
  if ('projects' in ctx.overrides) {
    const projects: unknown = ctx.overrides.projects;
    return Array.isArray(projects)
      ? projects.map((project) => scalarText((project as Record<string, unknown> | null)?.id))
      : [];
  }
  const rows = ctx.db.prepare('SELECT id FROM projects WHERE company_id = ?').all(user.company_id) as {
    id: string;
  }[];
  return rows.map((row) => row.id);
}

// The address syntax that browsers accept in <input type="email">.
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

// Control characters, line and paragraph separators, and the marks that turn
// or isolate the writing direction (which would make a name shown in a mail
// read as something else).
const unsafeInName = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu;

/** A typed name as it may be shown: on one line, in its own writing direction. */
export function plainName(name: string): string {
  return name.replace(unsafeInName, ' ').trim();
}

/**
 * The pattern limits each part of the domain to 63 characters (1 + 61 + 1) and needs at least one
 * dot in it, since its last group must occur once or more. The total length needs the separate
 * test.
 */
function isEmailAddress(email: string): boolean {
  return email.length <= 254 && emailPattern.test(email);
}

/** The client's key of one submission; a client that sends none gets no repeat detection. */
function submissionKey(params: Params): string {
  const key = text(params.submissionkey).trim();
  // A key of more than 100 characters counts as none: the request still goes through, but a repeat
  // of it is not recognised.
  return key.length <= 100 ? key : '';
}

/**
 * Finds what an earlier request with this key worked on: a report id for report and send, an
 * action id for action. User and kind are part of the search, so a key kept by another user or for
 * another kind is not found.
 */
function keyTarget(ctx: ServiceContext, user: UserRow, kind: 'report' | 'send' | 'action', key: string) {
  const row = ctx.db
    .prepare('SELECT target_id FROM submission_keys WHERE user_id = ? AND kind = ? AND key = ?')
    .get(user.id, kind, key) as { target_id: number } | undefined;
  return row?.target_id;
}

/**
 * Call this inside the transaction that does the work. A key stored without its effect would make
 * the client's retry look finished although nothing had happened.
 */
function keepKey(
  ctx: ServiceContext,
  user: UserRow,
  kind: 'report' | 'send' | 'action',
  key: string,
  target: number,
) {
  ctx.db
    .prepare('INSERT INTO submission_keys (user_id, kind, key, target_id) VALUES (?, ?, ?, ?)')
    .run(user.id, kind, key, target);
}

/**
 * Refuses what would take the user past the bytes stored for them in the last
 * 24 hours: their reports, their photos, and the rendered copies and address
 * lists of the reports they had e-mailed.
 */
function checkDailyQuota(ctx: ServiceContext, user: UserRow, adding: number): void {
  const since = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
  const { used } = ctx.db
    .prepare(
      `SELECT
         (SELECT COALESCE(SUM(LENGTH(CAST(entry AS BLOB)) + LENGTH(CAST(data AS BLOB))), 0)
            FROM reports WHERE user_id = @user AND received_at >= @since) +
         (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = @user AND received_at >= @since) +
         (SELECT COALESCE(SUM(LENGTH(CAST(b.subject AS BLOB)) + LENGTH(CAST(b.html AS BLOB))), 0)
            FROM mail_bodies b JOIN reports r ON r.id = b.report_id
            WHERE r.user_id = @user AND b.rendered_at >= @since) +
         (SELECT COALESCE(SUM(LENGTH(CAST(recipients AS BLOB))), 0)
            FROM mails WHERE user_id = @user AND created_at >= @since) AS used`,
    )
    .get({ user: user.id, since }) as { used: number };
  const limit = ctx.limits.dailyStoredBytes;
  if (used + adding > limit)
    throw new ApiError(
      `You have sent the most reports and photos that one user may send in a day (${Math.round(limit / 1024 / 1024)} MB); please try again tomorrow`,
    );
}

/** What a photo was sent for: a report's field, or an action (whose photos have the column's empty field name). */
type UploadOwner =
  { kind: 'report'; id: number; fieldname: string } | { kind: 'action'; id: number; fieldname: '' };

/**
 * Records a received photo. One the same user sent again (a retried
 * submission) replaces that user's earlier copy; photo numbers are counted
 * per device, so another user's photo of the same number is another photo.
 */
function storeUpload(ctx: ServiceContext, user: UserRow, owner: UploadOwner, file: ClaimedUpload): void {
  // one of two fixed column names, never outside input
  const ownerColumn = owner.kind === 'report' ? 'report_id' : 'action_id';
  ctx.db.transaction(() => {
    const earlier = ctx.db
      .prepare(
        `SELECT id, stored_name FROM uploads
         WHERE kind = ? AND ${ownerColumn} = ? AND fieldname = ? AND imageid = ? AND user_id = ?`,
      )
      .all(owner.kind, owner.id, owner.fieldname, file.imageid, user.id) as {
      id: number;
      stored_name: string;
    }[];
    for (const row of earlier) {
      ctx.db.prepare('DELETE FROM claimed_tempfiles WHERE upload_id = ?').run(row.id);
      ctx.db.prepare('DELETE FROM uploads WHERE id = ?').run(row.id);
      rmSync(join(ctx.uploadsDir, row.stored_name), { force: true });
    }
    const stored = ctx.db
      .prepare(
        `INSERT INTO uploads (kind, ${ownerColumn}, user_id, fieldname, imageid, uploadtype, isnative, geolat, geolong,
           stored_name, size, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        owner.kind,
        owner.id,
        user.id,
        owner.fieldname,
        file.imageid,
        file.uploadtype,
        file.isnative,
        file.geolat,
        file.geolong,
        file.storedName,
        file.size,
        now(),
      );
    ctx.db
      .prepare('INSERT OR REPLACE INTO claimed_tempfiles (name, upload_id, claimed_at) VALUES (?, ?, ?)')
      .run(file.tempfile, stored.lastInsertRowid, now());
    // a repeat comes within the time a temporary file is kept; older claims are history
    ctx.db
      .prepare('DELETE FROM claimed_tempfiles WHERE claimed_at < ?')
      .run(new Date(Date.now() - 2 * ctx.tempFileTtlMs).toISOString());
  })();
}

/**
 * Whether the temporary file was claimed already by this user for the same
 * photo: the same report or action, field and photo number, still stored.
 */
function claimedBefore(
  ctx: ServiceContext,
  user: UserRow,
  owner: UploadOwner,
  imageid: string,
  tempfile: string,
) {
  const ownerColumn = owner.kind === 'report' ? 'report_id' : 'action_id';
  // The join drops claims whose upload row is gone, so a photo counts as claimed just while its
  // row is stored.
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM claimed_tempfiles c JOIN uploads u ON u.id = c.upload_id
         WHERE c.name = ? AND u.user_id = ? AND u.kind = ? AND u.${ownerColumn} = ? AND u.fieldname = ? AND u.imageid = ?`,
      )
      .get(tempfile, user.id, owner.kind, owner.id, owner.fieldname, imageid) !== undefined
  );
}

/**
 * Derived from what claimUpload returns, so a field added there reaches storeUpload without a
 * second declaration.
 */
type ClaimedUpload = Exclude<ReturnType<typeof claimUpload>, 'repeat'>;

/**
 * Checks the parameters that upload and uploadact share, then claims the
 * temporary file; 'repeat' when this photo was claimed from that file before.
 */
function claimUpload(ctx: ServiceContext, params: Params, user: UserRow, owner: UploadOwner) {
  // Thrown before the temporary file is touched, so the same file can still be claimed once the
  // switch is off.
  if (ctx.faults.uploadFails) throw new ApiError(faultMessages.upload);
  const imageid = text(params.imageid).trim();
  // Fifteen digits stay below 2 to the power of 53, so the number can be held exactly as a
  // JavaScript number.
  if (!/^\d{1,15}$/.test(imageid)) throw new ApiError('imageid must be a number');
  // A missing type counts as jpg, and capitals are accepted: PNG is compared and stored as png.
  const uploadtype = (text(params.uploadtype).trim() || 'jpg').toLowerCase();
  if (!(uploadTypes as readonly string[]).includes(uploadtype))
    throw new ApiError(`uploadtype must be one of ${uploadTypes.join(', ')}`);
  const position = (name: string, largest: number) => {
    const given = text(params[name]).trim();
    // decimal only: Number() would also read 0x10, 1_0 or Infinity
    const value = given === '' ? 0 : /^[-+]?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(given) ? Number(given) : NaN;
    // Negated on purpose: NaN makes every comparison false, so this form refuses it, while a test
    // for greater than largest would let it through. For geolat, -90 passes and 90.5 does not.
    if (!(Math.abs(value) <= largest))
      throw new ApiError(`${name} must be a number from -${largest} to ${largest}`);
    return value;
  };
  const geolat = position('geolat', 90);
  const geolong = position('geolong', 180);
  const tempfile = text(params.tempfile).trim();
  // A retry after a lost reply names a file that was claimed already. It has to be answered here,
  // before its bytes are held against the quota or the file is claimed a second time.
  if (claimedBefore(ctx, user, owner, imageid, tempfile)) return 'repeat' as const;
  // Comes before the claim, so a photo refused for the quota leaves its temporary file unclaimed.
  // A file that is not found counts as 0 bytes here and is refused by the claim below.
  checkDailyQuota(ctx, user, tempFileSize(ctx, tempfile) ?? 0);
  const folder = owner.kind === 'report' ? `reports/${owner.id}` : `actions/${owner.id}`;
  const claimed = claimTempFile(ctx, tempfile, folder, uploadtype);
  if (!claimed) throw new ApiError('Unknown or expired temporary file');
  // The claim's own result supplies storedName and size, which storeUpload writes to the row.
  return {
    imageid,
    uploadtype,
    isnative: text(params.isnative) === 'true' ? 1 : 0,
    geolat,
    geolong,
    tempfile,
    ...claimed,
  };
}

/** Stores a photo claimed from its temporary file; a repeated claim keeps the one copy. */
function receivePhoto(ctx: ServiceContext, params: Params, user: UserRow, owner: UploadOwner): void {
  const file = claimUpload(ctx, params, user, owner);
  if (file !== 'repeat') storeUpload(ctx, user, owner, file);
}

/**
 * The keys become route names in registerApi, so an entry added here is reachable without
 * credentials.
 */
const publicOperations: Record<string, PublicOperation> = {
  async login(ctx, params, request) {
    const email = text(params.email);
    const digest = text(params.password);
    if (!email.trim() || !digest) throw new ApiError('Please enter your e-mail address and password');
    const user = await signIn(ctx, email, digest, request.ip);
    // signIn returns a refusal as an object holding the text for the user. It must be handled
    // before createSession, or a refused sign-in would go on without a user id.
    if ('refused' in user) throw new ApiError(user.refused);
    const accesskey = createSession(ctx, user.id, text(params.device_name), text(params.device_id));
    return {
      userid: user.id,
      accesskey,
      user: user.name,
      email: user.email,
      company: user.company_name,
      role: user.role,
      companyid: user.company_id,
    };
  },

  apperror(ctx, params, request) {
    const { appErrorField, appErrorStack, appErrorsKept } = ctx.limits;
    // Anybody can post here, so each value is cut to the length its limit allows before it is
    // stored.
    const field = (name: keyof typeof appErrorField) => cutShort(text(params[name]), appErrorField[name]);
    const keep = ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO apperrors (userid, version, platform, page, error, stack, remote_address, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          field('userid'),
          field('version'),
          field('platform'),
          field('page'),
          field('error'),
          cutShort(text(params.stack), appErrorStack),
          request.ip,
          now(),
        );
      // Keeps the newest ids: with a highest id of 250 and 200 to keep, ids up to 50 go. Gaps in
      // the ids mean fewer rows, so the table stays within the limit.
      ctx.db
        .prepare('DELETE FROM apperrors WHERE id <= (SELECT MAX(id) FROM apperrors) - ?')
        .run(appErrorsKept);
    });
    keep();
    return {};
  },
};

const userOperations: Record<string, UserOperation> = {
  getdata(ctx, _params, user) {
    const data: Result = companyData(ctx.db, user.company_id, user);
    // Replaces a key as a whole. Testing with in, not by value, lets an override of null take
    // effect too.
    for (const key of getdataKeys) if (key in ctx.overrides) data[key] = ctx.overrides[key];
    return data;
  },

  submit(ctx, params, user) {
    const entry = params.report;
    if (!isRecord(entry)) throw new ApiError('The report is missing');
    const project = text(entry.ProjectID).trim();
    // An empty project or 0 skips the check; any other value must be among the projects that
    // getdata offers the user.
    if (project && project !== '0' && !userProjects(ctx, user).includes(project))
      throw new ApiError(`Project ${project} is not one of your company's projects`);
    // A report without any value sends no data parameter at all.
    const data = params.data ?? {};
    if (!isRecord(data)) throw new ApiError('The report values are not readable');
    const key = submissionKey(params);
    // Report, register item, actions and key are stored together or not at all, so a failure in a
    // later step leaves no half-stored report and the client can send it again.
    const store = ctx.db.transaction(() => {
      // a repeat of a submission already stored (a retry, a resumed submit) gets its report
      const earlier = key ? keyTarget(ctx, user, 'report', key) : undefined;
      // Returned before the quota check, so a retry is not refused because its own first attempt
      // used up the day's room.
      if (earlier !== undefined) return earlier;
      // Measured as UTF-8 bytes of the JSON text, since checkDailyQuota adds up stored reports in
      // bytes as well.
      checkDailyQuota(
        ctx,
        user,
        Buffer.byteLength(JSON.stringify(entry)) + Buffer.byteLength(JSON.stringify(data)),
      );
      // Must come first: the register item and the actions are stored under the id it returns.
      const reportId = storeReport(ctx.db, user, text(params.deviceid), text(params.timeoffset), entry, data);
      const form = reportForm(ctx.db, user.company_id, entry);
      storeRegisterItem(ctx.db, user, reportId, form, entry, data);
      createReportActions(ctx.db, user, reportId, form, entry, data);
      if (key) keepKey(ctx, user, 'report', key, reportId);
      return reportId;
    });
    return { reportid: store() };
  },

  upload(ctx, params, user) {
    const report = userReport(ctx, user, text(params.reportid));
    const fieldname = text(params.fieldname).trim();
    if (!fieldname) throw new ApiError('fieldname is missing');
    receivePhoto(ctx, params, user, { kind: 'report', id: report.id, fieldname });
    return {};
  },

  uploadact(ctx, params, user) {
    const action = companyAction(ctx, user, text(params.actionid));
    if (!mayClose(ctx.db, action, user))
      throw new ApiError('You are not allowed to add photos to this action');
    // the app closes an action first and sends its photos after; nobody else adds any to it then
    if (action.isclosed === 1 && action.closed_by !== user.id)
      throw new ApiError('This action is already closed; photos can no longer be added to it');
    receivePhoto(ctx, params, user, { kind: 'action', id: action.id, fieldname: '' });
    return {};
  },

  send(ctx, params, user) {
    const report = userReport(ctx, user, text(params.reportid));
    // a repeat of a send that went out (its reply was lost) mails nobody again
    const key = submissionKey(params);
    if (key && keyTarget(ctx, user, 'send', key) === report.id) return {};
    const people = recipients(ctx.db, user.company_id);
    const addresses = new Map<string, { email: string; name: string }>();
    const add = (email: string, name: string) => {
      const key = email.toLowerCase();
      if (!addresses.has(key)) addresses.set(key, { email, name });
    };
    for (const id of textList(params.recipients)) {
      const person = people.find((candidate) => String(candidate.id) === id.trim());
      if (!person) throw new ApiError(`Unknown recipient ${id}`);
      add(person.email, person.name);
    }
    const extras = recordList(params.extra);
    if (extras.length > ctx.limits.sendExtraAddresses)
      throw new ApiError(`Send to at most ${ctx.limits.sendExtraAddresses} typed e-mail addresses at a time`);
    for (const extra of extras) {
      const email = text(extra.email).trim();
      if (!isEmailAddress(email)) throw new ApiError(`Invalid e-mail address: ${cutShort(email, 100)}`);
      add(email, cutShort(plainName(text(extra.name)), 200));
    }
    if (addresses.size === 0) return {};
    const list = [...addresses.values()];
    const addressesKey = sha256Hex(
      list
        .map((address) => address.email.toLowerCase())
        .sort()
        .join('\n'),
    );
    const queue = ctx.db.transaction(() => {
      const earlier = ctx.db
        .prepare('SELECT id FROM mails WHERE report_id = ? AND addresses_key = ?')
        .get(report.id, addressesKey);
      if (!earlier) {
        const subject = reportSubject(ctx.db, report);
        const html = htmlPage(subject, renderReportBody(ctx.db, report, user.name));
        const recipientsText = JSON.stringify(list);
        // the new copy takes the place of the report's earlier one
        const replaced = ctx.db
          .prepare(
            `SELECT LENGTH(CAST(subject AS BLOB)) + LENGTH(CAST(html AS BLOB)) FROM mail_bodies
             WHERE report_id = ? AND rendered_at >= ?`,
          )
          .pluck()
          .get(report.id, new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString()) as number | undefined;
        checkDailyQuota(
          ctx,
          user,
          Buffer.byteLength(subject) +
            Buffer.byteLength(html) +
            Buffer.byteLength(recipientsText) -
            (replaced ?? 0),
        );
        ctx.db
          .prepare(
            `INSERT INTO mail_bodies (report_id, subject, html, rendered_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (report_id) DO UPDATE SET subject = excluded.subject, html = excluded.html,
               rendered_at = excluded.rendered_at`,
          )
          .run(report.id, subject, html, now());
        ctx.db
          .prepare(
            'INSERT INTO mails (report_id, user_id, recipients, addresses_key, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(report.id, user.id, recipientsText, addressesKey, now());
      }
      if (key) keepKey(ctx, user, 'send', key, report.id);
    });
    queue();
    return {};
  },

  closeaction(ctx, params, user) {
    const action = companyAction(ctx, user, text(params.actionid));
    const key = submissionKey(params);
    // Must come before the test for a closed action: when the first reply was lost, the action is
    // closed already and the retry would get an error for work that succeeded.
    if (key && keyTarget(ctx, user, 'action', key) === action.id) return {};
    if (action.isclosed === 1) throw new ApiError('This action is already closed');
    if (!mayClose(ctx.db, action, user)) throw new ApiError('You are not allowed to close this action');
    const close = ctx.db.transaction(() => {
      ctx.db
        .prepare(
          'UPDATE actions SET isclosed = 1, closed_at = ?, closed_by = ?, close_comment = ? WHERE id = ?',
        )
        .run(now(), user.id, text(params.comment), action.id);
      if (key) keepKey(ctx, user, 'action', key, action.id);
    });
    close();
    return {};
  },

  register_lookup(ctx, params, user) {
    const identifier = text(params.id).trim();
    if (!identifier) throw new ApiError('Enter or scan an item ID');
    const template = text(params.template).trim();
    // The template is bound twice: an empty one makes the first comparison true and so matches
    // items of every template. Of several matches the one updated last is taken, and the higher id
    // decides a tie.
    const row = ctx.db
      .prepare(
        `SELECT fields FROM register_items WHERE company_id = ? AND identifier = ? AND (? = '' OR template_id = ?)
         ORDER BY updated_at DESC, id DESC LIMIT 1`,
      )
      .get(user.company_id, identifier, template, template) as { fields: string } | undefined;
    // An unknown identifier is an ordinary answer with found 0, not an error, so the app can tell
    // it from a failed request.
    return row ? { found: 1, fields: JSON.parse(row.fields) } : { found: 0, fields: [] };
  },
};

export const operationNames = [...Object.keys(publicOperations), ...Object.keys(userOperations)];

/**
 * Sets no status code, so a refusal goes out as HTTP 200 and a client has to look at the status
 * field.
 */
function errorReply(reply: FastifyReply, error: ApiError) {
  return reply.send({
    status: 'ERROR',
    ...(error.errortype ? { errortype: error.errortype } : {}),
    errordescription: error.message,
  });
}

function paramsOf(request: FastifyRequest): Params {
  // A request without a body counts as one without parameters, so the credential check or the
  // operation reports what is missing.
  if (request.body === undefined || request.body === null) return {};
  // Only form-encoded bodies carry parameters; anything else parsed (JSON) is refused.
  if (request.formText === undefined) throw new ApiError('Requests must be form-encoded');
  return isRecord(request.body as Params) ? (request.body as Params) : {};
}

/** An error of this machine's files (it names a file), not of what a client sent or of its connection. */
function isFileSystemError(error: unknown): boolean {
  // Node puts a path on errors of calls that take a file name, such as open; a reset connection
  // carries none.
  return typeof (error as NodeJS.ErrnoException | undefined)?.path === 'string';
}

export function registerApi(app: FastifyInstance, ctx: ServiceContext): void {
  // Takes the work as a function so that a fault switch can stop it before it starts, and so that
  // errors from reading parameters and checking credentials are caught here too.
  const answer = async (name: string, reply: FastifyReply, work: () => Result | Promise<Result>) => {
    try {
      const failure = ctx.faults.failOperations[name];
      if (failure !== undefined) throw new ApiError(failure);
      return reply.send({ status: 'OK', ...(await work()) });
    } catch (error) {
      if (error instanceof ApiError) return errorReply(reply, error);
      // Anything else is unexpected. It goes on to Fastify's error handling instead of being shown
      // to the user as a refusal.
      throw error;
    }
  };

  for (const [name, operation] of Object.entries(publicOperations)) {
    app.post(`/api/${name}.php`, (request, reply) =>
      answer(name, reply, () => operation(ctx, paramsOf(request), request)),
    );
  }
  for (const [name, operation] of Object.entries(userOperations)) {
    app.post(`/api/${name}.php`, (request, reply) =>
      answer(name, reply, () => {
        // Placed before the credentials are read, so the switch also rejects a valid pair.
        if (ctx.faults.rejectKey) throw new ApiError(faultMessages.rejectKey, 'api');
        const params = paramsOf(request);
        const user = authenticate(ctx, params.userid, params.accesskey);
        if (!user) throw new ApiError(credentialsRejected, 'api');
        return operation(ctx, params, user);
      }),
    );
  }

  // The temporary-file endpoint has an envelope of its own: "ok" in lower case.
  // Anybody may upload, so each client address has a rate, and the waiting
  // files a total size of which no client (and no user, where the upload
  // names one with userid and accesskey fields before the file) holds more
  // than a share.
  app.post('/api/tempfile.php', async (request, reply) => {
    if (ctx.faults.tempfileFails) return reply.send({ status: faultMessages.tempfile });
    sweepTempFiles(ctx);
    if (!request.isMultipart()) return reply.code(400).send({ status: 'Expected a multipart upload' });
    const client = clientKey(request.ip);
    // Taken after the multipart test, so a request of the wrong type does not count against the
    // client's rate.
    if (!ctx.tempFileRate.take(client))
      return reply.code(429).send({ status: 'Too many uploads, please wait a minute and try again' });
    const full = { status: new RoomFull().message };
    const brokeOff = (error: unknown, received: number) => {
      // the client went away or stalled: nothing of the upload is kept, and one line says so
      ctx.logLine(
        `tempfile.php: upload from ${request.ip} broke off after ${received} bytes (${(error as Error).message})`,
      );
      return reply.code(400).send({ status: 'The upload broke off' });
    };
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      // Eleven parts are one file and ten fields. With the throw turned off, a file that is too
      // large does not raise an error but is cut off, and the missing result of saveTempFile then
      // leads to the 413 reply.
      part = await request.file({
        limits: { fileSize: maxUploadBytes, files: 1, fields: 10, parts: 11 },
        throwFileSizeLimit: false,
      });
    } catch (error) {
      if (isFileSystemError(error)) throw error;
      return brokeOff(error, 0);
    }
    if (!part) return reply.code(400).send({ status: 'No file was sent' });
    if (part.fieldname !== 'file') {
      // Nobody reads this part, so its bytes must be drained; an unread file stream would hold up
      // the rest of the request.
      part.file.resume();
      return reply.code(400).send({ status: 'The file must be sent as the form field "file"' });
    }
    const field = (name: string) => {
      // A field sent twice arrives as an array and counts as missing, as does a file part under
      // that name.
      const value = part.fields[name];
      return value && !Array.isArray(value) && value.type === 'field' ? String(value.value) : undefined;
    };
    // Missing or rejected credentials are no error here: the file is then counted for the client
    // address alone.
    const user = authenticate(ctx, field('userid'), field('accesskey'));
    const owner = { client, ...(user ? { user: user.id } : {}) };
    let saved: Awaited<ReturnType<typeof saveTempFile>>;
    try {
      saved = await saveTempFile(ctx, part.file, owner);
    } catch (error) {
      if (error instanceof RoomFull) return reply.code(507).send(full);
      if (isFileSystemError(error)) throw error;
      return brokeOff(error, (error as { receivedBytes?: number }).receivedBytes ?? 0);
    }
    // Shifting right by 20 bits divides by 1,048,576, so a limit of 26,214,400 bytes would read as
    // 25 MB.
    if (!saved)
      return reply.code(413).send({ status: `File is too large (at most ${maxUploadBytes >> 20} MB)` });
    // The empty file has been saved under a name by now, so it has to be dropped before the
    // refusal or it would stay among the waiting files.
    if (saved.size === 0) {
      dropTempFile(ctx, saved.name);
      return reply.code(400).send({ status: 'The file is empty' });
    }
    return reply.send({ status: 'ok', tempfile: saved.name });
  });
}
