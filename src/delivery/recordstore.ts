// Where the delivery records live on the device: one small file per
// delivery, records/{name}.json, so that a step of one delivery rewrites
// that delivery's file only and delivering N items costs N small writes,
// whatever else waits. Older builds kept every record in one file,
// data/Deliveries.json: it is read once, its records written each to its
// own file, and then removed.
import type { DeliveryRecord } from '../storage/model';
import { deleteData, readStoredData } from '../storage/datasets';
import { listFolder, loadFile, removeIfPresent, saveFile } from '../storage/files';
import { isRecord } from '../storage/readers';

export const RECORDS_DIR = 'records';

/** The file each record in memory was read from or written to, by the record. */
const fileNames = new WeakMap<DeliveryRecord, string>();

/** A name that is safe as a file name: what a submission key is made of. */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The record's file: named by its key, which is unique and made here, or by a name of its own when the key is unfit. */
function fileOf(record: DeliveryRecord): string {
  let name = fileNames.get(record);
  if (name === undefined) {
    name = typeof record.key === 'string' && SAFE_NAME.test(record.key) ? record.key : randomName();
    fileNames.set(record, name);
  }
  return `${name}.json`;
}

/** Writes one record's file; fails as saveFile does. */
export async function writeRecord(record: DeliveryRecord): Promise<void> {
  await saveFile(RECORDS_DIR, fileOf(record), JSON.stringify(record));
}

/** Removes one record's file; quiet when it is not there. */
export async function dropRecord(record: DeliveryRecord): Promise<void> {
  await removeIfPresent(RECORDS_DIR, fileOf(record));
}

async function readOne(name: string): Promise<DeliveryRecord | undefined> {
  try {
    const value: unknown = JSON.parse(await loadFile(RECORDS_DIR, name));
    if (!isRecord(value)) return undefined;
    const record = value as unknown as DeliveryRecord;
    fileNames.set(record, name.slice(0, -'.json'.length));
    return record;
  } catch {
    // an unreadable file stays where it is: nothing is removed that could not be read
    return undefined;
  }
}

/**
 * Every stored record, with those of the older single file carried over.
 * The older file goes only once each of its records has a file of its own;
 * a record found in both is taken from its own file, which is the newer.
 * Never fails.
 */
export async function readRecords(): Promise<DeliveryRecord[]> {
  const names = (await listFolder(RECORDS_DIR)).filter((name) => name.endsWith('.json'));
  const read = await Promise.all(names.map(readOne));
  const records = read.filter((record): record is DeliveryRecord => record !== undefined);
  const older = await readStoredData('Deliveries', []);
  if (older.found === 'missing' || !Array.isArray(older.value)) return records;
  const keys = new Set(records.map((record) => record.key));
  const carried = (older.value as unknown[]).filter(
    (record): record is DeliveryRecord =>
      isRecord(record) && !keys.has((record as { key?: string }).key ?? ''),
  );
  const written = await Promise.allSettled(carried.map(writeRecord));
  records.push(...carried);
  // kept until every record is in its own file: the next start carries over what is left
  if (older.found === 'whole' && written.every((outcome) => outcome.status === 'fulfilled'))
    await deleteData('Deliveries').catch(() => undefined);
  return records;
}
