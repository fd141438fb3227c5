/*
 * Checks the tools menu, the reload of the server data and the info screen, with the real tools
 * and info modules on a fake platform. The screens they lead to are stubs that note their name
 * when opened, so navigation is read from a list or from shared.loadedPage. The app is started
 * through start rather than by one hook for the file, because the info tests need different
 * configurations. Platform services and replies are set on the fake after start and before the
 * action that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreen, registerScreens } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import * as info from '../../src/tools/info';
import * as tools from '../../src/tools/tools';
import { flush, json, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;
let opened: string[];

/**
 * Registering is itself part of some tests, since a screen's button or tab may do nothing until
 * its name is known. The stub looks up opened when it runs, so it writes to the list of the
 * current test.
 */
function stub(name: string): void {
  registerScreen(name, { initPage: () => void opened.push(name) });
}

/**
 * The fake is replaced on every call, so changes to it have to come after this returns. The user
 * is put straight into memory: no sign-in takes place and no user file or stored key exists unless
 * a test adds one.
 */
async function start(conf: Record<string, unknown> = {}): Promise<void> {
  fake = await startedApp(conf);
  opened = [];
  registerScreens({ tools, info });
  for (const name of ['settings', 'login', 'modgroups']) stub(name);
  appData.Userinfo = { userid: 17, accesskey: 'key', user: 'Alex Morgan', company: 'Harbourside', role: 1 };
}

/**
 * A missing element throws here, so a wrong id cannot pass as empty text.
 */
const text = (id: string) => byId(id)!.textContent;

describe('tools menu', () => {
  beforeEach(() => start());

  it('shows the seven buttons in order under "Tools" with the Tools tab marked', () => {
    // querySelectorAll returns elements in document order, so the list of captions also checks the
    // order in the menu.
    loadPage('tools');
    const buttons = [...byId('tools_menu')!.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Information',
      'Settings',
      'Reload data',
      'Clean up reports',
      'Edit profile',
      'Logout',
      'Delete account',
    ]);
    expect(buttons.every((button) => button.querySelector('svg.icon'))).toBe(true);
    expect(text('page_title')).toBe('Tools');
    expect(byId('tabbar_page_tools')!.classList.contains('current')).toBe(true);
    byId('button_exit')!.click();
    expect(opened).toEqual(['modgroups']);
  });

  it('opens info, settings, clean-up (only once it exists), the profile and the account deletion page', () => {
    loadPage('tools');
    byId('button_settings')!.click();
    expect(opened).toEqual(['settings']);
    loadPage('tools');
    byId('button_cleanup')!.click();
    // Without a registered clean-up screen the tap is ignored and the menu stays.
    expect(shared.loadedPage).toBe('tools');
    stub('cleanup');
    // The menu is not drawn again after the registration, so the button has to look for the screen
    // when tapped, not when drawn.
    byId('button_cleanup')!.click();
    expect(opened).toEqual(['settings', 'cleanup']);

    loadPage('tools');
    byId('button_profile')!.click();
    byId('button_delete_account')!.click();
    // Both pages open outside the app in the order tapped and leave the menu in place, which is
    // why the info button below works without another loadPage.
    expect(fake.opened).toEqual([
      { url: 'https://service.test/login', showLocationBar: true },
      { url: 'https://service.test/users/delete.php', showLocationBar: true },
    ]);
    byId('button_info')!.click();
    expect(shared.loadedPage).toBe('info');
  });

  it('"Logout" signs out at once: no question, no request', async () => {
    // The key and the file are planted first, as their absence after the logout would otherwise
    // prove nothing.
    fake.credentialStore.set('accesskey', 'key');
    fake.fs.set('data/Userinfo.json', '{"userid":17}');
    loadPage('tools');
    byId('button_logout')!.click();
    await flush();
    expect(opened).toEqual(['login']);
    expect(fake.shown).toEqual([]);
    expect(fake.requests).toEqual([]);
    // Signing out has to clear three places: the user in memory, the user file and the key in the
    // credential store. One left behind could bring the old session back.
    expect(appData.Userinfo).toBeUndefined();
    expect(fake.fs.has('data/Userinfo.json')).toBe(false);
    expect(fake.credentialStore.has('accesskey')).toBe(false);
  });
});

