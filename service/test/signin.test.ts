/*
 * Exercises sign-in from the stored password hash up to the limits on guessing. Requests are
 * injected with a chosen client address, and each answer is reduced to 'OK' or its error text, so
 * a test reads as a sequence of replies. Failures are counted per pair, per address and per
 * account, and the tests pick addresses and accounts so that one of these counts is decisive.
 * Waits and locks are tested on a clock moved by hand, while the hashing queue is tested with real
 * concurrent requests. Stored hashes are read and replaced directly in the database.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import SparkMD5 from 'spark-md5';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPasswordDigest, passwordDigest } from '../src/auth';
import { waitText } from '../src/limits';
import { closeService, createService, md5, testPasswordCost, type TestService } from './helpers';

// Sign-in under guessing: what is counted, for whom, for how long, and what a
// stranger can and cannot do to an account's owner.

let service: TestService;
// The real clock is restored before the service closes. Some tests never create a service, hence
// the check.
afterEach(async () => {
  vi.useRealTimers();
  if (service) await closeService(service);
});

const second = 1000;
const minute = 60 * second;

/**
 * Fakes Date alone. Real timers keep running, so requests and hashing still finish, and time as
 * the limits see it moves only when the returned function is called.
 */
function fakeClock(): (ms: number) => void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  return (ms) => vi.setSystemTime(Date.now() + ms);
}

/** A sign-in from a client address; the right password unless told. */
async function login(email: string, from = '127.0.0.1', password = md5('demo1234')): Promise<string> {
  const reply = await service.app.inject({
    method: 'POST',
    url: '/api/login.php',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password, device_name: '', device_id: '' }).toString(),
  });
  // A refusal is told by the body's status and text, which is why the status code is not looked
  // at.
  const body = reply.json();
  return body.status === 'OK' ? 'OK' : body.errordescription;
}
const guess = (email: string, from = '127.0.0.1') => login(email, from, md5('guess'));
const demo = 'demo@quorvel.test';

/**
 * Opens a connection of its own for each read, so it sees what the service has written by then.
 */
function storedHash(email = demo): string {
  const db = new Database(join(service.dataDir, 'service.sqlite'));
  const { password_hash } = db.prepare('SELECT password_hash FROM users WHERE email = ?').get(email) as {
    password_hash: string;
  };
  db.close();
  return password_hash;
}

/**
 * Puts a prepared hash in place of the account's own, to test how sign-in treats hashes it did not
 * just make.
 */
function storeHash(hash: string, email = demo): void {
  const db = new Database(join(service.dataDir, 'service.sqlite'));
  db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(hash, email);
  db.close();
}

