import { splitStoredDate, writeDateControl, writeTimeControl } from '../forms/datetime';
import { asText, controlKind, fieldName, isPhotoField } from '../forms/fieldrules';
import { controlNamed, controlsNamed, type Form } from '../forms/form';
import type { FieldDefinition } from '../storage/model';
import { findProject, recordsOf } from '../storage/readers';

// Puts what the service holds about a register item into the form on
// screen. Only the fields of the form's own field set are touched, so a
// reply cannot reach an action box (field_{name}_action...) by its name;
// photos and files stay as they are, and so does the item ID itself.

type ValueControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isValueControl(node: Element | null): node is ValueControl {
  return (
    (node instanceof HTMLInputElement && node.type !== 'radio' && node.type !== 'checkbox') ||
    node instanceof HTMLSelectElement ||
    node instanceof HTMLTextAreaElement
  );
}

/** Selects the entry with this key, or "select..." when the list has none. */
function selectEntry(list: HTMLSelectElement, key: string): void {
  const index = [...list.options].findIndex((option) => option.value === key);
  list.selectedIndex = index >= 0 ? index : 0;
}

function setValue(control: Element | null, value: string): void {
  if (control instanceof HTMLSelectElement) selectEntry(control, value);
  else if (isValueControl(control)) control.value = value;
}

function fillOne(form: Form, element: Record<string, unknown>, item: FieldDefinition): void {
  const stem = `field_${fieldName(item)}`;
  const fieldtype = asText(element.fieldtype);
  const specialtype = asText(element.specialtype);
  const value = asText(element.value);
  const specialid = asText(element.specialid);
  // the special types are tried first, as the builder gave them their own controls
  if (specialtype === 'identifier') return;
  if (specialtype === 'project') {
    setValue(controlNamed(form, stem), specialid);
    const caption = controlNamed<HTMLElement>(form, `${stem}_caption`);
    if (caption && findProject(specialid)) caption.textContent = value;
    return;
  }
  if (isPhotoField(element) || fieldtype === 'file') return;
  const { date, time } = splitStoredDate(value);
  if (fieldtype === 'date') {
    const control = controlNamed(form, stem);
    if (!isValueControl(control)) return;
    if (value === '') control.value = '';
    else writeDateControl(control, date);
    return;
  }
  if (fieldtype === 'datetime') {
    const dateControl = controlNamed(form, `${stem}_date`);
    const timeControl = controlNamed(form, `${stem}_time`);
    if (value === '') {
      if (isValueControl(dateControl)) dateControl.value = '';
      if (isValueControl(timeControl)) timeControl.value = '';
      return;
    }
    if (isValueControl(dateControl)) writeDateControl(dateControl, date);
    // 00:00:00 is how the service stores a date without a time
    if (time !== '' && time !== '00:00:00' && isValueControl(timeControl))
      writeTimeControl(timeControl, time);
    return;
  }
  if (fieldtype === 'yesno' || fieldtype === 'yesnona') {
    for (const radio of controlsNamed(form, stem)) {
      if (radio instanceof HTMLInputElement && radio.type === 'radio') radio.checked = radio.value === value;
    }
    return;
  }
  if (specialtype === 'listitem') {
    const list = controlNamed(form, stem);
    if (list instanceof HTMLSelectElement) selectEntry(list, specialid);
    return;
  }
  setValue(controlNamed(form, stem), value);
}

/**
 * Sets the form from the reply's `fields`, in their order. Elements that
 * name no field of the form, and fields the reply does not name, change
 * nothing.
 */
export function fillFromLookup(form: Form, fieldSet: FieldDefinition[], fields: unknown): void {
  for (const element of recordsOf<Record<string, unknown>>(fields)) {
    const name = asText(element.name);
    const item = fieldSet.find((field) => fieldName(field) === name);
    if (!item || name === '') continue;
    const kind = controlKind(item);
    // whatever the reply says, the form's own photos, files and item ID are kept
    if (kind === 'image' || kind === 'file' || kind === 'identifier') continue;
    fillOne(form, element, item);
  }
}
