import { sameId } from '../core/ids';
import { appData } from '../core/state';
import type {
  ActionRecord,
  AlertRecord,
  DocumentFile,
  DocumentFolder,
  FieldDefinition,
  Location,
  ModuleGroup,
  ModuleItem,
  Project,
  ReportEntry,
  Template,
  VarsRecord,
} from './model';

// Readers of the service's data, read in place from the data sets. The data
// arrives as JSON from the service and from files that may be old, partial
// or damaged: every reader takes what is there, finds nothing where the
// shape is wrong, and never throws.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The elements of a list; nothing when the value is not a list. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The elements of a list that are records (a null or a number among them is skipped). */
export function recordsOf<T extends object>(value: unknown): T[] {
  return listOf(value).filter(isRecord) as unknown as T[];
}

/** A caption or id as text; the empty text for anything else. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first record whose `id` equals the id by value (12 and "12" are one id). */
export function findById<T extends object>(list: unknown, id: unknown): T | undefined {
  return recordsOf<T>(list).find((item) => sameId((item as { id?: unknown }).id, id));
}

/** true, a number other than 0, or a text other than "", "0" and "false". */
export function isTrue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  return false;
}

/** A record keyed by id; nothing when it is not a record. */
function recordOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

// ------------------------------------------------------------------ Vars

/** The app variables; an empty record when absent or not a record. */
export function appVars(): VarsRecord {
  return recordOf(appData.Vars);
}

/** A text variable ("" when missing or not text). */
export function varText(key: string): string {
  return textOf(appVars()[key]);
}

// ------------------------------------------------------------------ modules

export function moduleGroups(): ModuleGroup[] {
  return recordsOf<ModuleGroup>(appData.Modules);
}

/** Whether module data is held at all: an empty list is held data, anything but a list is not. */
export function hasModuleData(): boolean {
  return Array.isArray(appData.Modules);
}

export function findGroup(groupId: unknown): ModuleGroup | undefined {
  return findById<ModuleGroup>(appData.Modules, groupId);
}

export function groupModules(group: ModuleGroup | undefined): ModuleItem[] {
  return recordsOf<ModuleItem>(group?.modules);
}

export function findModule(groupId: unknown, moduleId: unknown): ModuleItem | undefined {
  return findById<ModuleItem>(findGroup(groupId)?.modules, moduleId);
}

/** An inactive module is listed but cannot be opened. */
export function isModuleActive(module: ModuleItem): boolean {
  return isTrue(module.active);
}

export function moduleTemplates(module: ModuleItem | undefined): Template[] {
  return recordsOf<Template>(module?.templates);
}

export function findTemplate(module: ModuleItem | undefined, templateId: unknown): Template | undefined {
  return findById<Template>(module?.templates, templateId);
}

export function templateFields(template: Template | undefined): FieldDefinition[] {
  return recordsOf<FieldDefinition>(template?.fields);
}

/**
 * The form of a report in a module with its own fields: the module's
 * `fields`, unless the report is filed under another company (not 0, not the
 * user's own) for which `parentcompaniesfields` holds a field set. The
 * user's company is the signed-in user's unless given.
 */
export function moduleFields(
  module: ModuleItem | undefined,
  reportCompanyId: unknown = 0,
  userCompanyId: unknown = appData.Userinfo?.companyid,
): FieldDefinition[] {
  const own = recordsOf<FieldDefinition>(module?.fields);
  if (sameId(reportCompanyId, 0) || textOf(reportCompanyId) === '') return own;
  if (userCompanyId !== undefined && sameId(reportCompanyId, userCompanyId)) return own;
  const parents = recordOf<unknown>(module?.parentcompaniesfields);
  const key = textOf(reportCompanyId);
  if (!Object.prototype.hasOwnProperty.call(parents, key)) return own;
  return recordsOf<FieldDefinition>(parents[key]);
}

// ------------------------------------------------------------------ reports

/** Whether an index entry has been sent (IsSent 1 or true; "0" is not sent). */
export function isReportSent(entry: Pick<ReportEntry, 'IsSent'> | undefined): boolean {
  return !!entry && isTrue(entry.IsSent);
}

// ------------------------------------------------------------------ projects

export function projects(): Project[] {
  return recordsOf<Project>(appData.Projects);
}

export function findProject(projectId: unknown): Project | undefined {
  return findById<Project>(appData.Projects, projectId);
}

/** The project chooser's caption: `fullname`, or `name` when it is missing or empty. */
export function projectCaption(project: Project): string {
  return textOf(project.fullname) || textOf(project.name);
}

export function projectLocations(project: Project | undefined): Location[] {
  return recordsOf<Location>(project?.locations);
}

export function locationSublocations(location: Location | undefined): { id: unknown; name: string }[] {
  return recordsOf<{ id: unknown; name: string }>(location?.sublocations);
}

export function projectServices(project: Project | undefined): { id: unknown; name: string }[] {
  return recordsOf<{ id: unknown; name: string }>(project?.services);
}

export function projectCostCodes(project: Project | undefined): { id: unknown; name: string }[] {
  return recordsOf<{ id: unknown; name: string }>(project?.costcodes);
}

// ------------------------------------------------------------------ actions, alerts, documents

export function actions(): ActionRecord[] {
  return recordsOf<ActionRecord>(appData.Actions);
}

/** Open actions: closed ones (`isclosed` 1) are not listed. */
export function openActions(): ActionRecord[] {
  return actions().filter((action) => !sameId(action.isclosed, 1));
}

export function findAction(actionId: unknown): ActionRecord | undefined {
  return findById<ActionRecord>(appData.Actions, actionId);
}

export function alerts(): AlertRecord[] {
  return recordsOf<AlertRecord>(appData.Alerts);
}

export function findAlert(alertId: unknown): AlertRecord | undefined {
  return findById<AlertRecord>(appData.Alerts, alertId);
}

export function documentFolders(): DocumentFolder[] {
  return recordsOf<DocumentFolder>(appData.Documents);
}

export function findDocumentFolder(folderId: unknown): DocumentFolder | undefined {
  return findById<DocumentFolder>(appData.Documents, folderId);
}

export function folderFiles(folder: DocumentFolder | undefined): DocumentFile[] {
  return recordsOf<DocumentFile>(folder?.files);
}
