import { getdata } from '../api/operations';
import { platform, reasonOf } from '../platform';
import { completeSettings, loadData, processAppData, readData, setData } from '../storage/datasets';
import { initFileSystem } from '../storage/files';
import { removeLeftoverFiles } from '../storage/leftovers';
import { settleDeliveries } from '../reports/delivery';
import { startOutbox } from '../reports/outbox';
import { serverSets } from '../storage/model';
import { offerLeftSavepoints } from '../reports/savepoint_offer';
import { isRecord } from '../storage/readers';
import { showAlert } from './dialogs';
import { checkNewVersion } from './prompts';
import { loadPage, loadScreens, pressBack } from './pages';
import { hidePreloader, showPreloader } from './preloader';
import { loadSanitizer } from './richtext';
import { appData, setConfiguration, shared } from './state';
import { applyTheme } from './theme';
import { startOfflineApp } from './updates';

// Start-up turns a freshly launched app into its first screen: login when
// nobody is signed in on the device, the module catalogue when somebody is.

export const POSITION_OPTIONS = { maximumAge: 2000, timeout: 10000, enableHighAccuracy: true };

function endApp(): void {
  platform().app.exit?.();
}

async function readConfiguration(): Promise<Record<string, unknown>> {
  // ?rnd= keeps any cache from answering with an old copy
  const text = await platform().app.readPackagedFile(`conf/main.json?rnd=${Date.now()}`);
  const conf: unknown = JSON.parse(text);
  if (!isRecord(conf)) throw new Error('Not a record');
  if (typeof conf.api_path !== 'string') throw new Error('No api_path');
  return conf;
}

function startPositionWatch(): void {
  appData.GPS = { latitude: 0, longitude: 0, watcherID: 0 };
  const geolocation = platform().geolocation;
  if (!geolocation) return;
  appData.GPS.watcherID = geolocation.watch(
    POSITION_OPTIONS,
    (position) => {
      appData.GPS.latitude = position.latitude;
      appData.GPS.longitude = position.longitude;
    },
    () => {
      appData.GPS.latitude = 0;
      appData.GPS.longitude = 0;
    },
  );
}

async function styleStatusBar(): Promise<void> {
  const statusBar = platform().statusBar;
  if (!statusBar) return;
  await statusBar.setOverlaysWebView(false);
  await statusBar.setStyle(platform().name === 'ios' ? 'default' : 'black-opaque');
}

/** The first screen; what the later screens need is fetched behind it. */
function showFirst(name: string): void {
  loadPage(name);
  // after the frame that shows the screen has been drawn
  requestAnimationFrame(() =>
    setTimeout(() => {
      void loadSanitizer().catch(() => undefined);
      void loadScreens().catch(() => undefined);
    }, 0),
  );
}

export async function appLoaded(): Promise<void> {
  startOfflineApp();
  platform().app.onBack(pressBack);
  void styleStatusBar().catch(() => undefined);

  let conf: Record<string, unknown>;
  try {
    conf = await readConfiguration();
  } catch {
    await showAlert('Cannot load configuration file');
    endApp();
    return;
  }
  setConfiguration(conf);

  const folderOpened = initFileSystem();
  startPositionWatch();
  try {
    await folderOpened;
  } catch (error) {
    await showAlert(reasonOf(error));
    await showAlert('Cannot load settings');
    endApp();
    return;
  }

  // what interrupted writes left goes before anything is read
  await removeLeftoverFiles();
  // every file is read at once; the server sets are taken only for somebody signed in
  const serverData = Promise.all(serverSets.map((name) => readData(name)));
  await Promise.all([
    loadData('Settings', {}),
    loadData('Reports', []),
    loadData('ActionsImages', []),
    loadData('Userinfo'),
    loadData('Deliveries', []),
  ]);
  completeSettings();
  applyTheme(appData.Settings);
  await settleDeliveries();

  if (!appData.Userinfo?.accesskey) {
    showFirst('login');
    return;
  }

  (await serverData).forEach((value, i) => setData(serverSets[i], value));

  if (!appData.Settings.AutoRefresh) {
    showCatalogue();
    return;
  }
  showPreloader('Updating data...');
  let reply;
  try {
    reply = await getdata();
  } catch {
    // stored data stands; a sign-out by the service follows on its own
    if (shared.preloaderActive) hidePreloader();
    showCatalogue();
    return;
  }
  try {
    await processAppData(reply);
  } catch (error) {
    // the catalogue shows the new data under the alert
    void showAlert(reasonOf(error));
    showCatalogue();
    return;
  }
  showCatalogue();
  void checkNewVersion().catch(() => undefined);
}

/** The catalogue, then the work an ended app left unsaved. */
function showCatalogue(): void {
  showFirst('modgroups');
  void offerLeftSavepoints().catch(() => undefined);
  // what waits in the outbox goes now, and from now on by itself
  startOutbox();
}