describe('password hashes', () => {
  it('hash the digest with scrypt as a known answer at a fixed cost and salt', () => {
    // Fixes the stored format: scheme, N, r, p, salt and hash, joined by dollar signs, with the
    // last two in base64. Existing accounts depend on this output; a change to it would lock them
    // out.
    expect(hashPasswordDigest(md5('demo1234'), { N: 1024, r: 8, p: 1 }, Buffer.alloc(16, 7))).toBe(
      'scrypt$1024$8$1$BwcHBwcHBwcHBwcHBwcHBw==$bgWxE6dykLbx9Nh672UFPEneCLZIydOoXHmEjZfYSxM=',
    );
    // the digest in capitals is the same password
    expect(
      hashPasswordDigest(md5('demo1234').toUpperCase(), { N: 1024, r: 8, p: 1 }, Buffer.alloc(16, 7)),
    ).toBe('scrypt$1024$8$1$BwcHBwcHBwcHBwcHBwcHBw==$bgWxE6dykLbx9Nh672UFPEneCLZIydOoXHmEjZfYSxM=');
  });

  const salt = Buffer.alloc(16, 3);
  const digest = md5('demo1234');
  const made = (N: number) => hashPasswordDigest(digest, { N, r: 8, p: 1 }, salt);
  // Skips the scheme and the three cost numbers and keeps the salt and hash, from which the
  // malformed cases are built.
  const [, , , , saltText, hashText] = made(1024).split('$');
  // The right password is used throughout, so a refusal comes from the stored hash alone. An
  // unusable hash counts as a wrong password, one made at N = 16 is accepted and made again at the
  // current cost, and one at the current cost stays as it is.
  it.each([
    ['another scheme', 'refused', `bcrypt$1024$8$1$${saltText}$${hashText}`],
    ['a cost too high to trust', 'refused', `scrypt$${2 ** 19}$8$1$${saltText}$${hashText}`],
    ['a missing salt', 'refused', `scrypt$1024$8$1$$${hashText}`],
    ['a short hash', 'refused', `scrypt$1024$8$1$${saltText}$${Buffer.alloc(16).toString('base64')}`],
    ['a cost lower than the current one', 'redone', made(2 ** 4)],
    ['the current cost', 'kept', made(testPasswordCost.N)],
  ])('with %s are %s', async (_case, outcome, stored) => {
    service = createService();
    storeHash(stored);
    expect(await login(demo)).toBe(outcome === 'refused' ? 'Invalid e-mail or password' : 'OK');
    // After a redone hash only its cost prefix can be predicted. In the other cases the stored
    // text must be unchanged, even after a refusal.
    if (outcome === 'redone')
      expect(storedHash()).toMatch(new RegExp(`^scrypt\\$${testPasswordCost.N}\\$8\\$1\\$`));
    else expect(storedHash()).toBe(stored);
  });

  it('digest a password on the web site as the app does, one byte per character', async () => {
    service = createService();
    const password = 'Pässwörd1';
    // the app: SparkMD5 over the low eight bits of each character code
    const appDigest = SparkMD5.hashBinary(
      Array.from(password, (character) => String.fromCharCode(character.charCodeAt(0) & 0xff)).join(''),
    );
    // The letter ä has character code 0xE4 and must count as that single byte. Its two UTF-8 bytes
    // would give another digest, and the app and the web site would disagree about the same
    // password.
    expect(passwordDigest(password)).toBe(appDigest);
    storeHash(hashPasswordDigest(appDigest, testPasswordCost));
    expect(await login(demo, '127.0.0.1', appDigest)).toBe('OK');
    // The site form sends the plain password, so here the service itself has to make the digest
    // that the app made above.
    const site = await service.app.inject({
      method: 'POST',
      url: '/site/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams({ email: demo, password }).toString(),
    });
    expect(site.statusCode).toBe(200);
    expect(site.body).toContain('Your profile');
  });
});

