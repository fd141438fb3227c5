import { buildRecordField } from '../forms/builder';
import {
  durationText,
  formatDateTime,
  readDateControl,
  readTimeControl,
  writeDateControl,
} from '../forms/datetime';
import { asText, fieldName } from '../forms/fieldrules';
import { controlNamed } from '../forms/form';
import { readOnlyRow } from '../forms/readonly';
import type { ReportData } from '../forms/reportdata';
import { editorContext, editorScreen, fillReportData, type EditorContext } from '../reports/editor';
import type { ExtraRow } from '../pdf/layout';
import { recordText } from '../delivery/reportindex';
import { submitFromEditor } from '../reports/submitting';
import { showConfirmation } from '../shell/dialogs';
import { el } from '../shell/dom';
import { shared } from '../core/state';
import type { FieldDefinition } from '../storage/model';
import { isRecord, moduleFields, projectCostCodes, textOf } from '../storage/readers';
import { fillProjectList, formProject } from './projectlists';
import './timesheets.css';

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

/**
 * Whether the total comes to 0:00 for a reason a person may not have meant:
 * a finish before the start, or a break at least as long as the shift. Only
 * asked when both times can be read.
 */
export function zeroTotalAsked(startTime: string, finishTime: string, breakLength: string | number): boolean {
  if (startTime === '' || finishTime === '') return false;
  const span = (calendarMillis(finishTime) - calendarMillis(startTime)) / 60000;
  if (!Number.isFinite(span)) return false;
  const pause = Number(breakLength === '' ? 0 : breakLength);
  return span < 0 || (Number.isFinite(pause) && pause >= Math.round(span));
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

// ---------------------------------------------------------------- the live total

/** A date-and-time field's value as the form holds it now (YYYY-MM-DD HH:MM:SS), or the empty text. */
function formDateTime(ctx: EditorContext, name: string): string {
  const dateBox = controlNamed(ctx.form, `field_${name}_date`) ?? controlNamed(ctx.form, `field_${name}`);
  const timeBox = controlNamed(ctx.form, `field_${name}_time`);
  const date = dateBox ? readDateControl(dateBox) : false;
  if (!date) return '';
  const time = timeBox ? readTimeControl(timeBox) : false;
  return `${date} ${time || '00:00'}:00`;
}

function formBreak(ctx: EditorContext): string {
  return controlNamed<HTMLSelectElement>(ctx.form, 'field_breaklength')?.value ?? '';
}

/** The total of the form as it stands, or the empty text while a time is missing. */
export function liveTotal(start: string, finish: string, pause: string): string {
  if (start === '' || finish === '') return '';
  return calculateTotalHours(start, finish, pause === '0' ? '' : pause);
}

const totals = new WeakMap<EditorContext, HTMLOutputElement>();

function showTotal(ctx: EditorContext): void {
  const output = totals.get(ctx);
  if (!output) return;
  const total = liveTotal(formDateTime(ctx, 'starttime'), formDateTime(ctx, 'finishtime'), formBreak(ctx));
  output.textContent = total === '' ? 'Enter the start and the finish' : total;
}

/** A finish date that would fall before a new start date moves to the start date. */
function startDateChanged(ctx: EditorContext): void {
  const startBox = controlNamed(ctx.form, 'field_starttime_date');
  const finishBox = controlNamed(ctx.form, 'field_finishtime_date');
  if (!startBox || !finishBox) return;
  const start = readDateControl(startBox);
  const finish = readDateControl(finishBox);
  if (start && finish && finish < start) writeDateControl(finishBox, start);
}

/** "Total hours" under the last of start, finish and break, kept up to date as they change. */
function addLiveTotal(ctx: EditorContext): void {
  const boxes = TIME_FIELDS.map(
    (name) =>
      controlNamed<HTMLElement>(ctx.form, `field_${name}_date`) ??
      controlNamed<HTMLElement>(ctx.form, `field_${name}`),
  );
  const blocks = boxes.map((box) => box?.closest('.formfield') ?? null);
  const last = blocks.filter((block): block is Element => block !== null).at(-1);
  if (!boxes[0] || !boxes[1] || !last) return;
  const output = el('output', {
    id: 'timesheet_total',
    className: 'timesheet-total-value',
    attrs: { 'aria-live': 'polite', for: 'field_starttime_date field_finishtime_date field_breaklength' },
  });
  last.after(
    el(
      'div',
      // not a field of the form: its own classes, so nothing takes it for one
      { className: 'timesheet-total' },
      el('span', { className: 'timesheet-total-label', id: 'timesheet_total_label', text: 'Total hours' }),
      output,
    ),
  );
  output.setAttribute('aria-labelledby', 'timesheet_total_label');
  totals.set(ctx, output);
  const onChange = (event: Event) => {
    const target = event.target as HTMLElement | null;
    if (event.type === 'change' && target?.id === 'field_starttime_date') startDateChanged(ctx);
    showTotal(ctx);
  };
  ctx.fields.addEventListener('input', onChange);
  ctx.fields.addEventListener('change', onChange);
  showTotal(ctx);
}

/** Saving a total of 0:00 that looks like a slip asks first. */
async function confirmSave(reportData: ReportData): Promise<boolean> {
  const [start, finish, pause] = TIME_FIELDS.map((key) => recordText(reportData, key));
  if (!zeroTotalAsked(start, finish, pause)) return true;
  return (await showConfirmation('The total is 0:00. Save anyway?')) === 1;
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
    if (ctx.reportReadOnly) return;
    addLiveTotal(ctx);
    if (!ctx.reportItem && !ctx.form.restoring) return;
    projectChanged();
    // a later change of project chooses nothing of its own
    ctx.remembered.costCodeID = 0;
  },
  confirmSave,
  submit: () => void submitTimesheet(),
});

export const { initPage, goBack, leavePage, processReport } = screen;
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
