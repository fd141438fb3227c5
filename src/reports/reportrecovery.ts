import { appData } from '../core/state';
import { saveData, type StoredSet } from '../storage/datasets';
import { listFolder, loadFile, saveFile } from '../storage/files';
import type { ReportEntry } from '../storage/model';
import { isRecord } from '../storage/readers';
import {
  ENTRY_MEMBER,
  entryNumber,
  indexNeedsRepair,
  isRemovedReport,
  readSentMark,
  usableEntry,
} from '../storage/reportmarks';

// The report index built again from the report files, when data/Reports.json
// cannot be read or holds entries no list can show. Each data file carries
// its entry's copy and a sent report its mark, so drafts, queued and sent
// reports come back as they were; a damaged file is kept aside for a look.
// The numbering is put above every report number in use, on disk too, so
// that no new report takes the number (and the file) of one still stored.

const REPORT_FILE = /^(\d+)\.json$/;
/** Report files read at once while rebuilding. */
const READ_BATCH = 50;

async function entryOnDisk(id: number): Promise<ReportEntry | null> {
  let copy: unknown;
  try {
    const parsed: unknown = JSON.parse(await loadFile('reports', `${id}.json`));
    copy = isRecord(parsed) ? parsed[ENTRY_MEMBER] : null;
  } catch {
    return null;
  }
  // a file saved before entries were copied into it has nothing to list it by
  if (!isRecord(copy) || (await isRemovedReport(id))) return null;
  const mark = await readSentMark(id);
  const entry = { ...copy, ...(mark ?? {}), ID: id } as ReportEntry;
  if (mark) entry.IsSent = 1;
  return usableEntry(entry) ? entry : null;
}

function recoveredText(count: number): string {
  if (count === 0)
    return 'The list of reports was damaged, and no reports could be recovered from the report files.';
  const reports = count === 1 ? '1 report' : `${count} reports`;
  return `The list of reports was damaged and has been rebuilt from the report files: ${reports} recovered.`;
}

/**
 * Puts the index (and the report numbering) right, from the report files
 * in reports/. `reports` is the index as start-up read it; `settingsLost`
 * says the last report number was lost with Settings. Resolves with the
 * text to tell the user, or null when there is nothing to tell.
 */
export async function repairReportIndex(reports: StoredSet, settingsLost: boolean): Promise<string | null> {
  const repair = indexNeedsRepair(reports);
  if (!repair && !settingsLost) return null;
  const listed = reports.found === 'whole' ? (reports.value as unknown[]) : [];
  const kept = new Map<number, ReportEntry>();
  for (const entry of listed) {
    const id = entryNumber(entry);
    if (id !== null && usableEntry(entry) && !kept.has(id)) kept.set(id, entry as ReportEntry);
  }
  const onDisk: number[] = [];
  for (const name of await listFolder('reports')) {
    const match = REPORT_FILE.exec(name);
    if (match) onDisk.push(Number(match[1]));
  }
  raiseNumbering([...listed.map(entryNumber), ...onDisk]);

  if (!repair) return null;
  let recovered = 0;
  const missing = onDisk.filter((id) => !kept.has(id));
  for (let at = 0; at < missing.length; at += READ_BATCH) {
    const found = await Promise.all(missing.slice(at, at + READ_BATCH).map(entryOnDisk));
    for (const entry of found) {
      if (!entry) continue;
      kept.set(entry.ID, entry);
      recovered++;
    }
  }
  // newest first, as entries are put at the front when made
  appData.Reports = [...kept.values()].sort((a, b) => Number(b.ID) - Number(a.ID));
  const damagedText = reports.text || (listed.length > 0 ? JSON.stringify(listed) : '');
  if (damagedText) {
    await saveFile('data', `Reports.damaged-${Date.now()}.json`, damagedText).catch(() => undefined);
  }
  // unsaved, the next start rebuilds it again
  await saveData('Reports').catch(() => undefined);
  const damaged = reports.found === 'damaged' || listed.length > 0;
  return damaged || recovered > 0 ? recoveredText(recovered) : null;
}

/** LastReportID above every number in use; saved when it had to go up. */
function raiseNumbering(ids: (number | null)[]): void {
  const settings = appData.Settings;
  const stored = Math.floor(Number(settings.LastReportID));
  let last = Number.isFinite(stored) && stored > 0 ? stored : 0;
  for (const id of ids) if (id !== null && id > last) last = id;
  if (last === settings.LastReportID) return;
  settings.LastReportID = last;
  void saveData('Settings').catch(() => undefined);
}
