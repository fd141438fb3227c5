/*
 * Runs the version comparison, the new-version offer, the rating prompt and the error hook against
 * a fake platform that records dialogs, opened addresses and requests. A case prepares the app and
 * its data, queues dialog answers in fake.answers, calls the check, then reads those records.
 * Answers are button numbers counted from 1, with 0 for a closed dialog, and have to be queued
 * before the check runs. The checks share appData and the session variables, so the order of calls
 * inside a case matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { installErrorHook } from '../../src/shell/errors';
import { registerScreen } from '../../src/shell/pages';
import { appLoaded } from '../../src/shell/startup';
import {
  checkNewVersion,
  checkRate,
  holdRatingPrompt,
  isNewerVersion,
  releaseRatingPrompt,
  resetRatingPrompt,
} from '../../src/shell/prompts';
import { appData, resetAppData, shared } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import { completeSettings, loadData } from '../../src/storage/datasets';
import type { ReportEntry } from '../../src/storage/model';
import { createFakePlatform, flush, json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;

/**
 * The two versions differ so that the text of an offer shows which platform's entry was read.
 */
const STORE = {
  ActualVersionIos: '2.0',
  ActualVersionAndroid: '1.3',
  LinkIos: 'https://apps.example/quorvel',
  LinkAndroid: 'https://play.example/quorvel',
};

/**
 * Has to run before a case touches fake, which it replaces. A null version leaves getVersion as
 * startedApp set it up, for the cases without a version service.
 */
async function app(platformName: string, version: string | null, conf: Record<string, unknown> = {}) {
  fake = await startedApp(conf, platformName);
  if (version !== null) fake.app.getVersion = async () => version;
  // A copy, because a case below overwrites entries in Vars and STORE has to stay as it is for the
  // next one.
  appData.Vars = { ...STORE };
}

describe('version comparison', () => {
  // The rows expect parts to be compared as numbers from the left, with the first difference
  // deciding: 1.2.10 beats 1.2.9 because 10 is greater than 9. A part that one side lacks does not
  // count, so 1.3.1 is not newer than 1.3. In 1.x.5 against 1.2.4 the x decides nothing and the
  // last part, 5 against 4, makes it newer.
  it.each<[string, string, boolean]>([
    ['1.2.9', '1.2.10', false],
    ['1.2.10', '1.2.9', true],
    ['2.0', '1.9.9', true],
    ['1.3', '1.3.0', false],
    ['1.3.1', '1.3', false],
    ['1.10', '1.9.5', true],
    ['', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.0.9', '1.0.0', false],
    ['1.x.5', '1.2.4', true],
    ['1.2b.1', '1.2a.0', true],
    ['beta', '1.0', false],
    ['3', 'beta', false],
    ['01.2', '1.1', true],
  ])('newest %j against running %j: newer %s', (newest, running, expected) => {
    expect(isNewerVersion(newest, running)).toBe(expected);
  });
});

describe('new-version check', () => {
  it('on iOS offers the store page of the newer version and opens it on "OK"', async () => {
    await app('ios', '1.9.9');
    await checkNewVersion();
    expect(fake.shown).toEqual([
      {
        kind: 'confirm',
        text: 'New version 2.0 is available, click OK to download.',
        title: 'Confirmation',
        buttons: ['OK', 'Cancel'],
      },
    ]);
    expect(fake.opened).toEqual([{ url: 'https://apps.example/quorvel', showLocationBar: true }]);
  });

  // The web row has 9 against a running 0.1, so the missing store is what keeps it quiet, not the
  // version.
  it.each<[string, string, string | null, Record<string, string>]>([
    ['Cancel', 'ios', '1.0', {}],
    ['running 1.3.0 against 1.3', 'android', '1.3.0', {}],
    ['no version service', 'ios', null, {}],
    ['a platform without a store', 'web', '0.1', { ActualVersionIos: '9', ActualVersionAndroid: '9' }],
    ['no newest version', 'ios', '1.0', { ActualVersionIos: '' }],
  ])('nothing is opened: %s', async (name, platformName, version, vars) => {
    await app(platformName, version);
    Object.assign(appData.Vars!, vars);
    fake.answers = name === 'Cancel' ? [2] : [];
    await checkNewVersion();
    expect(fake.opened).toEqual([]);
    // Cancel is the one row where the offer does appear; there it is answer 2 that keeps the store
    // page closed.
    if (name !== 'Cancel') expect(fake.shown).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'not an address'])(
    'a store address %j from the service is never opened',
    async (link) => {
      await app('android', '1.0');
      appData.Vars!.LinkAndroid = link;
      await checkNewVersion();
      // The offer is still shown, so the empty list below comes from the link being turned down,
      // not from a version check that found nothing newer.
      expect(fake.shown).toHaveLength(1);
      expect(fake.opened).toEqual([]);
    },
  );
});

describe('the new-version check at start-up', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['after a successful refresh', true, true, true],
    ['not when the refresh fails', true, false, false],
    ['not when refreshing is off', false, true, false],
  ])('%s', async (_name, autoRefresh, serviceAnswers, prompted) => {
    fake = createFakePlatform('ios');
    setPlatform(fake);
    fake.app.getVersion = async () => '1.0.0';
    registerScreen('modgroups', { initPage: () => undefined });
    fake.dirs.add('data');
    fake.fs.set('data/Userinfo.json', '{"userid":1}');
    fake.fs.set('data/Settings.json', JSON.stringify({ AutoRefresh: autoRefresh }));
    // Version 2.0 is in storage in all three rows, so the row with the failing refresh shows that
    // stored data alone does not bring up the offer.
    fake.fs.set('data/Vars.json', JSON.stringify(STORE));
    fake.credentialStore.set('accesskey', 'k');
    if (serviceAnswers) fake.handler = () => json({ status: 'OK', vars: STORE });
    await appLoaded();
    await flush();
    const asked = fake.shown.filter((shown) => shown.text.startsWith('New version 2.0 is available'));
    expect(asked).toHaveLength(prompted ? 1 : 0);
  });
});

