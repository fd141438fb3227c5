/*
 * Runs the password digest and the whole sign-in against a fake platform that records requests,
 * messages, files and credentials. Each test gets a newly started app with the sign-in form drawn
 * into the document, fills the two fields and awaits handleLogin. The reply to login.php feeds the
 * data request that follows, and a list of opened screens shows where the user ended up. Handlers,
 * faults and the offline flag have to be set on the fake before handleLogin is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { handleLogin, initPage, passwordDigest } from '../../src/tools/login';
import { registerScreen } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { flush, json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;
let screens: string[];

// The app is started first because everything after it works on the new fake. The root is attached
// to the document before the form is drawn, as fill finds its fields through
// document.getElementById, which sees only attached elements.
beforeEach(async () => {
  fake = await startedApp();
  screens = [];
  registerScreen('modgroups', { initPage: () => void screens.push('modgroups') });
  registerScreen('login', { initPage: () => void screens.push('login') });
  const root = document.createElement('div');
  document.body.append(root);
  initPage(root);
});

/**
 * Assigning value from code fires no input or change event, so sign-in has to read the fields at
 * the moment handleLogin runs.
 */
function fill(email: string, password: string): void {
  (document.getElementById('email') as HTMLInputElement).value = email;
  (document.getElementById('password') as HTMLInputElement).value = password;
}

/**
 * Requests are indexed in the order sent: in a full sign-in 0 is the login and 1 the data
 * download. An index that was never sent throws here instead of giving empty parameters.
 */
function bodyOf(index: number): URLSearchParams {
  return new URLSearchParams(fake.requests[index].body);
}

describe('password digest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('md5(%j) is the RFC 1321 digest', async (text, digest) => {
    expect(await passwordDigest(text)).toBe(digest);
  });

  it('takes the low eight bits of each character', async () => {
    // "é" is U+00E9; "ĩ" is U+0129, whose low byte is 0x29, ")"
    expect(await passwordDigest('ĩ')).toBe(await passwordDigest(')'));
    // one byte 0xE9, not its two UTF-8 bytes
    expect(await passwordDigest('é')).toBe('3406877694691ddd1dfb0aca54681407');
    // Spaces around a password are part of it, so trimming before hashing would change the digest.
    expect(await passwordDigest(' pass ')).not.toBe(await passwordDigest('pass'));
  });
});

describe('signing in', () => {
  it.each([
    ['', '', 'Please enter your e-mail address'],
    ['a@b.c', '', 'Please enter your password'],
  ])('with e-mail %j and password %j shows only "%s"', async (email, password, message) => {
    fill(email, password);
    await handleLogin();
    // Comparing the whole list also proves that no second message follows: with both fields empty
    // only the e-mail is asked for, so that check comes before the password's.
    expect(fake.shown).toEqual([{ kind: 'alert', text: message }]);
    expect(fake.requests).toEqual([]);
  });

  it('offline: a notice and nothing sent', async () => {
    fake.online = false;
    fill('a@b.c', 'pw');
    await handleLogin();
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No network connection.' }]);
    expect(fake.requests).toEqual([]);
  });

  it('signs in, stores the user without its key in the file, downloads the data and opens the catalogue', async () => {
    fake.handler = ({ url }) =>
      url.endsWith('login.php')
        ? json({
            status: 'OK',
            userid: 5,
            accesskey: 'k5',
            user: 'Dana',
            company: 'Acme',
            role: 3,
            companyid: 2,
          })
        : json({ status: 'OK', modules: [{ id: 1, name: 'G', modules: [] }], vars: {} });
    fill(' a@b.c', ' pw ');
    await handleLogin();
    await flush();
    // The spread keeps the order of the body, so this fails on a renamed, added or missing field
    // and also on a changed order.
    expect([...bodyOf(0).keys()]).toEqual([
      'email',
      'password',
      'device_name',
      'device_id',
      'api',
      'rnd_value',
    ]);
    expect(bodyOf(0).get('email')).toBe(' a@b.c');
    expect(bodyOf(0).get('password')).toBe(await passwordDigest(' pw '));
    expect(bodyOf(0).get('device_name')).toBe('Pixel 7 web 14');
    // The key from the login reply has to be in use by the very next request, before any restart
    // could load it from storage.
    expect(bodyOf(1).get('accesskey')).toBe('k5');
    // The access key is kept apart from the user file; the failed getdata test below finds it in
    // credentialStore.
    expect(String(fake.fs.get('data/Userinfo.json'))).not.toContain('k5');
    expect(appData.Modules).toHaveLength(1);
    expect(screens).toEqual(['modgroups']);
  });

  it('downloaded data that cannot be stored: the catalogue shows it under the alert', async () => {
    fake.handler = ({ url }) =>
      url.endsWith('login.php')
        ? json({ status: 'OK', userid: 5, accesskey: 'k5' })
        : json({ status: 'OK', modules: [{ id: 1, name: 'G', modules: [] }] });
    // The fault is chosen by path, so only the write of the modules file fails and the user file
    // can still be stored.
    fake.faults.write = (path) => path.endsWith('Modules.json');
    fake.holdAlerts = true;
    fill('a@b.c', 'pw');
    // This await has to finish while alerts are held, so sign-in may not wait for the alert before
    // it opens the catalogue.
    await handleLogin();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot save app data' }]);
    expect(screens).toEqual(['modgroups']);
    expect(appData.Modules).toHaveLength(1);
  });

  it('sends empty device fields without device information', async () => {
    fake.deviceInfo = null;
    fake.handler = () => json({ status: 'ERROR', errordescription: 'Invalid e-mail or password' });
    fill('a@b.c', 'pw');
    await handleLogin();
    // URLSearchParams.get gives null for an absent field, so the empty string proves that the
    // field is still sent, and not as the text "null".
    expect(bodyOf(0).get('device_name')).toBe('');
    expect(bodyOf(0).get('device_id')).toBe('');
    expect(fake.shown).toEqual([
      { kind: 'alert', text: 'Cannot login to server: Invalid e-mail or password' },
    ]);
  });

  it('a failed getdata leaves the user signed in on the sign-in screen', async () => {
    fake.handler = ({ url }) =>
      url.endsWith('login.php')
        ? json({ status: 'OK', userid: 5, accesskey: 'k5' })
        : json({ status: 'ERROR', errordescription: 'Database down' });
    fill('a@b.c', 'pw');
    await handleLogin();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot receive data: Database down' }]);
    // The key is stored before the data is requested and is not taken back when that request
    // fails. The empty screens list below means that neither the catalogue nor a fresh sign-in
    // screen was opened.
    expect(fake.credentialStore.get('accesskey')).toBe('k5');
    expect(screens).toEqual([]);
  });
});
