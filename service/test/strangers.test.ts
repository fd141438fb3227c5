/*
 * Drives the service as strangers and ordinary users would, with small limits passed to
 * createService so that each bound is reached quickly. Tests about stalled, trickling or numerous
 * connections listen on a free port and use raw sockets, while the others inject requests without
 * a network. Results are read from the replies and also from the database, the tmp directory and
 * the captured console lines, since a refusal must leave nothing behind. The tests share one
 * service variable: each test that needs a service assigns it before using the helpers, and the
 * hook after each test closes it. The quota tests replace Date alone and move it by hand.
 */
import { existsSync, readdirSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientKey, roomNetwork } from '../src/limits';
import { closeService, createService, md5, multipartBody, type Session, type TestService } from './helpers';

// What strangers and single users must not be able to do to everybody else:
// hold the upload room, keep partial files, fill the database, close other
// people's actions, or pass a proxy's headers off as their own.

let service: TestService;
// Mocks and the clock are restored first, so that closing runs on real time. The address cases
// come before any service has been created, hence the check.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  if (service) await closeService(service);
});

/**
 * Opened writable, because one test changes a user's address directly. The caller closes it.
 */
function database(): Database.Database {
  return new Database(join(service.dataDir, 'service.sqlite'));
}

/**
 * The SQL must name its single result n, as in COUNT(*) AS n.
 */
function count(sql: string): number {
  const db = database();
  const { n } = db.prepare(sql).get() as { n: number };
  db.close();
  return n;
}

/**
 * A tmp directory that does not exist yet counts as holding no files.
 */
