/*
 * Runs the whole start-up through appLoaded on a fake device. A case first fills the stored files,
 * the credential store or the faults, and may set a service handler; without one the requests fail
 * as if offline. Stub login and modgroups screens note their names in shownScreens, so the outcome
 * can be read from that list together with the requests, the alerts and appData. Stored data has
 * to be in place before appLoaded is called, because it is read during that call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { registerScreen } from '../../src/shell/pages';
import { appLoaded, POSITION_OPTIONS } from '../../src/shell/startup';
import { appData, shared } from '../../src/core/state';
import { createFakePlatform, flush, json, type FakePlatform } from '../fakes/platform';

let fake: FakePlatform;
let shownScreens: string[];

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  shownScreens = [];
  for (const name of ['login', 'modgroups'])
    registerScreen(name, { initPage: () => void shownScreens.push(name) });
});

function store(name: string, value: unknown): void {
  fake.dirs.add('data');
  fake.fs.set(`data/${name}.json`, JSON.stringify(value));
}

describe('start-up', () => {
  // The user record and the access key are kept apart, and both are needed to get past login. An
  // empty key is not put into the credential store below.
  it.each([
    ['no user record', null, null, 'login', 0],
    ['a user record with an empty access key', { userid: 1 }, '', 'login', 0],
    ['signed in with AutoRefresh off', { userid: 1 }, 'k', 'modgroups', 0],
  ])('%s shows %s', async (_name, user, key, screen, requests) => {
    if (user) store('Userinfo', user);
    if (key) fake.credentialStore.set('accesskey', key);
    store('Settings', { AutoRefresh: false });
    await appLoaded();
    expect(shownScreens).toEqual([screen]);
    expect(fake.requests).toHaveLength(requests);
    // Tests for the property itself: with login on screen the catalogue has not been loaded, not
    // even as an empty value.
    if (screen === 'login') expect('Modules' in appData).toBe(false);
  });

  it('refreshes with getdata when AutoRefresh is on, then shows the catalogue', async () => {
    store('Userinfo', { userid: 1 });
    fake.credentialStore.set('accesskey', 'k');
    // No Settings file is stored, so this relies on AutoRefresh being on by default. The old entry
    // makes it visible that the service's modules replace the stored ones.
    store('Modules', [{ id: 1, name: 'Old' }]);
    fake.handler = () => json({ status: 'OK', modules: [{ id: 2, name: 'New' }], vars: {} });
    await appLoaded();
    expect(fake.requests[0].url).toBe('https://service.test/api/getdata.php');
    expect(fake.requests[0].body).toMatch(/^userid=1&accesskey=k&api=4&rnd_value=\d+$/);
    expect(appData.Modules).toEqual([{ id: 2, name: 'New' }]);
    expect(shownScreens).toEqual(['modgroups']);
    expect(shared.preloaderActive).toBe(false);
  });

  it('refreshed data that cannot be stored: the catalogue shows the new data under the alert', async () => {
    store('Userinfo', { userid: 1 });
    fake.credentialStore.set('accesskey', 'k');
    fake.handler = () => json({ status: 'OK', modules: [{ id: 2 }], vars: {} });
    // One file fails to be written. The alert is held open, so the catalogue on screen shows that
    // start-up does not wait for it to be dismissed.
    fake.faults.write = (path) => path.endsWith('Modules.json');
    fake.holdAlerts = true;
    await appLoaded();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot save app data' }]);
    expect(shownScreens).toEqual(['modgroups']);
    expect(appData.Modules).toEqual([{ id: 2 }]);
    expect(shared.preloaderActive).toBe(false);
  });

  it('offline with AutoRefresh on: three attempts, then the stored data and no message', async () => {
    store('Userinfo', { userid: 1 });
    fake.credentialStore.set('accesskey', 'k');
    store('Modules', [{ id: 1 }]);
    await appLoaded();
    expect(fake.requests).toHaveLength(3);
    expect(appData.Modules).toEqual([{ id: 1 }]);
    expect(fake.shown).toEqual([]);
    expect(shownScreens).toEqual(['modgroups']);
  });

  it('a folder and files read before the configuration arrives: the configuration first, the folder kept', async () => {
    store('Userinfo', { userid: 1 });
    fake.credentialStore.set('accesskey', 'k');
    store('Settings', { AutoRefresh: false });
    store('Modules', [{ id: 1 }]);
    // the configuration comes in only after the folder has opened and the files have been read
    const read = fake.app.readPackagedFile.bind(fake.app);
    fake.app.readPackagedFile = async (path) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return read(path);
    };
    await appLoaded();
    expect(shownScreens).toEqual(['modgroups']);
    expect(appData.api_path).toBeTypeOf('string');
    // Both were set before the configuration arrived, so applying it must not overwrite them.
    expect(appData.appDir).toBe('fake:/');
    expect(appData.fileSystem).toBe(fake.files);
    expect(appData.Modules).toEqual([{ id: 1 }]);
  });

  it('an unreadable configuration stops everything', async () => {
    fake.packaged.set('conf/main.json', '{not json');
    await appLoaded();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot load configuration file' }]);
    expect(shownScreens).toEqual([]);
  });

  it('a refused file system gives its alert, then "Cannot load settings"', async () => {
    fake.faults.open = 'Quota exceeded';
    await appLoaded();
    expect(fake.shown.map((s) => s.text)).toEqual([
      'Cannot access file system: Quota exceeded',
      'Cannot load settings',
    ]);
    expect(shownScreens).toEqual([]);
  });

  it('a quota request that never answers does not stall start-up', async () => {
    fake.faults.quotaHangs = true;
    const started = appLoaded();
    // Gives start-up 3100 ms to go on without the quota answer. The 5000 ms limit of the case
    // leaves room for that and fails a start that hangs.
    await new Promise((resolve) => setTimeout(resolve, 3100));
    await started;
    expect(shownScreens).toEqual(['login']);
  }, 5000);

  it('a queued submission the service took before the app ended goes on once, behind the first screen', async () => {
    store('Userinfo', { userid: 1 });
    fake.credentialStore.set('accesskey', 'k');
    store('Settings', { AutoRefresh: false });
    store('Reports', [{ ID: 1, GroupID: 1, ModuleID: '1', IsSent: 0 }]);
    // uploaded is true, so what is left is the send; no upload appears in the requests.
    store('Deliveries', [
      {
        ...{ kind: 'report', id: 1, key: 'k1', via: 'screen', reportid: 901, photos: [], uploaded: true },
        ...{ recipients: [7], extra: [], outbox: { account: '1', at: 1 } },
      },
    ]);
    fake.handler = () => json({ status: 'OK', actions: [] });
    await appLoaded();
    // The delivery goes on after appLoaded has returned, so it needs time of its own.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flush(40);
    const operations = fake.requests.map((request) => /(\w+)\.php/.exec(request.url)?.[1]);
    // AutoRefresh is off, so getdata follows from the delivery and not from the start. A second
    // send would show up as another entry.
    expect(operations).toEqual(['send', 'getdata']);
    expect(appData.Reports?.[0].IsSent).toBe(1);
    expect(appData.Deliveries).toEqual([]);
  });

  it('watches the position and resets it on a failed fix', async () => {
    await appLoaded();
    expect(POSITION_OPTIONS).toEqual({ maximumAge: 2000, timeout: 10000, enableHighAccuracy: true });
    expect(appData.GPS.watcherID).toBe(1);
    fake.emitPosition({ latitude: 51.5, longitude: -0.12 });
    expect(appData.GPS).toMatchObject({ latitude: 51.5, longitude: -0.12 });
    fake.emitPosition(null);
    // A failed fix puts both back to 0, so the old place is not kept as the current one.
    expect(appData.GPS).toMatchObject({ latitude: 0, longitude: 0 });
    await flush();
  });
});