describe('sign-in', () => {
  it('refuses over-long e-mail addresses and passwords before counting them', async () => {
    service = createService();
    const failures = service.app.service.signInFailures;
    // The addresses start at 250 + 13 = 263 characters, and the passwords have 1025. Sixty
    // refusals from one client would have locked it long before the end if they were counted.
    for (let n = 0; n < 30; n++) {
      expect(await login(`${'x'.repeat(250 + n)}@quorvel.test`)).toBe('Invalid e-mail or password');
      expect(await login(demo, '127.0.0.1', 'f'.repeat(1025))).toBe('Invalid e-mail or password');
    }
    const site = await service.app.inject({
      method: 'POST',
      url: '/site/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ email: demo, password: 'p'.repeat(1025) }).toString(),
    });
    expect(site.statusCode).toBe(401);
    // None of the three counters holds a key, so over-long input costs no memory there either.
    expect([failures.pair.keys(), failures.address.keys(), failures.account.keys()]).toEqual([[], [], []]);
    // The sign-in that follows passes at once, without a wait.
    expect(await login(demo)).toBe('OK');
    // what is counted is kept under a digest of fixed size, however long the address
    await guess(`${'y'.repeat(240)}@quorvel.test`);
    // This address has 240 + 13 = 253 characters and is accepted for counting. Each counter has
    // one key of 44 characters, the length of 32 bytes in base64.
    for (const counter of [failures.pair, failures.address, failures.account])
      expect(counter.keys().map((key) => key.length)).toEqual([44]);
  });

  it('counts every spelling of one address as one account', async () => {
    fakeClock();
    service = createService();
    // Five spellings use up the five free guesses together, so the sixth has to wait. Counted
    // apart, each would still have four left. The clock stands still, so no wait can run out in
    // between.
    for (const spelling of [
      'Demo@quorvel.test',
      ' DEMO@QUORVEL.TEST ',
      demo,
      'demo@Quorvel.Test',
      '\tdemo@quorvel.test',
    ])
      expect(await guess(spelling)).toBe('Invalid e-mail or password');
    expect(await guess(' Demo@Quorvel.test')).toBe('Too many failed sign-ins, please try again in 1 second');
  });

  it('waits 1 s, 2 s, then 4 s after the free guesses, locks after ten, and forgets when each ends', async () => {
    const advance = fakeClock();
    service = createService();
    for (let n = 0; n < 5; n++) expect(await guess(demo)).toBe('Invalid e-mail or password');
    for (const wait of ['1 second', '2 seconds', '4 seconds']) {
      expect(await guess(demo)).toBe(`Too many failed sign-ins, please try again in ${wait}`);
      // One millisecond before the end the guess is still refused, and the remainder is rounded up
      // to 1 second. That refused guess neither counts nor restarts the wait, since one more
      // millisecond lets the next through.
      advance(parseInt(wait) * second - 1);
      expect(await guess(demo)).toMatch(/^Too many failed sign-ins, please try again in 1 second$/);
      advance(1);
      expect(await guess(demo)).toBe('Invalid e-mail or password');
    }
    // the ninth and the tenth guesses; the tenth locks
    for (const wait of [8, 16]) {
      // Five free guesses and three after waits make eight; these two are the ninth and tenth,
      // still answered as wrong passwords.
      advance(wait * second);
      expect(await guess(demo)).toBe('Invalid e-mail or password');
    }
    // The doubled wait would be over after 32 seconds, but the lock has replaced it. Of its 900
    // seconds 868 are left, which rounds up to 15 minutes.
    advance(32 * second);
    expect(await guess(demo)).toBe('Too many failed sign-ins, please try again in 15 minutes');
    // During a lock the right password is refused as well.
    expect(await login(demo)).toBe('Too many failed sign-ins, please try again in 15 minutes');
    advance(15 * minute);
    expect(await login(demo)).toBe('OK');

    // four failures, then a quarter of an hour without one: all five free again
    for (let n = 0; n < 4; n++) await guess(demo);
    advance(15 * minute);
    // Were the four earlier failures still remembered, the second of these guesses would be the
    // sixth and be told to wait.
    for (let n = 0; n < 5; n++) expect(await guess(demo)).toBe('Invalid e-mail or password');
  });

  it("slows and locks the address that keeps guessing, never the owner's other addresses", async () => {
    const advance = fakeClock();
    service = createService();
    const answers: string[] = [];
    // One guess a minute from a single address, while the owner signs in after every tenth from an
    // address not used before. Each of the owner's sign-ins must pass, yet they must not free the
    // guessing address.
    for (let n = 1; n <= 100; n++) {
      answers.push(await guess(demo, '203.0.113.9'));
      advance(minute);
      if (n % 10 === 0) expect(await login(demo, `198.51.100.${n}`)).toBe('OK');
    }
    expect(answers).toContainEqual(
      expect.stringMatching(/^Too many failed sign-ins, please try again in \d+ minutes$/),
    );
    // Fewer than half of the hundred guesses may reach a password check; the rest have to meet a
    // wait or a lock.
    expect(answers.filter((answer) => answer === 'Invalid e-mail or password').length).toBeLessThan(50);
  });

  it('locks an account guessed from many addresses, first for 5 minutes, except where its owner signed in', async () => {
    const advance = fakeClock();
    service = createService();
    // This success is what makes the address known as the owner's, and the exception below rests
    // on it.
    expect(await login(demo, '198.51.100.1')).toBe('OK');
    // Ten guesses from ten different addresses, one each. No address comes near its own limit, so
    // only the account's count can cause the lock.
    const strangers = async (first: number) => {
      for (let n = first; n < first + 10; n++) await guess(demo, `203.0.113.${n}`);
    };
    await strangers(1);
    expect(await login(demo, '192.0.2.1')).toBe('Too many failed sign-ins, please try again in 5 minutes');
    advance(5 * minute);
    // The first lock has just run out, and addresses 11 to 20 guess afresh. The failures before it
    // are not forgotten, so this lock is the longer one.
    await strangers(11);
    // the second lock within the window is the full one
    expect(await login(demo, '192.0.2.1')).toBe('Too many failed sign-ins, please try again in 15 minutes');
    // the owner's address passes, and its sign-in clears the lock for every address
    expect(await login(demo, '198.51.100.1')).toBe('OK');
    expect(await login(demo, '192.0.2.1')).toBe('OK');
  });

  it('turns sign-ins away at once when the hashing queue is full, counting them against the address only, but not the owner', async () => {
    // One worker and two places in the queue: three guesses from this crowd can be checked, and
    // the others find the queue full.
    service = createService({ limits: { hashWorkers: 1, hashQueue: 2 } });
    // Signing in before the crowd arrives gives this address its own lane for this account.
    expect(await login(demo, '192.0.2.50')).toBe('OK');
    const answers = await Promise.all([
      ...Array.from({ length: 25 }, (_, n) => guess(`nobody${n}@quorvel.test`)),
      // the owner, from where they signed in before, has a lane of their own
      login(demo, '192.0.2.50'),
    ]);
    // The owner's reply is last in the list; taking it off leaves the 25 guesses, which split into
    // 3 checked, 17 turned away and 5 told to wait.
    expect(answers.pop()).toBe('OK');
    expect(answers.filter((answer) => answer === 'Invalid e-mail or password')).toHaveLength(3);
    // the refused ones count against the address: past its 20 free ones, the rest wait
    expect(answers.filter((answer) => answer === 'Too many sign-ins, please try again')).toHaveLength(17);
    // Requests are counted in the order they were sent: the first 20 use up the address's free
    // failures, 3 + 17, so the last five must wait before the queue is even considered.
    expect(answers.slice(20)).toEqual(
      Array(5).fill('Too many failed sign-ins, please try again in 1 second'),
    );
    // the account itself had only the three that were checked: the owner's other address is not slowed
    expect(await login(demo, '198.51.100.7')).toBe('OK');
  });

  it(
    "gives a new device's sign-in its turn while a crowd of addresses floods the hashing",
    { timeout: 30000 },
    async () => {
      // The higher cost makes each hash slow enough for a real queue to build up behind the one
      // worker.
      service = createService({
        limits: { hashWorkers: 1, hashQueue: 3 },
        passwordCost: { N: 2 ** 12, r: 8, p: 1 },
      });
      const hashed: string[] = [];
      let flooding = true;
      let refused = 0;
      // ten addresses, each keeping four guesses under way at once
      const flood = Array.from({ length: 40 }, async (_, lane) => {
        const address = `203.0.113.${(lane % 10) + 1}`;
        for (let n = 0; flooding; n++) {
          const answer = await login(`nobody${lane}x${n}@quorvel.test`, address, md5('guess'));
          if (answer === 'Invalid e-mail or password') hashed.push('guess');
          else refused += 1;
        }
      });
      // Gives the flood time to fill the queue before the owner arrives.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const before = hashed.length;
      // the account's owner, from an address it never signed in from
      const owner = await login(demo, '198.51.100.20');
      // The number of guesses that were hashed between the owner's request and its answer, in
      // other words how many went first.
      const waitedFor = hashed.length - before;
      // The lanes loop until this flag falls, so it must be cleared before they are awaited. The
      // expectations come afterwards, so a failing one leaves no flood running.
      flooding = false;
      await Promise.all(flood);
      expect(owner).toBe('OK');
      expect(refused).toBeGreaterThan(0);
      // the guesses already running or ahead in the queue, and no more
      expect(waitedFor).toBeLessThanOrEqual(2);
    },
  );

  // The value 'x' stands for the real access key, filled in below. Both credentials are thus valid
  // where present, and only a missing or bracketed name can cause the error.
  it.each([
    ['no access key', { userid: '17' }],
    ['no user id', { accesskey: 'x' }],
    ['userid[]', { 'userid[]': '17', accesskey: 'x' }],
    ['accesskey[]', { userid: '17', 'accesskey[]': 'x' }],
    ['userid[a]', { 'userid[a]': '17', accesskey: 'x' }],
  ])('answers %s as a key error', async (_case, params) => {
    service = createService();
    const { accesskey } = await service.login();
    const payload = new URLSearchParams(
      Object.fromEntries(
        Object.entries(params).map(([name, value]) => [name, value === 'x' ? accesskey : value]),
      ),
    ).toString();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/getdata.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    // Key errors are reported in the body with errortype 'api'; the HTTP status remains 200.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'ERROR', errortype: 'api' });
  });

  // Waits are rounded up, so nobody is told to return too early: 59001 ms becomes 60 seconds and
  // is shown as 1 minute, and 61000 ms becomes 2 minutes.
  it.each([
    [1000, '1 second'],
    [8000, '8 seconds'],
    [59001, '1 minute'],
    [60000, '1 minute'],
    [61000, '2 minutes'],
    [120000, '2 minutes'],
  ])('tells a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