describe('rating prompt', () => {
  // IsSent alternates 0 and 1, so four entries hold two sent and two unsent reports; the prompt at
  // four therefore counts both kinds.
  const entries = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ ID: i + 1, IsSent: i % 2 }) as ReportEntry);

  const prompts = () => fake.shown.filter((shown) => shown.title === 'Rate Quorvel Manager');

  async function restart(): Promise<void> {
    // Pending writes have to finish before the settings are read back; emptying Settings then
    // makes sure that Rated comes from storage and not from memory.
    await flush();
    appData.Settings = {} as never;
    await loadData('Settings', {});
    completeSettings();
  }

  beforeEach(() => app('android', '1.0'));

  it('three reports: no prompt; four: the three-button prompt; AfterSubmit is cleared either way', async () => {
    appData.Reports = entries(3);
    setVar('AfterSubmit', true);
    await checkRate();
    expect(getVar('AfterSubmit')).toBe(false);
    expect(fake.shown).toEqual([]);

    appData.Reports = entries(4);
    fake.answers = [2];
    await checkRate();
    expect(prompts()).toEqual([
      {
        kind: 'confirm',
        title: 'Rate Quorvel Manager',
        text: "If you enjoy using Quorvel Manager, whould you mind taking a moment to rate it? It won't take more than a minute. Thanks for your support!",
        buttons: ['Rate now', 'Remind me later', 'No, thanks'],
      },
    ]);
  });

  it.each([
    ['"Remind me later"', 2],
    ['closing the dialog', 0],
  ])('%s: not asked again until the app starts again', async (_case, answer) => {
    appData.Reports = entries(4);
    fake.answers = [answer];
    await checkRate();
    // Set again to show that a call which does not ask still clears it.
    setVar('AfterSubmit', true);
    await checkRate();
    expect([prompts().length, getVar('AfterSubmit'), appData.Settings.Rated]).toEqual([1, false, false]);
    // Stands for a new start. Rated is still false here, so the silence until now was held in
    // memory and not in the settings.
    resetRatingPrompt();
    fake.answers = [3];
    await checkRate();
    expect(prompts()).toHaveLength(2);
  });

  it('"No, thanks": never again, also after a restart', async () => {
    appData.Reports = entries(4);
    fake.answers = [3];
    await checkRate();
    expect(appData.Settings.Rated).toBe(true);
    await restart();
    // Lifts the silence kept in memory, which leaves the stored Rated as the thing that stops a
    // second prompt.
    resetRatingPrompt();
    expect(appData.Settings.Rated).toBe(true);
    await checkRate();
    expect(prompts()).toHaveLength(1);
    expect(fake.opened).toEqual([]);
  });

  it('not right after a failure or a report left for the outbox; again after a report that went', async () => {
    appData.Reports = entries(4);
    // Four reports would bring up the prompt, so its absence is due to the hold, which lasts until
    // releaseRatingPrompt.
    holdRatingPrompt();
    await checkRate();
    expect(prompts()).toEqual([]);
    releaseRatingPrompt();
    fake.answers = [3];
    await checkRate();
    expect(prompts()).toHaveLength(1);
  });

  it('"Rate now" opens the platform store page and is remembered', async () => {
    appData.Reports = entries(5);
    fake.answers = [1];
    await checkRate();
    expect(fake.opened).toEqual([{ url: 'https://play.example/quorvel', showLocationBar: true }]);
    await restart();
    expect(appData.Settings.Rated).toBe(true);
  });

  it('without a native dialog service nothing is asked', async () => {
    // Nine reports are well past the threshold. Rated has to stay false, since a question that was
    // not put has not been answered.
    delete fake.dialogs;
    appData.Reports = entries(9);
    await checkRate();
    expect(appData.Settings.Rated).toBe(false);
  });
});

