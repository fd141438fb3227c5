import type { ReportData } from '../forms/reportdata';
import { sameId, type Id } from '../core/ids';
import { appData } from '../core/state';
import { saveData, settingsDefaults } from '../storage/datasets';
import type { ReportEntry } from '../storage/model';
import { findProject, isRecord } from '../storage/readers';
import { markReportFileSent } from '../storage/reportmarks';

// The report index: the Reports data set, one summary entry per report
// written on this device, newest first. Its keys are wire keys too (the
// whole entry travels as the `report` parameter of submit), so entries are
// built with every key in its fixed order.
//
// All operations work in place on the list in memory; only markReportSent,
// removeReportEntry and saveReports write it.

/** The index in memory; a missing or damaged set becomes an empty list. */
export function reportIndex(): ReportEntry[] {
  if (!Array.isArray(appData.Reports)) appData.Reports = [];
  sentMarks(appData.Reports);
  return appData.Reports;
}

// The sent entries whose report files carry their sent mark: those sent
// when the list was loaded, and those marked since.
let marked: { list: ReportEntry[]; ids: Set<string> } | null = null;

function sentMarks(list: ReportEntry[]): Set<string> {
  if (marked?.list !== list) {
    const ids = new Set(
      list.filter((entry) => isRecord(entry) && isSentEntry(entry)).map((e) => String(e.ID)),
    );
    marked = { list, ids };
  }
  return marked.ids;
}

/** Writes the index, after the sent marks of entries marked sent since the last save. */
export async function saveReports(): Promise<void> {
  const list = reportIndex();
  const ids = sentMarks(list);
  const fresh = list.filter((entry) => isRecord(entry) && isSentEntry(entry) && !ids.has(String(entry.ID)));
  if (fresh.length === 0) return saveData('Reports');
  // a mark that fails is written at the next save
  await Promise.all(
    fresh.map((entry) =>
      markReportFileSent(entry).then(
        () => ids.add(String(entry.ID)),
        () => undefined,
      ),
    ),
  );
  return saveData('Reports');
}

export function isSentEntry(entry: ReportEntry | null | undefined): boolean {
  if (!entry) return false;
  const sent = entry.IsSent as unknown;
  return sent === 1 || sent === true || sent === '1';
}

// ---------------------------------------------------------------- numbering

/**
 * The next report number. The number is used up at once: Settings is saved
 * without waiting, and a failure of the save that follows does not give it
 * back. A number already held by an entry is never handed out again, also
 * when Settings was lost or could not be written while the index was.
 */
export function nextReportId(): number {
  const settings = (appData.Settings ??= { ...settingsDefaults });
  const stored = Math.floor(Number(settings.LastReportID));
  let last = Number.isFinite(stored) && stored > 0 ? stored : 0;
  for (const entry of reportIndex()) {
    const id = isRecord(entry) ? Number(entry.ID) : NaN;
    if (Number.isFinite(id) && id > last) last = Math.floor(id);
  }
  const id = last + 1;
  settings.LastReportID = id;
  void saveData('Settings').catch(() => undefined);
  return id;
}

// ---------------------------------------------------------------- company

/** Whether the id names a project: 0 and the empty text stand for none. */
export function hasProject(projectId: unknown): boolean {
  return projectId !== undefined && projectId !== null && projectId !== '' && !sameId(projectId, 0);
}

function userCompanyId(): Id | undefined {
  const id = appData.Userinfo?.companyid;
  return id === undefined || id === null || id === '' ? undefined : id;
}

/**
 * The entry's company from its project, falling back to the user's company
 * when it comes out as 0. `current` is the value before (0 at creation);
 * undefined stands for "no CompanyID key".
 */
function deriveCompany(projectId: unknown, current: Id | undefined): Id | undefined {
  if (!hasProject(projectId)) return current;
  let company = current;
  const project = findProject(projectId);
  if (project) company = project.companyid ?? undefined;
  const user = userCompanyId();
  if (company !== undefined && sameId(company, 0) && user !== undefined) company = user;
  return company;
}

function setCompany(entry: ReportEntry, company: Id | undefined): void {
  if (company === undefined) delete entry.CompanyID;
  else entry.CompanyID = company;
}

// ---------------------------------------------------------------- values

function recordOf(reportData: ReportData, key: string): Record<string, unknown> | undefined {
  const record = reportData[key] as unknown;
  return isRecord(record) ? record : undefined;
}

/** The text `data` of the value record under `key`; the empty text when there is none. */
export function recordText(reportData: ReportData, key: string): string {
  const data = recordOf(reportData, key)?.data;
  return typeof data === 'string' ? data : typeof data === 'number' ? String(data) : '';
}