function tempFiles(): string[] {
  const dir = join(service.dataDir, 'tmp');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * Polls every 20 ms and throws once ms have passed. The condition is tested before the deadline,
 * so one that already holds returns at once. It needs a running clock: with Date frozen the
 * deadline would never come.
 */
async function until(condition: () => boolean, ms = 6000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('uploads', () => {
  // The second column is the key of a single client, the third the network it shares upload room
  // with. IPv4 widens from the address to its /24, and an IPv4 address written inside IPv6 gives
  // the same key as the plain one. An IPv6 key is already a /64 and passes through roomNetwork
  // unchanged.
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    // IPv6 by its /64, however it is written
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:ffff::2', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64', '2001:db8:0:1::/64'],
    ['2001:db8:aa:bb:cc:dd:ee:ff', '2001:db8:aa:bb::/64', '2001:db8:aa:bb::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    // the socket of a client that went away (a phone killed mid-request) has no address any more
    [undefined, '', ''],
  ])('counts the client %s as %j, of the network %j', (address, key, network) => {
    expect(clientKey(address)).toBe(key);
    expect(roomNetwork(clientKey(address))).toBe(network);
  });

  /** An upload that sends its headers and `bytes` of the file, then nothing more; resolves when the server drops it. */
  function stalledUpload(
    port: number,
    forwardedFor: string,
    bytes: number,
  ): { closed: Promise<void>; socket: Socket } {
    const boundary = 'stalledboundary';
    // Ends with the blank line that closes the part's headers, so every byte written after it
    // belongs to the file.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="image.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n';
    const socket = connect(port, '127.0.0.1');
    // A reset by the server raises an error event, which would end the test run if nothing
    // listened for it.
    socket.on('error', () => undefined);
    // Announces 10,000,000 bytes, far more than will follow, so the server goes on waiting for the
    // rest.
    socket.write(
      'POST /api/tempfile.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n` +
        `X-Forwarded-For: ${forwardedFor}\r\n\r\n${head}`,
    );
    socket.write(Buffer.alloc(bytes, 0xab));
    // Resolves on close whichever side ended the connection, so it also serves for the sockets the
    // test destroys itself.
    return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve())) };
  }

  it('hold only the bytes received, and a stalled or aborted one is dropped, its partial file removed and logged in one line', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service = createService({
      quiet: false,
      trustProxy: 'loopback',
      limits: { tempStorageBytes: 20000, idleTimeoutMs: 500 },
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const room = service.app.service.tempRoom;
    // from twelve networks: one network holds at most a share
    const uploads = Array.from({ length: 12 }, (_, n) => stalledUpload(port, `203.0.${n + 1}.7`, 500));
    // 12 uploads of 500 bytes each: only file content is counted, not the multipart headers.
    await until(() => room.used === 6000);
    expect(tempFiles()).toHaveLength(12);

    // another client's photo still fits: the stalled ones hold what they sent, not what they might send
    const photo = await service.app.inject({
      method: 'POST',
      url: '/api/tempfile.php',
      remoteAddress: '198.51.100.1',
      ...multipartBody('file', Buffer.alloc(900, 1)),
    });
    expect(photo.json().status).toBe('ok');

    // half of them go away, the others are dropped once idle
    const started = Date.now();
    for (const upload of uploads.slice(0, 6)) upload.socket.destroy();
    // 12 partial files and the finished photo make 13; less the 6 destroyed ones that is 7.
    await until(() => tempFiles().length === 7, 2000);
    await Promise.all(uploads.map((upload) => upload.closed));
    // idle for 500 ms: well under the time a busy machine adds
    expect(Date.now() - started).toBeLessThan(5000);
    // The photo's file is the one that stays, and its 900 bytes are all the room still in use.
    await until(() => tempFiles().length === 1);
    expect(room.used).toBe(900);

    // Running out of time is ignored here, so that the comparisons below fail instead and show
    // which lines did arrive.
    await until(() => warnings.mock.calls.length >= 12).catch(() => undefined);
    const lines = warnings.mock.calls.map(([line]) => String(line));
    // Any lines are accepted here, only errors must be empty; comparing both together prints the
    // warnings as well when an error turns up.
    expect([lines, errors.mock.calls.map(([error]) => String(error))]).toEqual([expect.any(Array), []]);
    expect(lines).toHaveLength(12);
    // The address is the forwarded one and the count is that of the file's bytes. The anchors and
    // [^\n]* make sure that the reason in brackets brings no line break with it.
    for (const line of lines)
      expect(line).toMatch(
        /^tempfile\.php: upload from 203\.0\.\d+\.7 broke off after 500 bytes \([^\n]*\)$/,
      );
    expect(errors).not.toHaveBeenCalled();
  });
  it('logs an upload that breaks off before its file in one line too', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service = createService({ quiet: false });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    // Three places to break off: before any body, inside a part's header, and after a full header
    // line but before the blank line that would start the file.
    const cuts = [
      '',
      '--b\r\nContent-Disposition: form-da',
      '--b\r\nContent-Disposition: form-data; name="file"',
    ];
    for (const cut of cuts) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(
        'POST /api/tempfile.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 9000\r\n\r\n${cut}`,
      );
      // long enough for the request to reach the endpoint; one cut off before that leaves nothing to log
      await new Promise((resolve) => setTimeout(resolve, 800));
      socket.destroy();
    }
    // One warning per cut, although no file had begun; the check on tempFiles below shows that
    // none was left either.
    await until(() => warnings.mock.calls.length === cuts.length);
    for (const [line] of warnings.mock.calls)
      expect(String(line)).toMatch(/^tempfile\.php: upload from [^\n]* broke off/);
    expect(errors).not.toHaveBeenCalled();
    expect(tempFiles()).toEqual([]);
  });

  // A byte every 100 ms never leaves the 500 ms of idling unused, so an idle timer alone would not
  // end this connection. The time for the headers as a whole has to be limited too.
  it('drops a client whose headers trickle in, each byte in time but never the end', async () => {
    service = createService({ limits: { idleTimeoutMs: 500 } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Each X only lengthens an unfinished header line, so the request never becomes complete.
    const trickle = setInterval(() => socket.write('X'), 100);
    const started = Date.now();
    await closed;
    clearInterval(trickle);
    // Leaves room above the 500 ms limit for the server to notice and for a slow machine.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe('connections', () => {
  it('are capped per client address, the others still served', async () => {
    service = createService({ limits: { connectionsPerClient: 5 } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    // Resolves once the TCP connection stands, which says nothing yet about whether the server
    // will keep it. The local address decides which client the server sees.
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
        socket.on('error', reject);
      });
    // True if the socket closes within 300 ms, otherwise false. The first resolve wins, so a close
    // after that changes nothing.
    const closed = (socket: Socket) =>
      new Promise<boolean>((resolve) => {
        socket.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 300);
      });
    const held = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.2')));
    // Connecting succeeds even over the cap of 5; the refusal shows as the close that follows.
    const sixth = await open('127.0.0.2');
    expect(await closed(sixth)).toBe(true);
    // The newcomer is the one turned away: the five connections already open must stay.
    expect(await Promise.all(held.map(closed))).toEqual(Array(5).fill(false));
    // another address is served
    const reply = await fetch(`http://127.0.0.1:${port}/api/getdata.php`, { method: 'POST' });
    expect((await reply.json()).status).toBe('ERROR');
    // a place given back is taken again
    held[0].destroy();
    // Gives the server time to see the close and free the place before the next connection asks
    // for it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await open('127.0.0.2');
    expect(await closed(again)).toBe(false);
    // Open sockets are ended before the service closes; destroying held[0] a second time does
    // nothing.
    for (const socket of [...held, again]) socket.destroy();
  });
});

describe('production mode', () => {
  // The user count is checked as well as the login, because a refused login alone would not show
  // that the table is empty.
  it('has no developer pages and no demo accounts unless asked', async () => {
    service = createService({ development: false, seedDemo: false });
    expect((await service.app.inject({ method: 'GET', url: '/dev/reports' })).statusCode).toBe(404);
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(0);
    expect(
      (await service.call('login', { email: 'demo@quorvel.test', password: md5('demo1234') })).status,
    ).toBe('ERROR');
  });

  // Sends the form directly in order to set x-forwarded-for, which says who the client claims to
  // be.
  const login = (forwardedFor: string, email: string, password: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: new URLSearchParams({ email, password }).toString(),
    });

  it.each([
    ['believes a trusted proxy', { trustProxy: 'loopback' }, 'OK'],
    ['ignores the forwarding headers of an untrusted peer', {}, 'ERROR'],
  ])('%s about the client address', async (_case, options, outcome) => {
    service = createService(options);
    // one client guesses across accounts until its address is slowed
    for (let n = 0; n < 25; n++) await login('203.0.113.5', `nobody${n}@quorvel.test`, md5('guess'));
    // A correct login, so an ERROR here can only come from the slowed address.
    const other = await login('198.51.100.7', 'demo@quorvel.test', md5('demo1234'));
    expect(other.json().status).toBe(outcome);
  });

  it('keeps forwarded requests out of the developer pages', async () => {
    service = createService({ trustProxy: 'loopback' });
    const local = await service.app.inject({ method: 'GET', url: '/dev/reports' });
    expect(local.statusCode).toBe(200);
    // Both headers name the loopback address as the client, and the page must still be refused,
    // whichever of the two is used.
    for (const headers of [{ 'x-forwarded-for': '127.0.0.1' }, { forwarded: 'for=127.0.0.1' }]) {
      expect((await service.app.inject({ method: 'GET', url: '/dev/reports', headers })).statusCode).toBe(
        404,
      );
    }
  });
});

