import { afterPaint } from './frames';
import { getdata } from '../api/operations';
import { platform, reasonOf } from '../platform';
import { completeSettings, processAppData, readData, readStoredData, setData } from '../storage/datasets';
import { indexNeedsRepair } from '../storage/reportmarks';
import { initFileSystem } from '../storage/files';
import { removeLeftoverFiles } from '../storage/leftovers';
import { settleDeliveries } from '../delivery/records';
import { readRecords } from '../delivery/recordstore';
import { startOutbox } from '../delivery/outbox';
import { serverSets } from '../storage/model';
import { isRecord } from '../storage/readers';
import { showAlert } from './dialogs';
import { checkNewVersion } from './prompts';
import { loadPage, loadScreens, pressBack } from './pages';
import { hidePreloader, showPreloader } from './preloader';
import { loadSanitizer } from './richtext';
import { appData, setConfiguration, shared } from '../core/state';
import { applyTheme } from './theme';
import { startOfflineApp } from './updates';

// Start-up turns a freshly launched app into its first screen: login when
// nobody is signed in on the device, the module catalogue when somebody is.

// The time-out bounds one fix, not the watch: a platform whose library ends
// a watch at its time-out (iOS) starts it again at once, so a slow first
// fix indoors still arrives; until then photos carry 0, 0.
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

/** What start-up found and the user is told once, over the first screen. */
let startNotice: string | null = null;

/**
 * The first screen; what the later screens need is fetched behind it, and
 * the leftovers of writes an ended app broke off are tidied behind it too:
 * readers never take them, and listing thousands of stored files must not
 * hold the first screen back.
 */
function showFirst(name: string, behind?: () => void): void {
  loadPage(name);
  if (startNotice) void showAlert(startNotice);
  startNotice = null;
  afterPaint(() => {
    void loadSanitizer().catch(() => undefined);
    void loadScreens().catch(() => undefined);
    behind?.();
    void removeLeftoverFiles().catch(() => undefined);
  });
}

export async function appLoaded(): Promise<void> {
  startOfflineApp();
  platform().app.onBack(pressBack);
  void styleStatusBar().catch(() => undefined);

  // The configuration, the app folder and the files in it are fetched at
  // once; their results are taken in start-up's order: the configuration
  // first (it starts appData afresh), then the folder, then the files.
  const confRead = readConfiguration();
  const folderOpened = initFileSystem().then(() => ({
    fileSystem: appData.fileSystem,
    appDir: appData.appDir,
  }));
  // the server sets are read alongside, and taken only for somebody signed in
  const deviceData = folderOpened.then(() =>
    Promise.all([
      readStoredData('Settings', {}),
      readStoredData('Reports', []),
      readData('ActionsImages', []),
      readData('Userinfo'),
      readRecords(),
      readData('AlertsRead', []),
    ]),
  );
  const serverData = folderOpened.then(() => Promise.all(serverSets.map((name) => readData(name))));
  // a failure is answered below, in its turn
  for (const pending of [folderOpened, deviceData, serverData]) pending.catch(() => undefined);

  let conf: Record<string, unknown>;
  try {
    conf = await confRead;
  } catch {
    await showAlert('Cannot load configuration file');
    endApp();
    return;
  }
  setConfiguration(conf);

  startPositionWatch();
  try {
    Object.assign(appData, await folderOpened);
  } catch (error) {
    await showAlert(reasonOf(error));
    await showAlert('Cannot load settings');
    endApp();
    return;
  }

  const [settings, reports, actionsImages, userinfo, deliveries, alertsRead] = await deviceData;
  setData('Settings', settings.value);
  setData('Reports', reports.value);
  setData('ActionsImages', actionsImages);
  setData('Userinfo', userinfo);
  setData('Deliveries', deliveries);
  setData('AlertsRead', alertsRead);
  completeSettings();
  applyTheme(appData.Settings);
  // before the delivery records are matched to their entries, which would drop those of lost entries
  // Settings is written with the first report's number, so a device with
  // reports and no number in Settings has lost the number given out last
  const numbered = Number(appData.Settings.LastReportID) > 0;
  const noReports = reports.found === 'whole' && (reports.value as unknown[]).length === 0;
  const numberLost = settings.found === 'damaged' || (!numbered && !noReports);
  if (indexNeedsRepair(reports) || numberLost) {
    startNotice = await import('../reports/reportrecovery')
      .then((recovery) => recovery.repairReportIndex(reports, numberLost))
      .catch(() => null);
  }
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

/**
 * The catalogue, then the work an ended app left unsaved or unsent; the code
 * that offers it comes in behind the first screen, and an editor opened
 * meanwhile offers its own.
 */
function showCatalogue(): void {
  showFirst('modgroups', () => {
    void import('../reports/savepoint_offer')
      .then((offer) => offer.offerLeftSavepoints())
      .catch(() => undefined);
    // what waits in the outbox goes now, and from now on by itself; then the
    // submissions the service took before the app ended, behind the screen
    startOutbox();
  });
}
