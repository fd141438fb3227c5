import { platform } from '../platform';
import { appData } from '../core/state';
import { deleteFile, loadFile, removeIfPresent, saveFile } from './files';
import { serverSets, type DataSetName, type DataSets, type SettingsRecord, type UserInfo } from './model';
import { isRecord } from './readers';

// Named data sets: each is a member of appData and one JSON file
// data/{Name}.json, always written whole. The copy in memory is the
// authority between writes.

const ACCESS_KEY = 'accesskey';

export const settingsDefaults: SettingsRecord = {
  Rated: false,
  AutoRefresh: true,
  SaveGallery: true,
  ImagesProcessing: false,
  AutoRotate: true,
  ImagesResize: 100,
  ImagesCompression: 80,
  LastReportID: 0,
  LastImageID: 0,
  DbVersion: 0,
  HighContrast: false,
};

/** The shape each set must have; a file holding another shape counts as unreadable. */
const shapes: Partial<Record<DataSetName, 'list' | 'record'>> = {
  Settings: 'record',
  Reports: 'list',
  ActionsImages: 'list',
  Deliveries: 'list',
  AlertsRead: 'list',
  Userinfo: 'record',
  Vars: 'record',
  Modules: 'list',
  Actions: 'list',
  Alerts: 'list',
  Documents: 'list',
  Projects: 'list',
  Contractors: 'list',
  Recipients: 'list',
};

function hasShape(name: DataSetName, value: unknown): boolean {
  const shape = shapes[name];
  if (shape === 'list') return Array.isArray(value);
  if (shape === 'record') return isRecord(value);
  return true;
}

function setMember(name: DataSetName, value: unknown): void {
  const sets = appData as unknown as Record<string, unknown>;
  if (value === undefined) delete sets[name];
  else sets[name] = value;
}

/** Never fails: the set holds the file's value, or the default, or is absent. */
export async function loadData(name: DataSetName, defaultValue?: unknown): Promise<void> {
  setMember(name, await readData(name, defaultValue));
}

/** What loadData would put in the set, without putting it there. Never fails. */
export async function readData(name: DataSetName, defaultValue?: unknown): Promise<unknown> {
  return (await readStoredData(name, defaultValue)).value;
}

/**
 * A set as read, and whether its file was there and whole: `missing` when
 * it could not be read at all, `damaged` (with its text, when it has one)
 * when it was empty, cut short, or of the wrong shape. Never fails.
 */
export interface StoredSet {
  value: unknown;
  found: 'whole' | 'missing' | 'damaged';
  text?: string;
}

export async function readStoredData(name: DataSetName, defaultValue?: unknown): Promise<StoredSet> {
  // the key is read alongside the file rather than after it
  const key = name === 'Userinfo' ? readAccessKey() : null;
  let value: unknown = defaultValue;
  let found: StoredSet['found'] = 'missing';
  let text: string | undefined;
  try {
    text = await loadFile('data', `${name}.json`);
    found = 'damaged';
    if (text !== '') {
      const parsed: unknown = JSON.parse(text);
      if (hasShape(name, parsed)) {
        value = parsed;
        found = 'whole';
      }
    }
  } catch {
    // missing, unreadable or corrupt: the default stands
  }
  if (key && value !== undefined) {
    const accesskey = await key;
    if (accesskey) (value as UserInfo).accesskey = accesskey;
    else delete (value as UserInfo).accesskey;
  }
  return found === 'whole' ? { value, found } : { value, found, text };
}

/** Puts a value readData gave into its set. */
export function setData(name: DataSetName, value: unknown): void {
  setMember(name, value);
}

async function readAccessKey(): Promise<string | null> {
  const credentials = platform().credentials;
  if (!credentials) return null;
  try {
    return await credentials.get(ACCESS_KEY);
  } catch {
    return null;
  }
}

/** Writes the set in memory; fails without a message (the caller reports it). */
export async function saveData(name: DataSetName): Promise<void> {
  const value = (appData as unknown as Record<string, unknown>)[name];
  if (name === 'Userinfo') return saveUserinfo(value as UserInfo | undefined);
  await saveFile('data', `${name}.json`, JSON.stringify(value ?? null));
}

// The access key lives in the protected credential storage, never in the file.
async function saveUserinfo(user: UserInfo | undefined): Promise<void> {
  const { accesskey, ...rest } = user ?? {};
  const credentials = platform().credentials;
  if (accesskey !== undefined) {
    if (!credentials) throw new Error('No protected storage for the access key');
    await credentials.set(ACCESS_KEY, String(accesskey));
  }
  await saveFile('data', 'Userinfo.json', JSON.stringify(rest));
}

export async function deleteData(name: DataSetName): Promise<void> {
  if (name === 'Userinfo') {
    const credentials = platform().credentials;
    const removed = credentials ? credentials.remove(ACCESS_KEY) : Promise.resolve();
    await Promise.all([removed, deleteFile('data', 'Userinfo.json')]);
    return;
  }
  await deleteFile('data', `${name}.json`);
}

/** Completes Settings with the defaults of every key that is missing or null. */
export function completeSettings(): void {
  const settings = appData.Settings ?? ({} as SettingsRecord);
  for (const [key, value] of Object.entries(settingsDefaults)) {
    if (settings[key] === undefined || settings[key] === null) settings[key] = value;
  }
  appData.Settings = settings;
}

const replyKeys: Record<(typeof serverSets)[number], string> = {
  Vars: 'vars',
  Modules: 'modules',
  Actions: 'actions',
  Alerts: 'alerts',
  Documents: 'documents',
  Projects: 'projects',
  Contractors: 'contractors',
  Recipients: 'recipients',
};

/** The failure of processAppData: the new data is in memory, but not all of it stored. */
export const APP_DATA_NOT_SAVED = 'Cannot save app data';

/**
 * Replaces and stores the eight server sets from a getdata reply; rejects
 * with "Cannot save app data" when a set cannot be stored, for the caller to tell.
 */
export async function processAppData(reply: Record<string, unknown>): Promise<void> {
  for (const name of serverSets) setMember(name, reply[replyKeys[name]]);
  const saves = serverSets.filter((name) => appData[name] !== undefined).map((name) => saveData(name));
  const absent = serverSets.filter((name) => appData[name] === undefined);
  // a set the reply left out must not come back from an old file at the next start
  const removals = absent.map((name) => removeIfPresent('data', `${name}.json`));
  try {
    await Promise.all(saves);
  } catch {
    throw new Error(APP_DATA_NOT_SAVED);
  } finally {
    await Promise.all(removals);
  }
}

export type { DataSets };