const report = {
  ID: 3,
  GroupID: '1',
  ModuleID: '11',
  TemplateID: '101',
  ProjectID: '1001',
  Project: 'Harbour Point Tower',
  Details: 'Daily site inspection',
  IsSent: 0,
  CompanyID: 5,
};

/**
 * Sends the shared report with the given data; the reply is returned unchecked, so that tests can
 * look at refusals too.
 */
async function submit(session: Session, data: Record<string, unknown>): Promise<Record<string, any>> {
  return service.as(session, 'submit', { deviceid: 'd', timeoffset: 0, report, data });
}

describe('storage per user', () => {
  it('keeps one rendered copy per sent report, and a repeat of the same addresses adds nothing', async () => {
    service = createService();
    const demo = await service.login();
    const { reportid } = await submit(demo, { notes: { type: 'textarea', data: 'x'.repeat(100000) } });
    // 50 extra addresses and the 2 recipients make the 52 outbox entries expected below.
    const extra = Array.from({ length: 50 }, (_, n) => ({ email: `person${n}@example.test`, name: '' }));
    for (let n = 0; n < 5; n++) {
      expect(await service.as(demo, 'send', { reportid, recipients: [1, 2], extra })).toEqual({
        status: 'OK',
      });
      // The same people in reverse order: a repeat is recognised by who is addressed, not by the
      // order they are listed in.
      expect(
        await service.as(demo, 'send', { reportid, recipients: [2, 1], extra: [...extra].reverse() }),
      ).toEqual({ status: 'OK' });
    }
    expect(await service.dev('outbox')).toHaveLength(52);
    expect(count('SELECT COUNT(*) AS n FROM mails')).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM mail_bodies')).toBe(1);
    // another list of addresses is another message, with the same one copy
    await service.as(demo, 'send', { reportid, recipients: [3] });
    // 52 entries and the one new recipient.
    expect(await service.dev('outbox')).toHaveLength(53);
    expect(count('SELECT COUNT(*) AS n FROM mail_bodies')).toBe(1);
    // The note alone has 100000 characters, so a second stored copy would bring the sum past
    // 200000.
    expect(count('SELECT SUM(LENGTH(html)) AS n FROM mail_bodies')).toBeLessThan(110000);
  });

  it("refuses a user's reports and photos beyond the day's quota, and takes them again the next day", async () => {
    // Only Date is replaced; real timers keep the service's asynchronous work going, and the date
    // stands still until the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    service = createService({ limits: { dailyStoredBytes: 1024 * 1024 } });
    const demo = await service.login();
    const refusal = {
      status: 'ERROR',
      errordescription:
        'You have sent the most reports and photos that one user may send in a day (1 MB); please try again tomorrow',
    };
    // The limit is 1,048,576 bytes. Two of these reports take about 800,000 and fit, a third would
    // make about 1,200,000.
    const big = { notes: { type: 'textarea', data: 'x'.repeat(400000) } };
    const { reportid } = await submit(demo, big);
    await submit(demo, big);
    expect(await submit(demo, big)).toEqual(refusal);
    // Stores a new tempfile on each call, so the try on the next day does not depend on the one
    // refused before.
    const upload = async () =>
      service.as(demo, 'upload', {
        reportid,
        fieldname: 'photos',
        imageid: 1,
        uploadtype: 'jpg',
        isnative: 'true',
        tempfile: await service.tempfile(Buffer.alloc(300000, 1)),
      });
    // Photos share the quota with reports: 800,000 and 300,000 go past 1,048,576.
    expect(await upload()).toEqual(refusal);
    // The refused third report left no row behind.
    expect(count('SELECT COUNT(*) AS n FROM reports')).toBe(2);
    // another user has a quota of its own
    expect((await submit(await service.login('inspector@quorvel.test'), big)).status).toBe('OK');
    // A day and one second later, both reports have left the 24-hour window.
    vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000 + 1000);
    expect(await upload()).toEqual({ status: 'OK' });
    expect((await submit(demo, big)).status).toBe('OK');
  });
});

