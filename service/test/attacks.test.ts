/*
 * These tests send requests that the service must turn down and, beside them, the valid ones it
 * must still accept. Each test builds its own service with the limits it needs and puts it in the
 * shared `service` variable, which the hook after the test closes. Requests mostly go in through
 * Fastify's `inject`, without a network, so a test can choose the client address and the Host
 * itself. Tests about waits and expiry replace the clock before they create the service, and then
 * move it by hand. Where a reply cannot show the effect, the test reads the development pages, the
 * service object or the SQLite file.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPasswordDigest, productionCost } from '../src/auth';
import { metaPolicy } from '../src/headers';
import { closeService, createService, md5, multipartBody, type Session, type TestService } from './helpers';

// Attacks that the service must refuse, each against a fresh service in-process.

let service: TestService;
// The real clock comes back first, so closing the service and the next test do not run on a frozen
// date. The check on `service` covers a first test that fails before it has created one.
afterEach(async () => {
  vi.useRealTimers();
  if (service) await closeService(service);
});

/**
 * In milliseconds like `Date.now()`, so multiples of these can go straight to the function that
 * `fakeClock` returns.
 */
const minute = 60 * 1000;
const day = 24 * 60 * minute;

/**
 * Replaces `Date` alone, so timers and asynchronous I/O run on as usual while the time of day
 * stands still. The returned function moves it forward from where it is: after a call with
 * `minute` it is 09:01, after a second one 09:02. Call it before `createService`, so that all
 * times the service notes come from the same clock.
 */
function fakeClock(): (ms: number) => void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  return (ms) => vi.setSystemTime(Date.now() + ms);
}

/**
 * Sends the digest of a password that is not the account's; the valid sign-ins here use
 * `demo1234`. It resolves to the reply's body, so callers can compare `errordescription`.
 */
function wrongLogin(email = 'demo@quorvel.test') {
  return service.call('login', { email, password: md5('guess'), device_name: 'T', device_id: 'd' });
}

