import type { AppData } from '../storage/model';

// The single application state. Start-up fills it from conf/main.json and
// the data sets; every screen reads and changes it in place.
export const appData = {} as AppData;

let configurationRead = false;

/** false until start-up has read the configuration (the error hook stays silent until then) */
export function isConfigurationRead(): boolean {
  return configurationRead;
}

export function setConfiguration(conf: Record<string, unknown>): void {
  for (const key of Object.keys(appData)) delete (appData as unknown as Record<string, unknown>)[key];
  Object.assign(appData, conf, { appDir: false });
  configurationRead = true;
}

/** Tests start from a clean state. */
export function resetAppData(): void {
  for (const key of Object.keys(appData)) delete (appData as unknown as Record<string, unknown>)[key];
  configurationRead = false;
  shared.preloaderActive = false;
  shared.loadedPage = '';
  shared.loadedIDs = [];
  shared.loadedActionsIDs = [];
  shared.loadedAlertsIDs = [];
}

/** Variables shared by all screens. */
export const shared = {
  preloaderActive: false,
  /** the last screen whose loading has finished */
  loadedPage: '',
  /** positions in Reports of the entries shown on the current report list */
  loadedIDs: [] as number[],
  loadedActionsIDs: [] as number[],
  loadedAlertsIDs: [] as number[],
};

/** page size of the report, action and alert lists */
export const reportsPerPage = 30;
