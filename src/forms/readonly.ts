import { el, byId } from '../shell/dom';
import { appData } from '../core/state';
import type { FieldDefinition } from '../storage/model';
import { isRecord } from '../storage/readers';
import { formatDateTime } from './datetime';
import { asText, fieldName, hasAction, hasActionDescriptionBox, readValue, splitIds } from './fieldrules';
import { namePhotos } from './photonames';
import { showPicture, storedPictureUrl, thumbnailArea } from './photos';
import { photoFileName, type ImageRecord } from './photostore';
import { findRecipient, recipientLabel } from './recipients';
import type { ReportData, ValueRecord } from './reportdata';
import '../styles/readonly.css';

// A sent report, field by field, for reading only. Every stored text is set
// as text, so whatever characters a value holds are shown as typed.

const NO_VALUE = '\u2013';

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

function value(item: FieldDefinition, record: ValueRecord): HTMLElement | null {
  const reading = readValue(item, record);
  switch (reading.kind) {
    case 'none':
      return noValue();
    case 'hidden':
      return null;
    case 'photos':
      return thumbnails(reading.records, asText(item.caption));
    case 'location':
      if (reading.parent === '') return valueLine(reading.location);
      return valueLine(
        reading.parent,
        el('small', { className: 'readonly-separator', text: ' > ' }),
        reading.location,
      );
    case 'text':
      return reading.typed
        ? valueLine(el('span', { className: 'readonly-text', text: reading.text }))
        : valueLine(reading.text);
  }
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