describe('daily storage', () => {
  it('counts the copies that send stores, within a window of 24 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    service = createService({ limits: { dailyStoredBytes: 1024 * 1024 } });
    const demo = await service.login();
    // Each report and each rendered copy takes about 300,000 bytes. Report, copy and second report
    // make about 900,000, which fits under 1,048,576; the second copy would make about 1,200,000.
    const third = { notes: { type: 'textarea', data: 'x'.repeat(300000) } };
    const first = await submit(demo, third);
    expect(await service.as(demo, 'send', { reportid: first.reportid, recipients: [1] })).toEqual({
      status: 'OK',
    });
    const second = await submit(demo, third);
    expect(second.status).toBe('OK');
    // its rendered copy would take the day's bytes past the limit
    const send = () => service.as(demo, 'send', { reportid: second.reportid, recipients: [1] });
    expect((await send()).errordescription).toMatch(/^You have sent the most reports and photos/);
    // The refused send stored no mail, so the first one is still alone.
    expect(count('SELECT COUNT(*) AS n FROM mails')).toBe(1);
    // One minute short of 24 hours the earlier bytes still count. The next step of two minutes
    // lands one minute past the window, and the same send goes through.
    vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000 - 60 * 1000);
    expect((await send()).status).toBe('ERROR');
    vi.setSystemTime(Date.now() + 2 * 60 * 1000);
    expect(await send()).toEqual({ status: 'OK' });
    expect(count('SELECT COUNT(*) AS n FROM mails')).toBe(2);
  });

  it('keeps a typed name on one line and in its own writing direction', async () => {
    service = createService();
    const demo = await service.login();
    const { reportid } = await submit(demo, {});
    // Holds a right-to-left override, a line separator, direction marks and a control character,
    // which could make the name read differently or look like a further header line.
    const name = 'Eve\u202Egpj.exe\u2028Bcc: all\u2066x\u2069\u200F\u0007 Smith';
    expect(
      await service.as(demo, 'send', { reportid, extra: [{ email: 'eve@example.test', name }] }),
    ).toEqual({ status: 'OK' });
    const [mail] = await service.dev('outbox');
    // A run of such characters becomes one space. The three after x give one, and the ordinary
    // space before Smith stays, hence the two spaces there.
    expect(mail.name).toBe('Eve gpj.exe Bcc: all x  Smith');
  });
});

