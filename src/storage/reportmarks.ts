import type { Id } from '../core/ids';
import type { StoredSet } from './datasets';
import { loadFile, removeIfPresent, saveFile } from './files';
import { isRecord } from './readers';

// What a report's own files say about its index entry, so that a lost or
// damaged index can be built again from them: the data file carries a copy
// of the entry as it stood at the last save, and a sent report has a small
// mark reports/{id}.sent beside it (the entry's copy is written while the
// report is a draft, and a sent report is never saved again); a report that
// clean-up took out of the index has the mark reports/{id}.removed.

/**
 * The data file's member that holds the entry's copy. Field names come from
 * the service's templates, which name fields as identifiers; this one never is.
 */
export const ENTRY_MEMBER = '#entry';

function markName(reportId: Id): string {
  return `${reportId}.sent`;
}

/** Marks the report sent in its own files, with the service's id where there is one. */
export async function markReportFileSent(entry: { ID: Id; ServiceReportID?: unknown }): Promise<void> {
  const mark = typeof entry.ServiceReportID === 'string' ? { ServiceReportID: entry.ServiceReportID } : {};
  await saveFile('reports', markName(entry.ID), JSON.stringify(mark));
}

/** The sent mark's keys, or null when the report has none (or it cannot be read). */
export async function readSentMark(reportId: Id): Promise<Record<string, unknown> | null> {
  try {
    const mark: unknown = JSON.parse(await loadFile('reports', markName(reportId)));
    return isRecord(mark) ? mark : null;
  } catch {
    return null;
  }
}

export function removeSentMark(reportId: Id): Promise<void> {
  return removeIfPresent('reports', markName(reportId));
}

function removedName(reportId: Id): string {
  return `${reportId}.removed`;
}

/**
 * Marks a report that clean-up took out of the index while its files stay,
 * so that a rebuilt index does not bring it back.
 */
export async function markReportFileRemoved(reportId: Id): Promise<void> {
  await saveFile('reports', removedName(reportId), '{}');
}

export async function isRemovedReport(reportId: Id): Promise<boolean> {
  return loadFile('reports', removedName(reportId)).then(
    () => true,
    () => false,
  );
}

/** The entry's report number, or null when it has none a data file could be named by. */
export function entryNumber(entry: unknown): number | null {
  if (!isRecord(entry)) return null;
  const id = typeof entry.ID === 'string' && /^\d+$/.test(entry.ID) ? Number(entry.ID) : entry.ID;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

function isId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** Whether an index entry can be listed and opened: a report number, and the group and module it is filed under. */
export function usableEntry(entry: unknown): boolean {
  return entryNumber(entry) !== null && isRecord(entry) && isId(entry.GroupID) && isId(entry.ModuleID);
}

/** Whether the index as read needs the report files: unreadable, or with an entry that cannot be used. */
export function indexNeedsRepair(read: StoredSet): boolean {
  if (read.found !== 'whole') return true;
  return !(read.value as unknown[]).every(usableEntry);
}