/**
 * The one-line summary of a report by its module's handler. The timesheet
 * summary ("{start} &ndash; {finish} ({total})") is built by its editor.
 */
export function moduleDetails(
  handler: string,
  reportData: ReportData,
  template?: { name?: unknown },
): string {
  switch (handler) {
    case 'inspections':
      return typeof template?.name === 'string' ? template.name : '';
    case 'request':
      return recordText(reportData, 'name');
    case 'register':
      return recordText(reportData, 'type');
    case 'report':
    case 'punchlist':
      return recordText(reportData, 'description');
    default:
      return '';
  }
}

function projectOf(reportData: ReportData): { id: Id; name: string } {
  const record = recordOf(reportData, 'project');
  const id = record?.id;
  if (record && (typeof id === 'string' || typeof id === 'number') && hasProject(id)) {
    return { id, name: recordText(reportData, 'project') };
  }
  return { id: 0, name: '' };
}

function parentLocationOf(reportData: ReportData): string {
  const parent = recordOf(reportData, 'location')?.parent;
  return typeof parent === 'string' ? parent : '';
}

export interface EntryValues {
  /** the one-line summary, by module */
  details: string;
  /** inspections, register and request: the chosen template */
  templateId?: Id;
  /** the punch list carries the chosen location's parent */
  withParentLocation?: boolean;
}

/**
 * Numbers a new report and puts its entry at the front of the index. The
 * index is not written here: the editor writes the report data file first.
 */
export function createReportEntry(
  reportData: ReportData,
  groupId: Id,
  moduleId: Id,
  values: EntryValues,
): ReportEntry {
  const project = projectOf(reportData);
  const entry = { ID: nextReportId(), GroupID: String(groupId), ModuleID: String(moduleId) } as ReportEntry;
  if (values.templateId !== undefined) entry.TemplateID = String(values.templateId);
  entry.ProjectID = project.id;
  entry.Project = project.name;
  entry.Location = recordText(reportData, 'location');
  if (values.withParentLocation) entry.ParentLocation = parentLocationOf(reportData);
  entry.Details = values.details;
  entry.IsSent = 0;
  entry.geoLat = finiteOr0(appData.GPS?.latitude);
  entry.geoLong = finiteOr0(appData.GPS?.longitude);
  setCompany(entry, deriveCompany(entry.ProjectID, 0));
  reportIndex().unshift(entry);
  return entry;
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A later save: location, summary and company follow the values just collected. */
export function updateReportEntry(entry: ReportEntry, reportData: ReportData, values: EntryValues): void {
  entry.Location = recordText(reportData, 'location');
  if (values.withParentLocation) entry.ParentLocation = parentLocationOf(reportData);
  entry.Details = values.details;
  setCompany(entry, deriveCompany(entry.ProjectID, entry.CompanyID));
}

// ---------------------------------------------------------------- lookups

export function findReportEntry(id: unknown): ReportEntry | undefined {
  return reportIndex().find((entry) => isRecord(entry) && sameId(entry.ID, id));
}

export function belongsToModule(entry: unknown, groupId: unknown, moduleId: unknown): entry is ReportEntry {
  return isRecord(entry) && sameId(entry.GroupID, groupId) && sameId(entry.ModuleID, moduleId);
}

/** The module's entries under its group, newest first. */
export function moduleEntries(groupId: unknown, moduleId: unknown): ReportEntry[] {
  return reportIndex().filter((entry) => belongsToModule(entry, groupId, moduleId));
}

/** Every entry of the module, under any group: how many, and how many are not sent. */
export function countModuleReports(moduleId: unknown): { total: number; unsent: number } {
  let total = 0;
  let unsent = 0;
  for (const entry of reportIndex()) {
    if (!isRecord(entry) || !sameId(entry.ModuleID, moduleId)) continue;
    total++;
    if (!isSentEntry(entry)) unsent++;
  }
  return { total, unsent };
}

// ---------------------------------------------------------------- changes

/** Marks the entry sent and saves the index; rejects when there is no such entry or the save fails. */
export function markReportSent(id: unknown): Promise<void> {
  const entry = findReportEntry(id);
  if (!entry) return Promise.reject(new Error('Cannot find item data'));
  entry.IsSent = 1;
  return saveReports();
}

/** Takes the entry out of the index and saves it. The report's files are the caller's. */
export function removeReportEntry(id: unknown): Promise<void> {
  const list = reportIndex();
  const at = list.findIndex((entry) => isRecord(entry) && sameId(entry.ID, id));
  if (at >= 0) list.splice(at, 1);
  return saveReports();
}
