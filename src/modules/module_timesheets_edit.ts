import { buildRecordField } from '../forms/builder';
import { durationText, formatDateTime } from '../forms/datetime';
import { asText, fieldName } from '../forms/fieldrules';
import { controlNamed } from '../forms/form';
import { readOnlyRow } from '../forms/readonly';
import type { ReportData } from '../forms/reportdata';
import { editorContext, editorScreen, fillReportData, type EditorContext } from '../reports/editor';
import type { ExtraRow } from '../reports/pdflayout';
import { recordText } from '../reports/reportindex';
import { submitFromEditor } from '../reports/submitting';
import { shared } from '../shell/state';
import type { FieldDefinition } from '../storage/model';
import { isRecord, moduleFields, projectCostCodes, textOf } from '../storage/readers';
import { fillProjectList, formProject } from './projectlists';

// The timesheets editor: the report editor over the module's fields, with the
// project's cost codes in their list, the total hours in the summary and in
// the read-only view, and "Submit timesheet" submitting straight away.

const TIME_FIELDS = ['starttime', 'finishtime', 'breaklength'] as const;

/** The id of a stored timesheet's cost code while the list is first filled. */

/** A stored date-time (YYYY-MM-DD HH:MM:SS) as a calendar time in UTC, so no daylight-saving shift applies. */
function calendarMillis(value: string): number {
  const [year, month, day, hour = 0, minute = 0, second = 0] = String(value).split(/[- :]/).map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * Finish minus start minus the break, as a duration text (8:30, 25:00). A
 * finish before the start or a break longer than the span gives 0:00, as
 * does a time that cannot be read; a break that is no number counts as none.
 */
export function calculateTotalHours(
  startTime: string,
  finishTime: string,
  breakLength: string | number,
): string {
  const span = Math.round((calendarMillis(finishTime) - calendarMillis(startTime)) / 60000);
  const pause = Number(breakLength === '' ? 0 : breakLength);
  const minutes = span - (Number.isFinite(pause) ? pause : 0);
  return durationText(Number.isFinite(minutes) && minutes > 0 ? minutes : 0);
}

/** The index entry's summary: "{start} &ndash; {finish} ({total})", the entity kept as written. */
export function timesheetSummary(
  startTime: string,
  finishTime: string,
  breakLength: string | number,
): string {
  const total = calculateTotalHours(startTime, finishTime, breakLength);
  return `${formatDateTime(startTime)} &ndash; ${formatDateTime(finishTime)} (${total})`;
}

function details(reportData: ReportData): string {
  return timesheetSummary(
    recordText(reportData, 'starttime'),
    recordText(reportData, 'finishtime'),
    recordText(reportData, 'breaklength'),
  );
}

function buildField(item: FieldDefinition, reportData: ReportData, ctx: EditorContext): boolean {
  if (asText(item.specialtype) !== 'costcode') return false;
  buildRecordField(item, reportData, ctx.form);
  const list = controlNamed<HTMLSelectElement>(ctx.form, `field_${fieldName(item)}`);
  if (ctx.reportItem || ctx.form.restoring) {
    const stored: unknown = Object.hasOwn(reportData, fieldName(item))
      ? reportData[fieldName(item)]
      : undefined;
    ctx.remembered.costCodeID = isRecord(stored) ? (stored.id ?? 0) : 0;
  } else if (list) {
    list.disabled = true;
  }
  return true;
}

/** Fills the cost code list from the project in the form. */
export function projectChanged(): void {
  const ctx = editorContext();
  if (!ctx) return;
  const codes = projectCostCodes(formProject(ctx.form)).map((code) => ({
    id: code.id,
    text: textOf(code.name),
  }));
  fillProjectList(
    controlNamed<HTMLSelectElement>(ctx.form, 'field_costcode'),
    codes,
    ctx.remembered.costCodeID ?? 0,
  );
}

// The read-only view: the fields of the total seen so far with a value, per opened timesheet
const seenTimes = new WeakMap<EditorContext, Set<string>>();

function afterField(item: FieldDefinition, reportData: ReportData, ctx: EditorContext): void {
  if (!ctx.reportReadOnly) return;
  const name = fieldName(item);
  if (!(TIME_FIELDS as readonly string[]).includes(name) || recordText(reportData, name) === '') return;
  const seen = seenTimes.get(ctx) ?? new Set<string>();
  seenTimes.set(ctx, seen);
  if (seen.size === TIME_FIELDS.length) return;
  seen.add(name);
  if (seen.size < TIME_FIELDS.length) return;
  const [start, finish, pause] = TIME_FIELDS.map((key) => recordText(reportData, key));
  readOnlyRow('Total hours', calculateTotalHours(start, finish, pause), ctx.fields);
}

/** The same row in the report's PDF: after the field that completes the three times. */
function pdfRows(reportData: ReportData, fields: FieldDefinition[]): ExtraRow[] {
  const seen = new Set<string>();
  for (const item of fields) {
    const name = fieldName(item);
    if (!(TIME_FIELDS as readonly string[]).includes(name) || recordText(reportData, name) === '') continue;
    seen.add(name);
    if (seen.size < TIME_FIELDS.length) continue;
    const [start, finish, pause] = TIME_FIELDS.map((key) => recordText(reportData, key));
    return [{ after: name, caption: 'Total hours', text: calculateTotalHours(start, finish, pause) }];
  }
  return [];
}

const screen = editorScreen({
  moduleName: 'timesheets',
  kind: 'timesheet',
  loadingText: 'Loading timesheet...',
  savingText: 'Saving timesheet...',
  submitCaption: 'Submit timesheet',
  saveFailedText: 'Cannot save data',
  title: (_, isNew) => (isNew ? 'New timesheet' : 'Edit timesheet'),
  // a field marked for actions gets a working action box, recipients included,
  // as in the other editors
  fillRecipients: true,
  fieldSet: (ctx) => moduleFields(ctx.moduleItem, ctx.reportCompanyID),
  skipField: (item) => asText(item.specialtype) === 'status',
  details,
  buildField,
  afterField,
  pdfRows,
  afterNewProject: () => projectChanged(),
  afterBuild: (ctx) => {
    if ((!ctx.reportItem && !ctx.form.restoring) || ctx.reportReadOnly) return;
    projectChanged();
    // a later change of project chooses nothing of its own
    ctx.remembered.costCodeID = 0;
  },
  submit: () => void submitTimesheet(),
});

export const { initPage, goBack, processReport } = screen;
export { fillReportData };

/** "Submit timesheet" once the timesheet is saved: straight to the service, no e-mail and no rating prompt. */
export async function submitTimesheet(): Promise<void> {
  const ctx = editorContext();
  if (!ctx?.reportItem) return;
  await submitFromEditor(ctx.reportItem, {
    submittingText: 'Submitting timesheet...',
    listScreen: 'module_timesheets',
    afterSubmit: false,
    stillOpen: () => shared.loadedPage === 'module_timesheets_edit' && editorContext() === ctx,
  });
}
