/*
 * Runs account deletion through the web form against a fresh service for each test, and checks the
 * privacy page that links to it. The main test first fills the account with a report, photos, a
 * sent mail, a closed action and an error entry, then posts the form wrongly twice and correctly
 * once. What is left is judged from outside the API too: by opening the service's SQLite file and
 * by listing its upload directory. The checks made before the deletion matter, since they show
 * that the data later found missing was really there.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeService, createService, multipartBody, type Session, type TestService } from './helpers';

// The web site's privacy policy and account deletion: the deletion only
// after the password, and then the account and what the service holds of
// it are gone.

let service: TestService;
let demo: Session;
beforeEach(async () => {
  service = createService();
  demo = await service.login();
});
afterEach(() => closeService(service));

/**
 * Posts the fields as a browser's form would. Leaving out confirm stands for a tick that was not
 * set.
 */
function post(fields: Record<string, string>) {
  return service.app.inject({
    method: 'POST',
    url: '/site/users/delete.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Bare names of the files at any depth. Directories are left out, so an empty folder goes
 * unnoticed here, and a missing dir throws instead of giving an empty list.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** Every text of every row of every table, for looking for what must be gone. */
function everyText(): string {
  // A second, read-only connection to the service's own file, so that looking cannot change what
  // is checked.
  const db = new Database(join(service.dataDir, 'service.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // A table name cannot be a bound parameter, so it is put into the SQL; the names come from
    // sqlite_master itself.
    return tables
      .flatMap((table) => db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[])
      .flatMap((row) => Object.values(row).map(String))
      .join('\n');
  } finally {
    db.close();
  }
}

/**
 * Stores a small file as a tempfile, then claims it for a report or an action. The claim is
 * returned so that a test can send the very same one again.
 */
async function photo(operation: 'upload' | 'uploadact', params: Record<string, unknown>) {
  const reply = await service.app.inject({
    method: 'POST',
    url: '/api/tempfile.php',
    ...multipartBody('file', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3])),
  });
  const { tempfile } = JSON.parse(reply.body) as { tempfile: string };
  // The params come last, so they add the target and may override any default before them.
  const claim = { imageid: 1, uploadtype: 'jpg', isnative: true, geolat: 0, geolong: 0, tempfile, ...params };
  expect(await service.as(demo, operation, claim)).toEqual({ status: 'OK' });
  return claim;
}

it('deletes an account that sent, closed and photographed everything of it in one go, after the password and the tick', async () => {
  const page = await service.app.inject({ method: 'GET', url: '/site/users/delete.php' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('type="password"');
  const submitted = await service.as(demo, 'submit', {
    deviceid: 'dev-1',
    timeoffset: 0,
    report: { ID: 1, GroupID: '1', ModuleID: '11', TemplateID: '101', ProjectID: '1001', IsSent: 0 },
    data: {
      access_notes: { type: 'textarea', data: 'Gate', action: 'Fix the gate', action_recipients: '2' },
    },
  });
  const claim = await photo('upload', { reportid: submitted.reportid, fieldname: 'photos' });
  // the same claim again, as after a lost answer
  expect((await service.as(demo, 'upload', claim)).status).toBe('OK');
  expect(await service.as(demo, 'send', { reportid: submitted.reportid, recipients: [1] })).toEqual({
    status: 'OK',
  });
  expect(await service.as(demo, 'closeaction', { actionid: 1, comment: 'done' })).toEqual({ status: 'OK' });
  await photo('uploadact', { actionid: 1 });
  const contractor = await service.login('contractor@quorvel.test');
  const inspector = await service.login('inspector@quorvel.test');
  // Logged under the demo user's id, so that apperrors also has a row the deletion must remove.
  await service.call('apperror', { userid: String(demo.userid), error: 'TypeError' });
  // One file for the report and one for the action; the repeated claim added no third.
  expect(files(join(service.dataDir, 'uploads'))).toHaveLength(2);
  expect(everyText()).toContain('Alex Morgan');

  const account = { email: 'demo@quorvel.test', password: 'demo1234' };
  // The wrong password with the tick gives 401, the right password without the tick gives 400, and
  // the session still works after both.
  expect((await post({ ...account, password: 'wrong', confirm: '1' })).statusCode).toBe(401);
  expect((await post(account)).statusCode).toBe(400);
  expect((await service.as(demo, 'getdata')).status).toBe('OK');

  const done = await post({ ...account, confirm: '1' });
  expect(done.statusCode).toBe(200);
  expect(done.body).toContain('Account deleted');
  // signed out everywhere, and no sign-in any more
  expect((await service.as(demo, 'getdata')).status).not.toBe('OK');
  expect((await service.call('login', { email: account.email, password: 'x' })).status).toBe('ERROR');
  // neither the name nor the address is anywhere, nor anything that was theirs
  const left = everyText();
  expect(left).not.toContain('Alex Morgan');
  expect(left).not.toContain('demo@quorvel.test');
  const db = new Database(join(service.dataDir, 'service.sqlite'), { readonly: true });
  try {
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    expect(
      ['reports', 'uploads', 'mails', 'mail_bodies', 'claimed_tempfiles', 'submission_keys', 'apperrors'].map(
        count,
      ),
    ).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // One session each remains for the two other users; both lists are sorted because the query
    // promises no order.
    expect(db.prepare('SELECT user_id FROM sessions').pluck().all().sort()).toEqual(
      [contractor.userid, inspector.userid].sort(),
    );
  } finally {
    db.close();
  }
  // The uploads directory itself has to survive the deletion, or reading it would throw.
  expect(files(join(service.dataDir, 'uploads'))).toEqual([]);
  // Needed besides the file list, which would not show an emptied report folder.
  expect(existsSync(join(service.dataDir, 'uploads', 'reports', String(submitted.reportid)))).toBe(false);
  // what the company keeps: the closed action, and the one the report raised, without the name
  const { actions } = await service.as(inspector, 'getdata');
  // If the action had been deleted, find would give undefined and the match would fail.
  expect(actions.find((action: any) => action.id === 1)).toMatchObject({ isclosed: 1 });
  expect(actions.find((action: any) => action.reportitemid === submitted.reportid)).toMatchObject({
    originator: '',
    description: 'Fix the gate',
  });
  // the company's other people are untouched
  expect((await service.as(contractor, 'getdata')).status).toBe('OK');
});

// The link has to be the same path that the deletion test posts to.
it('serves the privacy policy, which leads to the deletion', async () => {
  const page = await service.app.inject({ method: 'GET', url: '/site/privacy.php' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('Privacy policy');
  expect(page.body).toContain('href="/site/users/delete.php"');
  // the periods it states are the service's own settings
  for (const period of ['90 days after', '1 hour', 'latest 2,000']) expect(page.body).toContain(period);
});
