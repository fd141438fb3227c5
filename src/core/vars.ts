// Session variables: texts under text keys for the life of the app process.
// Never written to disk.

/** Every session variable by name: which screen, record or choice the screens hand on to each other. */
const NAMES = [
  // the module and the records the current screens are about
  'ActiveGroupID',
  'ActiveModuleID',
  'ActiveTemplateID',
  'ActiveReportID',
  'ActiveActionID',
  'ActiveAlertID',
  'ActiveDocFolderID',
  // the submit screen: which report, and where to go once it is done
  'SubmitID',
  'AfterSubmit',
  // the project chooser: for which company, what is chosen, where Back goes
  'selectedProjectID',
  'ProjectPageCompanyID',
  'ProjectPageSelected',
  'ProjectPageBack',
  // the photo the picker is asked for
  'ImageFieldName',
  'IsImageFromCamera',
  // the lists' sort, filter and search boxes
  'ActionsSort',
  'ActionsProject',
  'ActionsSearch',
  'AlertsSearch',
  'DocumentsSearch',
  'ProjectPageSearch',
] as const;

/** A session variable's name; a report list's search box keeps its query per group and module. */
export type VarKey = (typeof NAMES)[number] | `ReportSearch_${string}_${string}`;

const NAMED: ReadonlySet<string> = new Set(NAMES);

/** Whether a text read from elsewhere (a savepoint file) names a session variable. */
export function isVarKey(key: string): key is VarKey {
  return NAMED.has(key) || /^ReportSearch_.*_/.test(key);
}

const vars = new Map<VarKey, string>();

export type VarValue = string | number | boolean | null | undefined;

export function setVar(key: VarKey, value: VarValue): void {
  vars.set(key, String(value));
}

/**
 * "true" reads as true; "false" and "undefined" as false; a missing or empty
 * value as the default (false when none is given); any other text as text.
 */
export function getVar(key: VarKey): string | boolean;
export function getVar<T>(key: VarKey, defaultValue: T): string | boolean | T;
export function getVar(key: VarKey, defaultValue: unknown = false): unknown {
  const value = vars.get(key);
  if (value === undefined || value === '') return defaultValue;
  if (value === 'true') return true;
  if (value === 'false' || value === 'undefined') return false;
  return value;
}

export function clearVars(): void {
  vars.clear();
}

/** The stored text itself, "true" and "false" included; the empty text when missing. */
export function getVarText(key: VarKey): string {
  return vars.get(key) ?? '';
}