describe('developer pages', () => {
  // Method, path under `/dev/` and JSON body of each change. The values are chosen to be
  // recognisable afterwards: `rejectKey` and `storeLink` are read back once all the requests have
  // been refused.
  const changes: [string, string, string][] = [
    ['POST', 'reset', '{}'],
    ['POST', 'faults', '{"rejectKey":true}'],
    ['POST', 'overrides', '{"vars":{"storeLink":"javascript:alert(1)"}}'],
    ['DELETE', 'requests', ''],
  ];
  // The first three differ from an accepted change in their content type. The last three send JSON
  // with `x-dev-request`, so what is left to refuse them for is the origin, the `sec-fetch-site`
  // mark or the Host.
  const attempts: [string, Record<string, string>][] = [
    [
      'a form posted by a page elsewhere',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
    ],
    ['a text/plain form posted by a page elsewhere', { 'content-type': 'text/plain', origin: 'null' }],
    ['a form of this origin without the header', { 'content-type': 'application/x-www-form-urlencoded' }],
    [
      'JSON with the header from another site',
      { 'content-type': 'application/json', 'x-dev-request': '1', origin: 'http://evil.example' },
    ],
    [
      'JSON with the header marked cross-site',
      { 'content-type': 'application/json', 'x-dev-request': '1', 'sec-fetch-site': 'cross-site' },
    ],
    [
      'JSON with the header for another Host',
      { 'content-type': 'application/json', 'x-dev-request': '1', host: 'evil.example' },
    ],
  ];

  // Runs once for each set of headers and sends all four changes with it, 24 requests in total. A
  // form type gets a form body in place of the JSON, while the DELETE keeps its empty one.
  it.each(attempts)('refuse %s to every change', async (_case, headers) => {
    service = createService();
    const session = await service.login();
    for (const [method, path, body] of changes) {
      const payload = body && headers['content-type'] !== 'application/json' ? 'rejectKey=true' : body;
      const reply = await service.app.inject({
        method: method as 'POST',
        url: `/dev/${path}`,
        headers,
        payload,
      });
      // Any error status will do here, as the refusals need not come from the same check. That
      // nothing was changed is proved by the state read below.
      expect(reply.statusCode, `${method} ${path}`).toBeGreaterThanOrEqual(400);
    }
    // The status alone would not show a change carried out before the refusal. The sign-in above
    // is a request too, so an empty log would mean that it had been cleared.
    expect((await service.dev('requests')).length).toBeGreaterThan(0);
    expect((await service.dev('faults')).rejectKey).toBe(false);
    // The session from before the requests must still work, and the overridden link must not have
    // reached the data that the app receives.
    const data = await service.as(session, 'getdata');
    expect(data.status).toBe('OK');
    expect(data.vars.storeLink).not.toBe('javascript:alert(1)');
  });

  // `%64` is an encoded `d`, so the first address names `/dev/reset` once decoded. A guard that
  // compares the undecoded address would miss it, although the router might still find the page.
  it('are guarded under any spelling of their address', async () => {
    service = createService();
    for (const url of ['/%64ev/reset', '/dev/../dev/reset', '/dev//reset', '/api/../dev/reset']) {
      const reply = await service.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      // Either answer is right: 403 when the guard recognises the address, 404 when no route
      // matches it. The body is valid JSON, so it gives no reason of its own for a refusal.
      expect([403, 404], url).toContain(reply.statusCode);
    }
  });

  // This is the counterpart of the refusals above: without an accepted change, a service that
  // refuses everything would pass them too. It really listens, because the accepted Host includes
  // the port; port 0 lets the system pick a free one.
  it('take a change sent as required, and refuse a Host that is not this server', async () => {
    service = createService();
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as { port: number };
    const read = (host: string) =>
      service.app.inject({ method: 'GET', url: '/dev/faults', headers: { host } });
    // In turn: a foreign name, a foreign name with the right port, the right name with a wrong
    // port, a foreign name that merely begins with `localhost`, and an empty Host. The fourth
    // would pass a comparison by prefix.
    for (const host of [
      'evil.example',
      `evil.example:${port}`,
      'localhost:1',
      `localhost.evil.example:${port}`,
      '',
    ])
      expect((await read(host)).statusCode, host).toBe(403);
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`])
      expect((await read(host)).statusCode, host).toBe(200);
    const reply = await service.app.inject({
      method: 'POST',
      url: '/dev/faults',
      headers: {
        host: `localhost:${port}`,
        origin: `http://localhost:${port}`,
        'x-dev-request': '1',
        'content-type': 'application/json',
      },
      payload: '{"delayMs":0}',
    });
    expect(reply.statusCode).toBe(200);
  });

  // A browser asks with such a preflight before it sends a custom header to another origin.
  // Without an allowing answer it does not send the request itself, which is why `x-dev-request`
  // keeps pages elsewhere from making changes.
  it('are outside the CORS setting, which still covers the API', async () => {
    service = createService();
    const preflight = (url: string, origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-dev-request',
        },
      });
    const dev = await preflight('/dev/reset', 'http://localhost');
    expect(dev.headers['access-control-allow-origin']).toBeUndefined();
    const api = await preflight('/api/login.php', 'capacitor://localhost');
    expect(api.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  // The log is read from the service object, since the page that would show it is absent in this
  // mode. The sign-in before gives it something it could have recorded.
  it('are not there, and nothing is logged, outside development mode', async () => {
    service = createService({ development: false });
    await service.login();
    expect((await service.app.inject({ method: 'GET', url: '/dev/requests' })).statusCode).toBe(404);
    expect((await service.devChange('POST', 'reset', {})).statusCode).toBe(404);
    expect(service.app.service.requestLog).toEqual([]);
  });
});

describe('request log', () => {
  // The whole log is searched as one text, so a secret is found in whichever field it turns up.
  // The documents must yield at least one key, or the loop would prove nothing about them.
  it('keeps no access key, password digest or document key, and cuts long bodies short', async () => {
    service = createService();
    const { userid, accesskey } = await service.login();
    const data = await service.as({ userid, accesskey }, 'getdata');
    await service.call('apperror', { error: 'E', stack: 'x'.repeat(20000) });
    const documentKeys = data.documents.flatMap((folder: any) => folder.files.map((file: any) => file.hash));
    expect(documentKeys.length).toBeGreaterThan(0);
    const log = await service.dev('requests');
    const text = JSON.stringify(log);
    for (const secret of [accesskey, md5('demo1234'), ...documentKeys]) expect(text).not.toContain(secret);
    // The field's name stays and its value is replaced. This also shows that the sign-in was
    // logged at all, without which the search for secrets would pass on an empty log.
    expect(log.find((entry: any) => entry.operation === 'login.php').body).toContain('password=REMOVED');
    // The stack alone has 20000 characters, so a body below 4100 must have been cut.
    const error = log.find((entry: any) => entry.operation === 'apperror.php');
    expect(error.body.length).toBeLessThan(4100);
  });

  // Needs `quiet: false`, so that request lines are printed; the spy collects them and keeps them
  // out of the test output. The console is restored before the expectations, so a failing one does
  // not leave it silenced.
  it('on the console shows no document key', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    service = createService({ quiet: false });
    await service.app.inject({ method: 'GET', url: '/site/users/getfile.php?id=1&key=0123456789abcdef' });
    vi.mocked(console.log).mockRestore();
    expect(lines.join('\n')).toContain('getfile.php?id=1&key=REMOVED');
    expect(lines.join('\n')).not.toContain('0123456789abcdef');
  });
});

