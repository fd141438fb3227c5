import { showAlert } from '../shell/dialogs';
import type { FieldDefinition } from '../storage/model';
import { readDateControl, readTimeControl } from './datetime';
import {
  asText,
  carriesId,
  fieldName,
  hasAction,
  hasActionDescriptionBox,
  isNoChoice,
  isRequired,
  valueKind,
} from './fieldrules';
import { controlNamed, controlsNamed, type Form } from './form';
import { collectImageRecords } from './photos';
import type { ImageRecord } from './photostore';
import { newReportData, putValue, type ReportData, type ValueRecord } from './reportdata';

// Reading a form back into value records, and checking them. The rules
// (evaluateField) work on what was read and know nothing of the DOM.

export type FieldValue = string | ImageRecord[];

/** What a field's controls hold. */
export interface FieldReading {
  value: FieldValue;
  /** the chosen key or project id; 0 for none */
  id: string | number;
  action?: {
    ticked: boolean;
    /** the action's own description box; empty when the field has none */
    description: string;
    duedate: string;
    recipients: string;
  };
}

export interface FieldOutcome {
  /** the record to store; null when the field is left out */
  record: ValueRecord | null;
  /** the message to show when the field is invalid */
  error: string | null;
}

function isEmpty(value: FieldValue): boolean {
  return Array.isArray(value) ? value.length === 0 : value === '';
}

/** The record of one field and whether it is valid, from what its controls hold. */
export function evaluateField(item: FieldDefinition, reading: FieldReading): FieldOutcome {
  const caption = asText(item.caption);
  if (isRequired(item) && isEmpty(reading.value)) {
    return { record: null, error: `${caption} cannot be empty` };
  }
  const record: ValueRecord = { type: asText(item.fieldtype), data: reading.value };
  if (hasAction(item)) {
    const action = reading.action;
    if (action?.ticked) {
      const own = typeof reading.value === 'string' ? reading.value : '';
      const description = hasActionDescriptionBox(item) ? action.description : own;
      if (description === '') {
        return { record, error: `Description of action for ${caption} cannot be empty` };
      }
      record.action = description;
      record.action_duedate = action.duedate;
      record.action_recipients = action.recipients;
    } else {
      record.action = '';
    }
  }
  if (carriesId(item)) record.id = reading.id;
  return { record, error: null };
}

// ---------------------------------------------------------------- reading

type ValueControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function valueOf(control: Element | null): string {
  if (
    control instanceof HTMLInputElement ||
    control instanceof HTMLTextAreaElement ||
    control instanceof HTMLSelectElement
  ) {
    return control.value;
  }
  return '';
}

/** Reads a field's controls as the collector sees them. */
export function readField(item: FieldDefinition, form: Form): FieldReading {
  const name = fieldName(item);
  const stem = `field_${name}`;
  const reading: FieldReading = { value: '', id: 0 };
  switch (valueKind(item)) {
    case 'date': {
      const control = controlNamed<ValueControl>(form, stem);
      const date = control ? readDateControl(control) : false;
      reading.value = date ? `${date} 00:00:00` : '';
      break;
    }
    case 'datetime': {
      const dateControl = controlNamed<ValueControl>(form, `${stem}_date`);
      const timeControl = controlNamed<ValueControl>(form, `${stem}_time`);
      const date = dateControl ? readDateControl(dateControl) : false;
      if (date) reading.value = `${date} ${(timeControl && readTimeControl(timeControl)) || '00:00'}:00`;
      break;
    }
    case 'image': {
      const container = controlNamed<HTMLElement>(form, stem);
      reading.value = container ? collectImageRecords(name, container) : [];
      break;
    }
    case 'file':
      break;
    case 'choice':
      reading.value = controlsNamed(form, stem).find((radio) => radio.checked)?.value ?? '';
      break;
    case 'entry': {
      const list = controlNamed<HTMLSelectElement>(form, stem);
      const option = list instanceof HTMLSelectElement ? list.options[list.selectedIndex] : undefined;
      if (option && !isNoChoice(option.value)) {
        reading.value = option.textContent ?? '';
        reading.id = option.value;
      }
      break;
    }
    case 'project': {
      const id = valueOf(controlNamed(form, stem));
      if (!isNoChoice(id)) {
        reading.value = controlNamed<HTMLElement>(form, `${stem}_caption`)?.textContent ?? '';
        reading.id = id;
      }
      break;
    }
    case 'plain':
      reading.value = valueOf(controlNamed(form, stem));
      break;
  }
  if (hasAction(item)) {
    const ticked = controlNamed(form, `${stem}_isaction`)?.checked === true;
    // an action box that was never needed has no controls to read
    const read = (name: string) => (ticked ? valueOf(controlNamed(form, name)) : '');
    reading.action = {
      ticked,
      description: hasActionDescriptionBox(item) ? read(`${stem}_action`) : '',
      duedate: read(`${stem}_action_duedate`),
      recipients: read(`${stem}_action_recipients`),
    };
  }
  return reading;
}

/**
 * Collects one field into reportData and returns its value, or false when it
 * is invalid; the field's message has then been shown.
 */
export function saveReportField(
  item: FieldDefinition,
  reportData: ReportData,
  form: Form,
): FieldValue | false {
  const reading = readField(item, form);
  const { record, error } = evaluateField(item, reading);
  if (record) putValue(reportData, fieldName(item), record);
  clearInvalid(item, form);
  if (error !== null) {
    // an action without description is the action's fault when it has a box of its own
    const targets = markInvalid(item, form, error, record !== null);
    focusAfterAlerts(targets, showAlert(error));
    return false;
  }
  return reading.value;
}