describe('error hook', () => {
  const boom = () => {
    const error = new Error('boom');
    // A fixed stack, since the real one depends on the engine and on where this file lies.
    error.stack = 'Error: boom\n    at build (app.js:3:7)';
    return { message: 'boom', source: 'https://app.test/app.js', line: 3, column: 7, error };
  };

  function apperrors(): URLSearchParams[] {
    return fake.requests
      .filter((r) => r.url.endsWith('/apperror.php'))
      .map((r) => new URLSearchParams(r.body));
  }

  it('is silent before the configuration has been read', async () => {
    fake = createFakePlatform();
    setPlatform(fake);
    resetAppData();
    installErrorHook();
    fake.raise(boom());
    await flush();
    expect(fake.shown).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('in debug mode shows the error and sends nothing', async () => {
    await app('android', '1.0', { debug: true });
    installErrorHook();
    fake.raise(boom());
    await flush();
    expect(fake.shown).toEqual([
      { kind: 'alert', text: 'Uncaught error in https://app.test/app.js (3:7): boom' },
    ]);
    expect(fake.requests).toEqual([]);
  });

  it('otherwise reports it to the service with the user, version, platform, page and stack', async () => {
    await app('android', '1.4.2');
    fake.handler = () => json({ status: 'OK' });
    // The key is present so that the check for a missing accesskey field means something.
    appData.Userinfo = { userid: 17, accesskey: 'key' };
    shared.loadedPage = 'tools';
    installErrorHook();
    fake.raise(boom());
    await flush();
    const [sent] = apperrors();
    expect(Object.fromEntries(sent)).toMatchObject({
      userid: '17',
      version: '1.4.2',
      platform: 'android',
      page: 'tools',
      error: 'Uncaught error in https://app.test/app.js (3:7): boom',
      stack: 'Error: boom\n    at build (app.js:3:7)',
    });
    expect(sent.has('accesskey')).toBe(false);
    expect(fake.shown).toEqual([]);
  });

  it('before sign-in and without a version service: empty user, "Undefined" version and stack, line only', async () => {
    await app('web', null);
    installErrorHook();
    fake.raise({ message: 'odd', source: 'x.js', line: 12, column: 0 });
    await flush(40);
    const [sent] = apperrors();
    expect([sent.get('userid'), sent.get('version'), sent.get('stack'), sent.get('error')]).toEqual([
      '',
      'Undefined',
      'Undefined',
      'Uncaught error in x.js (12): odd',
    ]);
    expect(fake.shown).toEqual([]);
  });
});
