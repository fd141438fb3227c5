import { readdirSync } from 'node:fs';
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

function post(fields: Record<string, string>) {
  return service.app.inject({
    method: 'POST',
    url: '/site/users/delete.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

it('deletes the account with its sessions, reports and photos only after the password and the tick', async () => {
  const page = await service.app.inject({ method: 'GET', url: '/site/users/delete.php' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('type="password"');
  const submitted = await service.as(demo, 'submit', {
    deviceid: 'dev-1',
    timeoffset: 0,
    report: { ID: 1, GroupID: '1', ModuleID: '11', TemplateID: '101', ProjectID: '1001', IsSent: 0 },
    data: {},
  });
  const photo = await service.app.inject({
    method: 'POST',
    url: '/api/tempfile.php',
    ...multipartBody('file', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3])),
  });
  const { tempfile } = JSON.parse(photo.body) as { tempfile: string };
  const uploaded = await service.as(demo, 'upload', {
    reportid: submitted.reportid,
    fieldname: 'photos',
    imageid: 1,
    uploadtype: 'jpg',
    isnative: true,
    geolat: 0,
    geolong: 0,
    tempfile,
  });
  expect([submitted.status, uploaded.status]).toEqual(['OK', 'OK']);
  expect(files(join(service.dataDir, 'uploads'))).toHaveLength(1);

  const account = { email: 'demo@quorvel.test', password: 'demo1234' };
  expect((await post({ ...account, password: 'wrong', confirm: '1' })).statusCode).toBe(401);
  expect((await post(account)).statusCode).toBe(400);
  expect((await service.as(demo, 'getdata')).status).toBe('OK');

  const done = await post({ ...account, confirm: '1' });
  expect(done.statusCode).toBe(200);
  expect(done.body).toContain('Account deleted');
  // signed out everywhere, and no sign-in any more
  expect((await service.as(demo, 'getdata')).status).not.toBe('OK');
  expect((await service.call('login', { email: account.email, password: 'x' })).status).toBe('ERROR');
  const db = new Database(join(service.dataDir, 'service.sqlite'), { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).pluck().get(demo.userid) as number) ?? 0;
    expect([
      count('SELECT COUNT(*) FROM users WHERE id = ?'),
      count('SELECT COUNT(*) FROM sessions WHERE user_id = ?'),
      count('SELECT COUNT(*) FROM reports WHERE user_id = ?'),
      count('SELECT COUNT(*) FROM uploads WHERE user_id = ?'),
    ]).toEqual([0, 0, 0, 0]);
  } finally {
    db.close();
  }
  expect(files(join(service.dataDir, 'uploads'))).toEqual([]);
  // the company's other people are untouched
  expect((await service.login('contractor@quorvel.test')).accesskey).toMatch(/^[0-9a-f]{64}$/);
});

it('serves the privacy policy, which leads to the deletion', async () => {
  const page = await service.app.inject({ method: 'GET', url: '/site/privacy.php' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('Privacy policy');
  expect(page.body).toContain('href="/site/users/delete.php"');
  // the periods it states are the service's own settings
  for (const period of ['90 days after', '1 hour', 'latest 2,000']) expect(page.body).toContain(period);
});