describe('actions', () => {
  // The ids that getdata marks as closable for this session, in the order it returns them.
  async function closable(session: Session): Promise<number[]> {
    const { actions } = await service.as(session, 'getdata');
    return actions.filter((action: any) => action.isclosable === 1).map((action: any) => action.id);
  }

  it("are closable only by their responsible person and the company's managers", async () => {
    service = createService();
    const manager = await service.login();
    const inspector = await service.login('inspector@quorvel.test');
    const contractor = await service.login('contractor@quorvel.test');
    // the manager: every closable one; the inspector, responsible for none: none; the contractor: his own
    expect((await closable(manager)).length).toBe(
      count('SELECT COUNT(*) AS n FROM actions WHERE company_id = 5 AND isclosable = 1'),
    );
    expect(await closable(inspector)).toEqual([]);
    expect(await closable(contractor)).toEqual([101, 103]);
    // The flag in getdata is not the only guard: the call itself must refuse an action of somebody
    // else, and so must adding a photo to it.
    expect(await service.as(inspector, 'closeaction', { actionid: 1, comment: 'not mine' })).toEqual({
      status: 'ERROR',
      errordescription: 'You are not allowed to close this action',
    });
    const photo = await service.tempfile();
    expect(
      (
        await service.as(inspector, 'uploadact', {
          actionid: 1,
          imageid: 1,
          uploadtype: 'jpg',
          tempfile: photo,
        })
      ).errordescription,
    ).toBe('You are not allowed to add photos to this action');
    expect(await service.as(contractor, 'closeaction', { actionid: 101, comment: 'done' })).toEqual({
      status: 'OK',
    });

    // an action raised by a report names its responsible people by their recipients' addresses
    const db = database();
    // Gives the inspector the address that the report's recipient 2 is expected to have, so that
    // the action raised below becomes the inspector's. The session opened earlier stays in use.
    db.prepare(
      "UPDATE users SET email = 'marcus.lee@harbourside.test' WHERE email = 'inspector@quorvel.test'",
    ).run();
    db.close();
    const { reportid } = await submit(manager, {
      notes: { type: 'textarea', data: 'Gate', action: 'Fix the gate', action_recipients: '2' },
    });
    const raised = (await service.as(manager, 'getdata')).actions.find(
      (action: any) => action.reportitemid === reportid,
    );
    // The new action is the only one the inspector can close, although the manager submitted the
    // report.
    expect(await closable(inspector)).toEqual([raised.id]);
    expect(await service.as(inspector, 'closeaction', { actionid: raised.id, comment: 'fixed' })).toEqual({
      status: 'OK',
    });
  });
});