// ---------------------------------------------------------------- marks on the form

const FOCUSABLE = 'input:not([type="hidden"]), select, textarea, button';

/** The controls that carry the mark of a failing field (or of its action's description). */
function invalidTargets(item: FieldDefinition, form: Form, forAction: boolean): HTMLElement[] {
  const stem = `field_${fieldName(item)}`;
  if (forAction && hasActionDescriptionBox(item)) return controlsNamed<HTMLElement>(form, `${stem}_action`);
  switch (valueKind(item)) {
    case 'datetime':
      return [...controlsNamed(form, `${stem}_date`), ...controlsNamed(form, `${stem}_time`)];
    case 'choice': {
      const radios = controlsNamed(form, stem);
      const group = radios[0]?.closest<HTMLElement>('[role="radiogroup"]');
      return group ? [group] : radios;
    }
    case 'project':
      return controlsNamed<HTMLElement>(form, `${stem}_caption`);
    case 'file':
      return [];
    default:
      return controlsNamed<HTMLElement>(form, stem);
  }
}

function errorId(item: FieldDefinition, forAction: boolean): string {
  return `field_${fieldName(item)}${forAction ? '_action' : ''}_error`;
}

function describedBy(control: HTMLElement, id: string, on: boolean): void {
  const ids = (control.getAttribute('aria-describedby') ?? '').split(' ').filter((x) => x && x !== id);
  if (on) ids.push(id);
  if (ids.length) control.setAttribute('aria-describedby', ids.join(' '));
  else control.removeAttribute('aria-describedby');
}

function unmark(targets: HTMLElement[], id: string): void {
  for (const control of targets) {
    control.removeAttribute('aria-invalid');
    describedBy(control, id, false);
    const block = control.closest('.formfield, .actionblock');
    block?.classList.remove('invalid');
    for (const message of block?.querySelectorAll('.field-error') ?? [])
      if (message.id === id) message.remove();
  }
}

// The controls each form has marked, by the id of their message. Clearing
// goes through this rather than looking the controls up again: a lookup of
// an action's controls would build every action box not yet opened.
const marked = new WeakMap<Form, Map<string, HTMLElement[]>>();

/** Takes the marks of an earlier save off the field. */
function clearInvalid(item: FieldDefinition, form: Form): void {
  const marks = marked.get(form);
  if (!marks) return;
  for (const forAction of [false, true]) {
    const id = errorId(item, forAction);
    const targets = marks.get(id);
    if (!targets) continue;
    marks.delete(id);
    unmark(targets, id);
  }
}

/** Marks the field as failing: aria-invalid, the outline of its block and the message under it. */
function markInvalid(item: FieldDefinition, form: Form, message: string, forAction: boolean): HTMLElement[] {
  const targets = invalidTargets(item, form, forAction);
  const block = targets[0]?.closest('.formfield, .actionblock');
  if (!block) return targets;
  const id = errorId(item, forAction);
  const marks = marked.get(form) ?? new Map<string, HTMLElement[]>();
  marked.set(form, marks.set(id, targets));
  const note = document.createElement('p');
  note.className = 'field-error';
  note.id = id;
  note.textContent = message;
  block.append(note);
  block.classList.add('invalid');
  for (const control of targets) {
    control.setAttribute('aria-invalid', 'true');
    describedBy(control, id, true);
    // the mark goes once the user changes the field
    const clear = (): void => unmark(targets, id);
    control.addEventListener('input', clear, { once: true });
    control.addEventListener('change', clear, { once: true });
  }
  return targets;
}

// The messages of one save come one after another; once the last is
// dismissed, the first failing field is brought into view and focused.
let firstInvalid: HTMLElement | null = null;
let alertsOpen = 0;

function focusTarget(targets: HTMLElement[]): HTMLElement | null {
  const first = targets[0];
  if (!first) return null;
  if (first.matches(FOCUSABLE)) return first;
  const inside =
    first.querySelector<HTMLElement>('input:checked') ?? first.querySelector<HTMLElement>(FOCUSABLE);
  if (inside) return inside;
  const block = first.closest<HTMLElement>('.formfield, .actionblock');
  const other = block?.querySelector<HTMLElement>(FOCUSABLE);
  if (other) return other;
  first.tabIndex = -1;
  return first;
}

function focusAfterAlerts(targets: HTMLElement[], shown: Promise<void>): void {
  if (alertsOpen === 0) firstInvalid = focusTarget(targets);
  else firstInvalid ??= focusTarget(targets);
  alertsOpen++;
  void shown.then(() => {
    alertsOpen--;
    if (alertsOpen > 0 || !firstInvalid) return;
    const target = firstInvalid;
    firstInvalid = null;
    if (!target.isConnected) return;
    target.scrollIntoView({ block: 'center' });
    target.focus({ preventScroll: true });
  });
}

export interface CollectedForm {
  /** the value records in field order; incomplete when the form is invalid */
  reportData: ReportData;
  valid: boolean;
}

/**
 * Collects every field in order. Each invalid field shows its own message,
 * one after the other in field order, and makes the form invalid.
 */
export function collectForm(fields: readonly FieldDefinition[], form: Form): CollectedForm {
  const reportData = newReportData();
  let valid = true;
  for (const item of fields) {
    if (typeof item !== 'object' || item === null) continue;
    if (saveReportField(item, reportData, form) === false) valid = false;
  }
  return { reportData, valid };
}