describe('reloading the server data', () => {
  beforeEach(async () => {
    await start();
    // The old module is a marker: after a reload it tells whether the data in memory was replaced
    // or kept.
    appData.Modules = [{ id: 1, name: 'Old' }];
    loadPage('tools');
  });

  it('offline: only the notification, nothing sent', async () => {
    fake.online = false;
    await tools.refreshData();
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No network connection.' }]);
    expect(fake.requests).toEqual([]);
  });

  it('stores all eight sets, then tells so; the tools screen stays', async () => {
    const reply = {
      status: 'OK',
      modules: [{ id: 2, name: 'New' }],
      vars: { alertsAvailable: 1 },
      projects: [],
    };
    fake.handler = () => json(reply);
    byId('button_refresh')!.click();
    // Read before anything is awaited, so the loading text has to be put up within the click
    // itself.
    expect(text('prestatus')).toBe('Loading data...');
    await flush();
    expect(fake.requests[0].url).toBe('https://service.test/api/getdata.php');
    expect(appData.Modules).toEqual(reply.modules);
    expect(appData.Vars).toEqual(reply.vars);
    // Memory and file are compared separately, since either could be updated without the other.
    expect(JSON.parse(fake.fs.get('data/Vars.json') as string)).toEqual(reply.vars);
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'Application data has been reloaded.' }]);
    expect(shared.preloaderActive).toBe(false);
    expect(shared.loadedPage).toBe('tools');
  });

  it('the showing tab bar follows the switches the reload changed', async () => {
    // Both targets are registered so that a tap which opens nothing can be blamed on the faded tab
    // and not on a missing screen.
    stub('actions');
    stub('alerts');
    appData.Vars = { actionsAvailable: 1, alertsAvailable: 0 };
    loadPage('tools');
    const faded = () =>
      ['actions', 'alerts'].map((tab) => byId(`tabbar_page_${tab}`)!.getAttribute('aria-disabled'));
    // A usable tab has no aria-disabled attribute at all, hence null; a switch of 0 sets it to
    // "true". Here Actions is 1 and Alerts is 0.
    expect(faded()).toEqual([null, 'true']);
    fake.handler = () => json({ status: 'OK', vars: { actionsAvailable: 0, alertsAvailable: 1 } });
    // No loadPage follows, so the reload itself has to update the bar on show and keep the Tools
    // tab marked.
    await tools.refreshData();
    expect(faded()).toEqual(['true', null]);
    expect(byId('tabbar_page_tools')!.classList.contains('current')).toBe(true);
    // the tap follows what is drawn: Actions does nothing now, Alerts opens
    byId('tabbar_page_actions')!.click();
    expect(shared.loadedPage).toBe('tools');
    byId('tabbar_page_alerts')!.click();
    expect(opened).toContain('alerts');
  });

  it.each([
    [
      'a request failure keeps the data',
      () => json({ status: 'ERROR', errordescription: 'Maintenance' }),
      false,
      'Cannot receive data: Maintenance',
    ],
    [
      'a storing failure tells only that',
      () => json({ status: 'OK', modules: [] }),
      true,
      'Cannot save app data',
    ],
  ])('%s', async (_name, handler, writeFails, message) => {
    fake.handler = handler;
    // A plain true makes every write fail, unlike the predicate in the sign-in tests that picks
    // one file.
    fake.faults.write = writeFails;
    fake.holdAlerts = true;
    // The reload has to finish and take the loading text away while the alert is still held, or
    // the user would be left with a blocked screen behind it.
    await tools.refreshData();
    expect(fake.shown).toEqual([{ kind: 'alert', text: message }]);
    expect(shared.preloaderActive).toBe(false);
    // Only the refused request is required to leave the old module in memory; for the storing
    // failure this test fixes just the message and the end of loading.
    if (!writeFails) expect(appData.Modules).toEqual([{ id: 1, name: 'Old' }]);
  });
});

