import { el, byId } from '../shell/dom';
import { appData } from '../core/state';
import type { FieldDefinition } from '../storage/model';
import { isRecord } from '../storage/readers';
import { durationText, formatDateTime } from './datetime';
import { asText, fieldName, hasAction, hasActionDescriptionBox, optionEntries, splitIds } from './fieldrules';
import { namePhotos } from './photonames';
import { showPicture, storedPictureUrl, thumbnailArea } from './photos';
import { photoFileName, type ImageRecord } from './photostore';
import { findRecipient, recipientLabel } from './recipients';
import type { ReportData, ValueRecord } from './reportdata';
import '../styles/readonly.css';

// A sent report, field by field, for reading only. Every stored text is set
// as text, so whatever characters a value holds are shown as typed.

const NO_VALUE = '\u2013';

function isEmpty(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return true;
  return Array.isArray(data) && data.length === 0;
}

function valueLine(...content: (Node | string)[]): HTMLElement {
  return el('div', { className: 'readonly-value' }, ...content);
}

function noValue(): HTMLElement {
  return valueLine(NO_VALUE);
}

/** Thumbnails of a field's photos, in stored order; each shows once its picture has loaded. */
function thumbnails(records: unknown[], caption: string): HTMLElement {
  const strip = el('div', { className: 'readonly-images' });
  namePhotos(strip, caption);
  for (const record of records) {
    if (!isRecord(record)) continue;
    const image = record as unknown as ImageRecord;
    // an id that cannot name a photo file must not name an element either
    if (!photoFileName(image)) continue;
    const area = thumbnailArea(image.id);
    strip.append(area);
    // a picture that cannot be loaded keeps its placeholder; the others carry on
    void storedPictureUrl(image)
      .then((url) => showPicture(area, url))
      .catch(() => undefined);
  }
  return strip;
}

/** The minutes as a duration (90 is 1:30); a value that is no number is shown as stored. */
function minutesText(data: string): string {
  const minutes = Number(data);
  return data.trim() !== '' && Number.isFinite(minutes) ? durationText(minutes) : data;
}

/** A plain list stores its option's key: the reader is shown the option's label, or the key when none matches. */
function optionLabel(item: FieldDefinition, key: string): string {
  return optionEntries(item.options).find((entry) => entry.key === key)?.label ?? key;
}

function value(item: FieldDefinition, record: ValueRecord): HTMLElement | null {
  const data = record.data as unknown;
  if (isEmpty(data)) return noValue();
  const special = asText(item.specialtype);
  const type = asText(item.fieldtype);
  if (special === 'location') {
    const location = asText(data);
    const parent = asText(record.parent);
    if (parent === '') return valueLine(location);
    return valueLine(parent, el('small', { className: 'readonly-separator', text: ' > ' }), location);
  }
  if (special === 'minutes') return valueLine(minutesText(asText(data)));
  if (type === 'image') return Array.isArray(data) ? thumbnails(data, asText(item.caption)) : noValue();
  if (type === 'file') return null;
  if (type === 'date' || type === 'datetime') return valueLine(formatDateTime(asText(data)));
  if (type === 'list' && special === '') return valueLine(optionLabel(item, asText(data)));
  return valueLine(el('span', { className: 'readonly-text', text: asText(data) }));
}

function summaryLine(heading: string, text: string): HTMLElement {
  return el('p', { className: 'readonly-action-line' }, el('b', { text: heading }), ` ${text}`);
}

/** Up to three lines: the description (fields that have a box for it), due date, recipients. */
function actionSummary(item: FieldDefinition, record: ValueRecord): HTMLElement | null {
  const action = asText(record.action);
  if (!hasAction(item) || action === '') return null;
  const lines: HTMLElement[] = [];
  if (hasActionDescriptionBox(item)) lines.push(summaryLine('Action:', action));
  const due = asText(record.action_duedate);
  if (due !== '') lines.push(summaryLine('Action due date:', formatDateTime(due)));
  const labels = splitIds(asText(record.action_recipients))
    .map((id) => findRecipient(appData.Recipients, id))
    .filter((recipient) => recipient !== undefined)
    .map(recipientLabel);
  if (labels.length > 0) lines.push(summaryLine('Action recipients:', labels.join('; ')));
  return lines.length ? el('div', { className: 'readonly-action' }, ...lines) : null;
}

/**
 * Appends the field's block to the form area (report_fields unless another
 * container is given): its caption, its stored value for reading and the
 * summary of its action. Returns the block; photos appear as they load.
 */
export function buildRecordFieldReadOnly(
  item: FieldDefinition,
  reportData: ReportData,
  container: HTMLElement | null = byId('report_fields'),
): HTMLElement {
  const block = el(
    'div',
    { className: 'readonly-field' },
    el('div', { className: 'fieldlabel readonly-caption', text: asText(item.caption) }),
  );
  const stored = isRecord(reportData) ? (reportData[fieldName(item)] as unknown) : undefined;
  if (!isRecord(stored)) {
    block.append(noValue());
  } else {
    const record = stored as ValueRecord;
    const shown = value(item, record);
    if (shown) block.append(shown);
    const summary = actionSummary(item, record);
    if (summary) block.append(summary);
  }
  container?.append(block);
  return block;
}

/** A row of its own between the fields (a computed value such as the total hours), shown as a field is. */
export function readOnlyRow(caption: string, text: string, container: HTMLElement | null): HTMLElement {
  const block = el(
    'div',
    { className: 'readonly-field' },
    el('div', { className: 'fieldlabel readonly-caption', text: caption }),
    valueLine(el('span', { className: 'readonly-text', text })),
  );
  container?.append(block);
  return block;
}
