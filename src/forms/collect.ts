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
import { collectImageRecords, type ImageRecord } from './photos';
import { newReportData, type ReportData, type ValueRecord } from './reportdata';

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
 * Stores a record under the field's name as an own member, whatever the name
 * ("__proto__" included), replacing an earlier record in its place.
 */
function putRecord(reportData: ReportData, name: string, record: ValueRecord): void {
  Object.defineProperty(reportData, name, {
    value: record,
    enumerable: true,
    writable: true,
    configurable: true,
  });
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
  if (record) putRecord(reportData, fieldName(item), record);
  if (error !== null) {
    void showAlert(error);
    return false;
  }
  return reading.value;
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
