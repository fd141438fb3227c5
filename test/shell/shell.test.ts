/*
 * Exercises what surrounds the screens: session variables, messages, the busy indicator, page
 * loading, tabs and the way out of an editor. Most cases register small stub screens, drive
 * loadPage, pressBack or a click, and look at the page container, shared and the fake's record of
 * dialogs. A registered screen is shown within the loadPage call itself, while one behind a loader
 * appears after its promise settles, so those cases flush before they look. Dialog answers are
 * button numbers, 1 for OK and 2 for Cancel.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { registerAllScreens } from '../../src/screens';
import { laterScreens } from '../../src/screens_later';
import { initTabbar } from '../../src/shell/layout';
import { showAlert, showConfirmation, showNotification } from '../../src/shell/dialogs';
import { loadModule, reportBack, reportHome } from '../../src/shell/navigation';
import {
  hasScreen,
  loadPage,
  loadScreens,
  pressBack,
  registerScreen,
  registerScreenLoaders,
  type Screen,
} from '../../src/shell/pages';
import { hidePreloader, showPreloader } from '../../src/shell/preloader';
import { appData, shared } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import { createFakePlatform, flush, type FakePlatform } from '../fakes/platform';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

describe('session variables', () => {
  // Numbers come back as text, so 0 reads as '0', which is truthy and cannot be mistaken for the
  // false of an unset key. The text 'undefined' reads as false, and an empty text gives way to the
  // default.
  it.each([
    [0, undefined, '0'],
    [12, undefined, '12'],
    [true, undefined, true],
    [false, undefined, false],
    ['undefined', undefined, false],
    ['', 'fallback', 'fallback'],
    ['text', undefined, 'text'],
  ])('setVar(%j) reads back as %j', (value, fallback, expected) => {
    setVar('SubmitID', value);
    expect(fallback === undefined ? getVar('SubmitID') : getVar('SubmitID', fallback)).toEqual(expected);
  });

  it('a key never set gives false, or the default', () => {
    expect(getVar('ActiveAlertID')).toBe(false);
    expect(getVar('ActiveAlertID', 0)).toBe(0);
  });
});

describe('messages without a dialog service', () => {
  it.each([
    [
      'the plain alert box',
      true,
      [
        { kind: 'plain', text: 'Saved' },
        { kind: 'plain', text: 'No network connection.' },
      ],
    ],
    ['nothing to show them with', false, []],
  ])('alerts and notices go to %s; a confirmation counts as "OK"', async (_name, hasPlainAlert, shown) => {
    // Without dialogs the plain box is next, and the second row removes that as well. The
    // follow-ups have to run in both rows, or a caller waiting for its callback would stop there;
    // the confirmation passes on 1, the OK button.
    delete fake.dialogs;
    if (!hasPlainAlert) delete fake.app.plainAlert;
    const followUps: unknown[] = [];
    await showAlert('Saved', () => followUps.push('alert'));
    showNotification('No network connection.');
    await expect(showConfirmation('Delete?', (button) => followUps.push(button))).resolves.toBe(1);
    expect(fake.shown).toEqual(shown);
    expect(followUps).toEqual(['alert', 1]);
  });
});

describe('screens and navigation', () => {
  it('loading a screen takes the busy indicator down and records the page', () => {
    const seen: string[] = [];
    registerScreen('one', {
      initPage: (root) => void root.append('one'),
      goBack: () => void seen.push('back'),
    });
    showPreloader('Loading data...');
    loadPage('one');
    expect(shared.preloaderActive).toBe(false);
    expect(shared.loadedPage).toBe('one');
    expect(document.getElementById('container')?.textContent).toBe('one');
  });

  it('the back button takes the busy indicator down and goes back; without a back operation nothing happens', () => {
    const seen: string[] = [];
    registerScreen('none', { initPage: () => undefined });
    registerScreen('two', { initPage: () => undefined, goBack: () => void seen.push('back') });
    // The screen without goBack is tried first; the single 'back' in seen then belongs to the
    // second screen.
    loadPage('none');
    pressBack();
    loadPage('two');
    showPreloader();
    pressBack();
    expect(seen).toEqual(['back']);
    expect(shared.preloaderActive).toBe(false);
  });

  it('the busy indicator cancels clicks while it is up, except on a dialog above it', () => {
    // Counts to 2: the first click on the button is cancelled, the one on the dialog counts, and
    // the button counts again once the indicator is down.
    let clicks = 0;
    const button = document.createElement('button');
    button.addEventListener('click', () => clicks++);
    const layer = document.createElement('div');
    layer.className = 'dialog-layer';
    const ok = document.createElement('button');
    ok.addEventListener('click', () => clicks++);
    layer.append(ok);
    document.body.append(button, layer);
    showPreloader('Saving report...');
    button.click();
    // a dialog shown over the indicator can still be answered
    ok.click();
    hidePreloader();
    button.click();
    expect(clicks).toBe(2);
  });

  it('a screen that cannot be built leaves the current one in place, still ends the loading, and its tab is disabled', () => {
    registerScreen('here', { initPage: (root) => void root.append('here') });
    loadPage('here');
    showPreloader('Loading data...');
    // No screen has this name. loadedPage takes the name even so, while the container keeps the
    // old content, so loadedPage alone does not tell what is on display.
    loadPage('not_built');
    expect(shared.preloaderActive).toBe(false);
    expect(shared.loadedPage).toBe('not_built');
    expect(document.getElementById('container')?.textContent).toBe('here');
    // The switch is on, so the tab is disabled for want of a documents screen; registerAllScreens
    // runs in a later case.
    appData.Vars = { documentsAvailable: 1 };
    expect(initTabbar().querySelector('#tabbar_page_documents')?.classList.contains('disabled')).toBe(true);
  });

  it('a screen fetched on demand waits under the busy indicator; a later request wins; fetched once', async () => {
    let fetches = 0;
    // Holds the resolve function of the pending fetch, so that the case decides when the screen
    // arrives. The loader sets it during loadPage; until then it does nothing.
    let arrive: (screen: Screen) => void = () => undefined;
    registerScreen('from', { initPage: (root) => void root.append('from') });
    registerScreenLoaders({
      later_one: () => {
        fetches++;
        return new Promise((resolve) => (arrive = resolve));
      },
    });
    expect(hasScreen('later_one')).toBe(true);
    loadPage('from');
    loadPage('later_one');
    expect(shared.preloaderActive).toBe(true);
    expect(document.getElementById('container')?.textContent).toBe('from');
    arrive({ initPage: (root) => void root.append('later') });
    await flush();
    expect(document.getElementById('container')?.textContent).toBe('later');
    expect([shared.loadedPage, shared.preloaderActive]).toEqual(['later_one', false]);

    // asked again, then left for another screen before the chunk came: the other one stays
    let arrive2: (screen: Screen) => void = () => undefined;
    registerScreenLoaders({ later_two: () => new Promise((resolve) => (arrive2 = resolve)) });
    loadPage('later_two');
    loadPage('from');
    // The late chunk is not shown, but it is kept, which is why later_two can appear further down
    // without a flush.
    arrive2({ initPage: (root) => void root.append('two') });
    await flush();
    expect(document.getElementById('container')?.textContent).toBe('from');
    loadPage('later_one');
    loadPage('later_two');
    expect(document.getElementById('container')?.textContent).toBe('two');
    // later_one was loaded twice, and the second time came from the screen kept after the first
    // fetch.
    expect(fetches).toBe(1);
  });

  it('a chunk that cannot be fetched tells so, leaves the current screen, and is tried again next time', async () => {
    let fail = true;
    registerScreen('stay', { initPage: (root) => void root.append('stay') });
    registerScreenLoaders({
      offline_one: () =>
        fail ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve({ initPage: () => undefined }),
    });
    loadPage('stay');
    loadPage('offline_one');
    await flush();
    expect(fake.shown.map((m) => m.text)).toEqual([
      'Cannot load this screen. Check the connection and try again.',
    ]);
    // Unlike a name that is not registered, a failed fetch leaves loadedPage at the screen still
    // on display.
    expect([shared.loadedPage, shared.preloaderActive]).toEqual(['stay', false]);
    expect(document.getElementById('container')?.textContent).toBe('stay');
    // loadScreens hands the failure to its caller, where loadPage turned it into a message. The
    // failure is not remembered: the next call fetches again.
    await expect(loadScreens()).rejects.toThrow('Failed to fetch');
    fail = false;
    await loadScreens();
    loadPage('offline_one');
    expect(shared.loadedPage).toBe('offline_one');
  });

  it('every screen of the app is known at start; the later ones arrive with their start code', async () => {
    registerAllScreens();
    // Checked before loadScreens, so a screen counts as known while its code is still to come.
    for (const name of ['login', 'modgroups', 'modlist', ...Object.keys(laterScreens)])
      expect(hasScreen(name)).toBe(true);
    await loadScreens();
    loadPage('tools');
    expect(shared.loadedPage).toBe('tools');
  });

  it('tabs follow the Vars switches and mark the current screen', () => {
    // 1 switches a tab on, 0 and the empty text switch it off. Set before initTabbar, whose result
    // already carries the disabled marks.
    appData.Vars = { actionsAvailable: 1, alertsAvailable: 0, documentsAvailable: '' };
    const loaded: string[] = [];
    for (const name of ['actions', 'alerts', 'modgroups'])
      registerScreen(name, { initPage: () => void loaded.push(name) });
    const bar = initTabbar('modgroups');
    document.body.append(bar);
    const tab = (id: string) => bar.querySelector<HTMLButtonElement>(`#${id}`)!;
    expect(tab('tabbar_page_alerts').classList.contains('disabled')).toBe(true);
    expect(tab('tabbar_page_documents').classList.contains('disabled')).toBe(true);
    expect(tab('tabbar_page_actions').classList.contains('disabled')).toBe(false);
    expect(tab('tabbar_page_modgroups').classList.contains('current')).toBe(true);
    // The alerts screen is registered, so its switch is what makes this click do nothing; the
    // click on the current tab does load its screen.
    tab('tabbar_page_alerts').click();
    tab('tabbar_page_actions').click();
    tab('tabbar_page_modgroups').click();
    expect(loaded).toEqual(['actions', 'modgroups']);
  });

  it('loadModule finds ids by value and opens the module list', () => {
    // The ids differ in type from those passed in: group '3' is found by 3 and module 7 by '7'.
    // The handler inspections leads to the screen module_inspections.
    appData.Modules = [
      { id: '3', name: 'G', modules: [{ id: 7, name: 'Inspections', handler: 'inspections' }] },
    ];
    const loaded: string[] = [];
    registerScreen('module_inspections', { initPage: () => void loaded.push('module_inspections') });
    loadModule(3, '7');
    // The group has no module 8, so no screen opens and ActiveModuleID stays '7'.
    loadModule(3, 8);
    expect(loaded).toEqual(['module_inspections']);
    expect(getVar('ActiveGroupID')).toBe('3');
    expect(getVar('ActiveModuleID')).toBe('7');
  });

  it('leaving an editor asks unless the report was sent', async () => {
    const loaded: string[] = [];
    registerScreen('modgroups', { initPage: () => void loaded.push('modgroups') });
    registerScreen('editor', { initPage: () => undefined, goBack: () => void loaded.push('list') });
    loadPage('editor');
    reportHome({ IsSent: 1 }, 'report');
    loadPage('editor');
    // Answer 2 keeps the editor open, so the same call can be made again with answer 1. That gives
    // two questions but one 'list'.
    fake.answers.push(2);
    reportBack({ IsSent: 0 }, 'inspection');
    await flush();
    fake.answers.push(1);
    reportBack({ IsSent: 0 }, 'inspection');
    await flush();
    expect(fake.shown.map((s) => s.text)).toEqual([
      'Are you sure you want to discard this inspection?',
      'Are you sure you want to discard this inspection?',
    ]);
    expect(loaded).toEqual(['modgroups', 'list']);
  });

  it('leaving an entry the service holds ("Sending", read-only) asks nothing: there is nothing to discard', () => {
    const loaded: string[] = [];
    registerScreen('editor', { initPage: () => undefined, goBack: () => void loaded.push('list') });
    // The delivery matches the entry by kind and id. IsSent is 0, which would ask as in the case
    // above, so it is this record that lets the editor close at once.
    appData.Deliveries = [{ kind: 'report', id: 4, key: 'k', asked: true }];
    loadPage('editor');
    reportBack({ IsSent: 0, ID: 4 }, 'report');
    expect(fake.shown).toEqual([]);
    expect(loaded).toEqual(['list']);
  });
});