describe('info screen', () => {
  // The expected lists below depend on this order: name, company, role, device, versions.
  const values = () =>
    ['info_username', 'info_company', 'info_role', 'info_platform', 'info_version'].map(text);

  it('shows the user, the device and the versions; mail and web buttons open their addresses', async () => {
    await start({ site_url: 'https://quorvel.test/site/', support_email: 'help@quorvel.test' });
    fake.app.getVersion = async () => '1.4.2';
    loadPage('info');
    expect(text('page_title')).toBe('Info');
    expect(byId('tabbar')!.querySelector('.current')).toBeNull();
    // The version arrives through a promise, so the lines are complete only after the flush, while
    // the title and tabs are checked before it.
    await flush();
    expect(values()).toEqual([
      'Alex Morgan',
      'Harbourside',
      'Company administrator',
      'Pixel 7 web 14',
      'App v.1.4.2; API v.4; DB v.4',
    ]);
    expect(byId('container')!.textContent).toContain('Visit quorvel.test/site for more information');
    byId('button_mail')!.click();
    byId('button_web')!.click();
    byId('button_privacy')!.click();
    expect(text('button_mail')).toBe('help@quorvel.test');
    expect(text('button_web')).toBe('quorvel.test/site');
    // The privacy page is built on the configured site address, and a mail address opens without a
    // location bar, unlike the web pages.
    expect(fake.opened).toEqual([
      { url: 'mailto:help@quorvel.test', showLocationBar: false },
      { url: 'https://quorvel.test/site/', showLocationBar: true },
      { url: 'https://quorvel.test/site/privacy.php', showLocationBar: true },
    ]);
    byId('button_exit')!.click();
    expect(shared.loadedPage).toBe('tools');
  });

  // The role may come as a number or as text, so '2' must be recognised too. Zero and a missing
  // role both fall back to the ordinary user.
  it.each<[unknown, string]>([
    [1, 'Company administrator'],
    ['2', 'Company contractor'],
    [0, 'Company user'],
    [undefined, 'Company user'],
  ])('role %j reads "%s"', async (role, caption) => {
    await start();
    appData.Userinfo!.role = role as never;
    loadPage('info');
    expect(text('info_role')).toBe(caption);
  });

  it('without device or version services: the dash stays and the version line begins with "API v."', async () => {
    await start({ debug: true });
    // The service is removed before the screen is drawn. A missing company and a missing device
    // each leave the dash, and the version line drops its app part with the separator.
    delete fake.device;
    delete appData.Userinfo!.company;
    loadPage('info');
    await flush();
    expect(values()).toEqual([
      'Alex Morgan (debug mode)',
      '–',
      'Company administrator',
      '–',
      'API v.4; DB v.4',
    ]);
    // The mark is an element of its own inside the name line, which is why the text of the whole
    // line above includes it.
    expect(byId('info_username')!.querySelector('.debug-mark')!.textContent).toBe('(debug mode)');
    // With no support address passed to start, the button falls back to the module's constant.
    expect(text('button_mail')).toBe(info.SUPPORT_EMAIL);
  });

  // The middle value is the answer of isPersistent; null means that no offline service is set on
  // the fake. Only a definite false brings up the notice, so a device without the worker shows
  // none.
  it.each<[string, boolean | null, boolean]>([
    ['storage the browser may clear', false, true],
    ['persistent storage', true, false],
    ['no offline worker (a device)', null, false],
  ])('the storage notice with %s', async (_case, persistent, shown) => {
    await start();
    if (persistent !== null)
      fake.offline = {
        start: async () => undefined,
        update: async () => undefined,
        isPersistent: async () => persistent,
      };
    loadPage('info');
    // isPersistent answers through a promise, so the notice can be looked for only after this.
    await flush();
    // An absent element becomes null here, so the same comparison covers both the notice's text
    // and its absence.
    expect(byId('info_storage')?.textContent ?? null).toBe(shown ? info.STORAGE_NOTICE : null);
    // the values, then the two lines right after them; the notice comes last
    const order = [...document.querySelectorAll('main > *')].map((node) => node.id || node.className);
    expect(order).toEqual(['info_values', 'info-about', 'info-buttons', ...(shown ? ['info_storage'] : [])]);
  });

  it('a user name from the service is text, never markup', async () => {
    await start();
    appData.Userinfo!.user = '<img src=x onerror=alert(1)>';
    loadPage('info');
    // Both checks are needed: parsed as markup, the name would leave an img element and no text,
    // whereas as text it shows every character.
    expect(text('info_username')).toBe('<img src=x onerror=alert(1)>');
    expect(byId('info_username')!.querySelector('img')).toBeNull();
  });
});