describe('sign-in', () => {
  // The first four failures cost nothing. From the fifth to the ninth, an immediate retry is
  // refused and the clock then moves by exactly the wait: 1 + 2 + 4 + 8 + 16 = 31 seconds. The
  // tenth failure sets the lock.
  it('slows and then locks an account after wrong passwords, the right one too until the lock ends', async () => {
    const advance = fakeClock();
    service = createService();
    const answers: string[] = [];
    for (let attempt = 1; attempt <= 10; attempt++) {
      answers.push((await wrongLogin()).errordescription);
      // the growing wait: none before the sixth attempt, then 1, 2, 4, 8, 16 s
      if (attempt >= 5 && attempt < 10) {
        expect((await wrongLogin()).errordescription).toMatch(
          /^Too many failed sign-ins, please try again in/,
        );
        advance(1000 * 2 ** (attempt - 5));
      }
    }
    // All ten got as far as the password check. The five retries made during a wait therefore do
    // not count as failures; otherwise the lock would have come before the tenth.
    expect(answers).toEqual(Array(10).fill('Invalid e-mail or password'));
    // the eleventh within the minute, and the right password, meet the lock
    expect(await wrongLogin()).toEqual({
      status: 'ERROR',
      errordescription: 'Too many failed sign-ins, please try again in 15 minutes',
    });
    await expect(service.login()).rejects.toThrow(/Too many failed sign-ins/);
    // the lock is the account's: another account from the same address still signs in
    await service.login('contractor@quorvel.test');
    // The clock has stood still since the lock was set, so this lands exactly on its end, and the
    // right password must work again at that moment.
    advance(15 * minute);
    await service.login();
  });

  // Five is the number of failures allowed before the first wait. Each attempt has to be counted
  // before its asynchronous password check ends: if it were counted afterwards, all 30 could pass
  // the limit while the count was still zero.
  it('slows guesses sent side by side as much as one after another', async () => {
    service = createService();
    const answers = await Promise.all(Array.from({ length: 30 }, () => wrongLogin()));
    const checked = answers.filter((answer) => answer.errordescription === 'Invalid e-mail or password');
    expect(checked).toHaveLength(5);
  });

  it('slows a client address that guesses across many accounts', async () => {
    fakeClock();
    service = createService();
    for (let n = 0; n < 20; n++) await wrongLogin(`nobody${n}@quorvel.test`);
    expect((await wrongLogin('someone@quorvel.test')).errordescription).toMatch(/^Too many failed sign-ins/);
    const elsewhere = await service.app.inject({
      method: 'POST',
      url: '/api/login.php',
      remoteAddress: '10.0.0.7',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=demo%40quorvel.test&password=${md5('demo1234')}&device_id=x`,
    });
    expect(elsewhere.json().status).toBe('OK');
  });

  // The stored text begins with the cost it was made with, N first: 2^17 is 131072. The test opens
  // the service's own database file to read that and to plant a hash made at 2^14.
  it('hashes at N = 2^17, r = 8, p = 1 and upgrades an older hash at the next sign-in', async () => {
    service = createService({ passwordCost: productionCost });
    const db = new Database(join(service.dataDir, 'service.sqlite'));
    const hashOf = (email: string) =>
      (db.prepare('SELECT password_hash FROM users WHERE email = ?').get(email) as { password_hash: string })
        .password_hash;
    expect(hashOf('inspector@quorvel.test')).toMatch(/^scrypt\$131072\$8\$1\$/);
    db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(
      hashPasswordDigest(md5('demo1234'), { N: 2 ** 14, r: 8, p: 1 }),
      'demo@quorvel.test',
    );
    // The first sign-in must check the planted hash at its own cost and then store a new one. That
    // can happen just here, since the digest is not kept anywhere to hash again. The second
    // sign-in proves that the new hash still fits the same password.
    await service.login();
    expect(hashOf('demo@quorvel.test')).toMatch(/^scrypt\$131072\$8\$1\$/);
    await service.login();
    db.close();
  });
});

describe('sessions', () => {
  // The steps land one minute before and one minute after the 90 days. The successful `getdata` in
  // between shows that using a session does not prolong it.
  it('expire after 90 days', async () => {
    const advance = fakeClock();
    service = createService();
    const session = await service.login();
    advance(90 * day - minute);
    expect((await service.as(session, 'getdata')).status).toBe('OK');
    advance(2 * minute);
    expect(await service.as(session, 'getdata')).toMatchObject({ status: 'ERROR', errortype: 'api' });
  });

  // The second sign-in ends the first session. With the one still open, the 30 that follow would
  // make 31 rows if there were no cap, so a count of 20 shows that older ones were dropped. User
  // 17 is the demo account.
  it('end when the same device signs in again, and one user holds at most 20', async () => {
    service = createService();
    const first = await service.login();
    const second = await service.login();
    expect((await service.as(first, 'getdata')).errortype).toBe('api');
    expect((await service.as(second, 'getdata')).status).toBe('OK');
    for (let n = 0; n < 30; n++)
      await service.call('login', { email: 'demo@quorvel.test', password: md5('demo1234'), device_id: '' });
    const db = new Database(join(service.dataDir, 'service.sqlite'), { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = 17').get()).toEqual({ n: 20 });
    db.close();
  });
});

describe('anonymous storage', () => {
  // Posts a file without any sign-in; `multipartBody` supplies both the body and its headers.
  const upload = (content = Buffer.from('0123456789')) =>
    service.app.inject({ method: 'POST', url: '/api/tempfile.php', ...multipartBody('file', content) });

  // The limit is lowered to three, so the fourth file in the same frozen minute gets 429. This
  // endpoint puts its message in `status`, where a success reads `ok` in small letters, unlike the
  // `OK` of the others.
  it('refuses temporary files over the rate of one client', async () => {
    const advance = fakeClock();
    service = createService({ limits: { tempFilesPerMinute: 3 } });
    for (let n = 0; n < 3; n++) expect((await upload()).json().status).toBe('ok');
    const over = await upload();
    expect(over.statusCode).toBe(429);
    expect(over.json().status).toBe('Too many uploads, please wait a minute and try again');
    advance(minute);
    expect((await upload()).json().status).toBe('ok');
  });

  // Like `upload`, but with a chosen client address and size, the two things that the shares of
  // the storage depend on.
  const from = (remoteAddress: string, bytes = 10) =>
    service.app.inject({
      method: 'POST',
      url: '/api/tempfile.php',
      remoteAddress,
      ...multipartBody('file', Buffer.alloc(bytes, 7)),
    });
  const status = async (reply: Promise<{ json(): { status: string; tempfile?: string } }>) =>
    (await reply).json().status;

  // With 10000 bytes in all and nothing stored, the first network may hold 1000 and takes them at
  // once, so even one more byte from its neighbour gets 507. The total is small to make the shares
  // easy to compute, and the rate limit is high to keep it out of the way.
  it('shares the room by network, a share being a tenth of what the others leave free', async () => {
    service = createService({ limits: { tempStorageBytes: 10000, tempFilesPerMinute: 1000 } });
    const full = 'Temporary storage is full, please try again later';
    expect(await status(from('10.0.0.1', 1000))).toBe('ok');
    // the same /24 is the same network, its share taken
    const sameNetwork = await from('10.0.0.2', 1);
    expect([sameNetwork.statusCode, sameNetwork.json().status]).toEqual([507, full]);
    // a tenth of the 9000 left free
    expect(await status(from('2001:db8::1', 901))).toBe(full);
    // Exactly the share is allowed, one byte more is not. The next address lies in the same /64
    // and finds the share used up, while the one after it is in another /64 and has its own: a
    // tenth of 8100, so 100 bytes fit.
    expect(await status(from('2001:db8::1', 900))).toBe('ok');
    expect(await status(from('2001:db8:0:0:ffff::2', 1))).toBe(full);
    expect(await status(from('2001:db8:0:1::1', 100))).toBe('ok');
    // eleven more networks taking all they may leave room for everybody else
    for (let network = 1; network <= 11; network++)
      while ((await status(from(`10.${network}.0.1`, 100))) === 'ok');
    // The first three networks hold 1000 + 900 + 100 = 2000 bytes. In files of 100, the next one
    // gets 800 of the 8000 left, the one after it 700, as its share is 720, and so on down to 300.
    // Together the eleven add 5200, which makes 7200.
    const room = service.app.service.tempRoom;
    expect(room.used).toBeLessThan(8000);
    expect(await status(from('192.0.2.1', 100))).toBe('ok');
    // Four files make up 2100 bytes: those of 1000, 900 and 100, and the last one of 100. The rest
    // of `used` is in files of 100 bytes, so the count matches the folder just when refused
    // uploads leave nothing behind.
    expect(readdirSync(join(service.dataDir, 'tmp')).length).toBe(4 + (room.used - 2100) / 100);
  });

  // A tenth of 1000 bytes is 100, which is ten files of the default 10 bytes. The share is filled,
  // then freed in both ways: by one file through a claim, and entirely through the sweep.
  it('gives a share back when its file is claimed or swept', async () => {
    const advance = fakeClock();
    service = createService({ limits: { tempStorageBytes: 1000 } });
    const demo = await service.login();
    const { reportid } = await service.as(demo, 'submit', { report: { ID: 1, ModuleID: '12' }, data: {} });
    // Hides the outer `upload` and does the opposite: it attaches a waiting temporary file to the
    // report, which takes it out of the temporary storage.
    const upload = async (tempfile: string, imageid: number) =>
      service.as(demo, 'upload', { reportid, fieldname: 'photos', imageid, uploadtype: 'jpg', tempfile });
    const names: string[] = [];
    for (let n = 0; n < 10; n++) names.push((await from('10.0.0.1')).json().tempfile as string);
    expect(await status(from('10.0.0.1'))).not.toBe('ok');
    // The claim frees 10 bytes, so one more file fits and the one after it is refused again.
    expect(await upload(names[0], 1)).toEqual({ status: 'OK' });
    expect(await status(from('10.0.0.1'))).toBe('ok');
    expect(await status(from('10.0.0.1'))).not.toBe('ok');
    // an hour later the unclaimed files are swept, and their share with them
    advance(61 * minute);
    // Ten files fit again, so the old ones no longer count. A final total of 100 shows that the
    // new ones are all that is left.
    for (let n = 0; n < 10; n++) expect(await status(from('10.0.0.1'))).toBe('ok');
    expect(service.app.service.tempRoom.used).toBe(100);
  });

  // Each field is far longer than its bound, and the label stands at the start, where cutting the
  // text leaves it readable. Of five reports the last three remain, listed oldest first.
  it('cuts app error fields short and keeps only the newest reports', async () => {
    service = createService({ limits: { appErrorsKept: 3 } });
    for (let n = 1; n <= 5; n++)
      await service.call('apperror', {
        error: `E${n} ${'e'.repeat(10000)}`,
        stack: 's'.repeat(100000),
        page: 'p'.repeat(1000),
      });
    const errors = await service.dev('apperrors');
    expect(errors.map((row: any) => row.error.slice(0, 2))).toEqual(['E3', 'E4', 'E5']);
    expect(errors[0].error.length).toBeLessThan(4100);
    expect(errors[0].stack.length).toBeLessThan(16100);
    expect(errors[0].page.length).toBeLessThan(300);
  });
});

describe('inputs', () => {
  let demo: Session;
  // The smallest report that `submit` accepts in these tests; fields passed in are added to it or
  // replace its own.
  const report = (extra: Record<string, unknown> = {}) => ({ ID: 1, ModuleID: '12', ...extra });

  it('refuses a report under a project of another company, but takes its own and none', async () => {
    service = createService();
    demo = await service.login();
    const submit = (ProjectID?: string) => service.as(demo, 'submit', { report: report({ ProjectID }) });
    expect(await submit('1005')).toEqual({
      status: 'ERROR',
      errordescription: "Project 1005 is not one of your company's projects",
    });
    for (const own of ['1001', '1002', '0', '', undefined])
      expect((await submit(own)).status, own).toBe('OK');
    // The demo account has just used project 1002, so this refusal shows that the check depends on
    // who submits and not merely on whether the project exists.
    const contractor = await service.login('contractor@quorvel.test');
    expect((await service.as(contractor, 'submit', { report: report({ ProjectID: '1002' }) })).status).toBe(
      'ERROR',
    );
    // the projects that getdata hands out are what counts
    await service.devChange('POST', 'overrides', { projects: [{ id: 7001, name: 'Elsewhere' }] });
    // The override replaces the list and does not add to it: the new project is accepted, and
    // 1001, valid a moment ago, is refused.
    expect((await submit('7001')).status).toBe('OK');
    expect((await submit('1001')).status).toBe('ERROR');
  });

  // Several of these values would pass a looser conversion: `Number('0x10')` is 16,
  // `Number('Infinity')` is a number, and `parseFloat('1_0')` gives 1. `jpg.php` would pass a test
  // that looks just at the beginning.
  it.each([
    ['uploadtype php', { uploadtype: 'php' }, /^uploadtype must be one of jpg, jpeg, png/],
    ['uploadtype jpg.php', { uploadtype: 'jpg.php' }, /^uploadtype must be one of/],
    ['geolat 0x10', { geolat: '0x10' }, /^geolat must be a number/],
    ['geolong Infinity', { geolong: 'Infinity' }, /^geolong must be a number/],
    ['geolat 91', { geolat: '91' }, /^geolat must be a number from -90 to 90/],
    ['geolat 1_0', { geolat: '1_0' }, /^geolat must be a number/],
  ])('refuses a photo with %s', async (_case, params, message) => {
    service = createService();
    demo = await service.login();
    const { reportid } = await service.as(demo, 'submit', { report: report() });
    const tempfile = await service.tempfile();
    const reply = await service.as(demo, 'upload', {
      reportid,
      fieldname: 'photos',
      imageid: 1,
      tempfile,
      ...params,
    });
    expect(reply.status).toBe('ERROR');
    expect(reply.errordescription).toMatch(message);
    // The same temporary file is sent again with good values, so a refused upload must not have
    // used it up.
    const good = { uploadtype: 'PNG', geolat: '-33.8688', geolong: '151.2093' };
    expect(
      (await service.as(demo, 'upload', { reportid, fieldname: 'photos', imageid: 1, tempfile, ...good }))
        .status,
    ).toBe('OK');
    // The type is stored in small letters although it came as `PNG`, and the position as a number
    // although it came as text.
    expect((await service.dev('uploads'))[0]).toMatchObject({ uploadtype: 'png', geolat: -33.8688 });
  });

  // The `action` in the report's data raises an action, found again by its `reportitemid`.
  // Project, location and due date come back exactly as typed, so whoever shows them in a page has
  // to escape them. The description is handed out as markup and is therefore already escaped.
  it('keeps the texts of an action raised by a report as text, its description as escaped markup', async () => {
    service = createService();
    demo = await service.login();
    const markup = '<img src=x onerror=alert(1)>';
    const { reportid } = await service.as(demo, 'submit', {
      report: report({ ProjectID: '1001', Project: markup, Location: markup }),
      data: { notes: { type: 'textarea', data: 'x', action: markup, action_duedate: markup } },
    });
    const { actions } = await service.as(demo, 'getdata');
    expect(actions.find((action: any) => action.reportitemid === reportid)).toMatchObject({
      project: markup,
      location: markup,
      duedate: markup,
      description: '&lt;img src=x onerror=alert(1)&gt;',
    });
  });

  it('sends to at most 50 typed addresses, each a valid one', async () => {
    service = createService();
    demo = await service.login();
    const { reportid } = await service.as(demo, 'submit', { report: report() });
    const addresses = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ email: `p${i}@example.com`, name: '' }));
    expect((await service.as(demo, 'send', { reportid, extra: addresses(51) })).errordescription).toBe(
      'Send to at most 50 typed e-mail addresses at a time',
    );
    // In turn: a domain without a dot, a line break that would start a mail header of its own, two
    // at signs, and an address of 262 characters.
    for (const email of [
      'a@b',
      'x@example.com\r\nBcc: all@example.com',
      'two@@example.com',
      `${'a'.repeat(250)}@example.com`,
    ])
      expect((await service.as(demo, 'send', { reportid, extra: [{ email }] })).errordescription).toMatch(
        /^Invalid e-mail address/,
      );
    expect((await service.as(demo, 'send', { reportid, extra: addresses(50) })).status).toBe('OK');
    // One mail for each of the 50 addresses, and none from the refused sends before.
    expect(await service.dev('outbox')).toHaveLength(50);
  });
});

describe('headers', () => {
  // Uses the app's real `index.html`, so the header is compared with the policy that the page
  // itself carries. `frame-ancestors` is added in the header because browsers ignore it in a meta
  // tag.
  it('serve the app with the policy of its own meta tag, framing forbidden, and never sniffed', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'service-app-'));
    copyFileSync(join(import.meta.dirname, '..', '..', 'src', 'index.html'), join(appDir, 'index.html'));
    service = createService({ appDir });
    const app = await service.app.inject({ method: 'GET', url: '/' });
    expect(app.statusCode).toBe(200);
    const policy = metaPolicy(app.body);
    // Makes sure that a policy was really found in the page; the comparison below would mean
    // little with an empty one.
    expect(policy).toContain("default-src 'self'");
    expect(app.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
    expect(app.headers['x-content-type-options']).toBe('nosniff');
    expect(app.headers['referrer-policy']).toBe('no-referrer');

    // The service's own pages start from `'none'`, which is stricter than the app's `'self'`.
    for (const url of ['/site/', '/dev/view/reports']) {
      const page = await service.app.inject({ method: 'GET', url });
      expect(page.headers['content-security-policy'], url).toMatch(
        /^default-src 'none'.*frame-ancestors 'none'/,
      );
      expect(page.headers['x-content-type-options'], url).toBe('nosniff');
    }
    const api = await service.app.inject({ method: 'POST', url: '/api/getdata.php' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    rmSync(appDir, { recursive: true, force: true });
  });

  it("compress the app's files when asked, serve no build notes, and keep no answer with keys in a cache", async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'service-app-'));
    // 500 repeats of 21 characters, about 10 KB, compress very well, so a reply below a tenth of
    // that length has clearly been compressed.
    const script = `export const rows = [${'"a row of the list", '.repeat(500)}];\n`;
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    writeFileSync(join(appDir, 'app.js'), script);
    writeFileSync(join(appDir, '.release-build.json'), '{"apiPath":"http://localhost:8080/api/"}\n');
    mkdirSync(join(appDir, '.vite'));
    writeFileSync(join(appDir, '.vite', 'manifest.json'), '{}');
    service = createService({ appDir });
    try {
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const reply = await service.app.inject({
          method: 'GET',
          url: '/app.js',
          headers: { 'accept-encoding': `${encoding}, deflate` },
        });
        expect(reply.headers['content-encoding'], encoding).toBe(encoding);
        expect(reply.rawPayload.length).toBeLessThan(script.length / 10);
        expect(decode(reply.rawPayload).toString()).toBe(script);
      }
      const plain = await service.app.inject({ method: 'GET', url: '/app.js' });
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, script]);

      // The second address is the first with its dot encoded, so the refusal has to apply to the
      // decoded name.
      for (const url of ['/.release-build.json', '/%2erelease-build.json', '/.vite/manifest.json'])
        expect((await service.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);

      // The size of a compressed answer depends on how well its parts match each other. With text
      // chosen by the client beside the key, the length would tell something about the key, so
      // this answer stays uncompressed even though the client offers gzip and br.
      const login = await service.app.inject({
        method: 'POST',
        url: '/api/login.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, br' },
        payload: new URLSearchParams({ email: 'demo@quorvel.test', password: md5('demo1234') }).toString(),
      });
      expect(login.json().accesskey).toMatch(/^[0-9a-f]{64}$/);
      // an answer with a key beside what the client sent is never compressed
      expect(login.headers['content-encoding']).toBeUndefined();
      const { userid, accesskey } = login.json();
      const getdata = await service.app.inject({
        method: 'POST',
        url: '/api/getdata.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ userid: String(userid), accesskey }).toString(),
      });
      // Makes sure that the cache header below is checked on an answer that really carries the
      // account's data and not on an error.
      expect(getdata.json().status).toBe('OK');
      for (const reply of [
        login,
        getdata,
        await service.app.inject({ method: 'GET', url: '/site/login' }),
        await service.app.inject({ method: 'GET', url: '/dev/reports' }),
      ])
        expect(reply.headers['cache-control']).toBe('no-store');
    } finally {
      // In `finally`, so the folder is removed when an expectation fails as well.
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
