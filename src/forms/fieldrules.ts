import type { FieldDefinition } from '../storage/model';
import { durationText, formatDateTime } from './datetime';
import type { ValueRecord } from './reportdata';

// The rules of the form engine, free of the DOM: which controls a field
// definition gets, which list entries it offers, how a stored value goes
// back and how a value is read. The builder and the collector only apply
// them, so every field kind is decided in one place.

/** Text from the service as shown: numbers become their digits, anything else nothing. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** 1 (or "1") switches a field's flag on; anything else leaves it off. */
export function flagOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

export function fieldName(item: FieldDefinition): string {
  return asText(item.name);
}

export function isRequired(item: FieldDefinition): boolean {
  return flagOn(item.isrequired);
}

export function hasAction(item: FieldDefinition): boolean {
  return flagOn(item.isaction);
}

// ---------------------------------------------------------------- controls

export type ControlKind =
  | 'project'
  | 'identifier'
  | 'text'
  | 'textarea'
  | 'date'
  | 'datetime'
  | 'yesno'
  | 'yesnona'
  | 'list'
  | 'image'
  | 'file'
  | 'label';

/** The control a field gets; the special types project and identifier win over any fieldtype. */
export function controlKind(item: FieldDefinition): ControlKind {
  const special = asText(item.specialtype);
  if (special === 'project') return 'project';
  if (special === 'identifier') return 'identifier';
  switch (asText(item.fieldtype)) {
    case 'text':
      return 'text';
    case 'textarea':
      return 'textarea';
    case 'date':
      return 'date';
    case 'datetime':
      return 'datetime';
    case 'yesno':
      return 'yesno';
    case 'yesnona':
      return 'yesnona';
    case 'list':
      return 'list';
    case 'image':
      return 'image';
    case 'file':
      return 'file';
    default:
      return 'label';
  }
}

export interface Choice {
  suffix: 'yes' | 'no' | 'na';
  value: 'Yes' | 'No' | 'N/A';
}

export function choicesOf(kind: ControlKind): Choice[] {
  const choices: Choice[] = [
    { suffix: 'yes', value: 'Yes' },
    { suffix: 'no', value: 'No' },
  ];
  if (kind === 'yesnona') choices.push({ suffix: 'na', value: 'N/A' });
  return choices;
}

/** Fields whose action has a description box of its own; the others describe the action with their value. */
export function hasActionDescriptionBox(item: FieldDefinition): boolean {
  const type = asText(item.fieldtype);
  // an image field's value is its photos, which cannot describe an action
  return type === 'list' || type === 'yesno' || type === 'yesnona' || controlKind(item) === 'image';
}

// ---------------------------------------------------------------- lists

export interface ListEntry {
  key: string;
  label: string;
}

export const SELECT_ENTRY: ListEntry = { key: '', label: 'select...' };

const wholeNumber = /^(0|[1-9][0-9]*)$/;

/**
 * The entries of a field's options: a keyed collection gives its
 * whole-number keys in ascending order, then the other keys as received; a
 * plain list is keyed by position from 0.
 */
export function optionEntries(options: unknown): ListEntry[] {
  if (Array.isArray(options))
    return options.map((label, index) => ({ key: String(index), label: asText(label) }));
  if (typeof options !== 'object' || options === null) return [];
  const numbered: string[] = [];
  const others: string[] = [];
  for (const key of Object.keys(options)) (wholeNumber.test(key) ? numbered : others).push(key);
  numbered.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  const labels = options as Record<string, unknown>;
  return [...numbered, ...others].map((key) => ({ key, label: asText(labels[key]) }));
}

/** 15 to 240 minutes in steps of 15, keyed by the minutes and labelled as durations. */
export function minutesEntries(): ListEntry[] {
  const entries: ListEntry[] = [];
  for (let minutes = 15; minutes <= 240; minutes += 15) {
    entries.push({ key: String(minutes), label: durationText(minutes) });
  }
  return entries;
}

/** Every entry of a list field, "select..." first. */
export function listEntries(item: FieldDefinition): ListEntry[] {
  const entries = asText(item.specialtype) === 'minutes' ? minutesEntries() : optionEntries(item.options);
  return [SELECT_ENTRY, ...entries];
}

// ---------------------------------------------------------------- values

/**
 * How a field's value is read back. The fieldtype decides before the special
 * type, except for project and identifier fields, which are read from the
 * controls they were given whatever their fieldtype.
 */
export type ValueKind = 'project' | 'date' | 'datetime' | 'image' | 'file' | 'choice' | 'entry' | 'plain';

const entryTypes = new Set(['listitem', 'status', 'service', 'costcode']);

/** Special types whose record carries the chosen `id`. */
export function carriesId(item: FieldDefinition): boolean {
  const special = asText(item.specialtype);
  return special === 'project' || entryTypes.has(special);
}

export function valueKind(item: FieldDefinition): ValueKind {
  const kind = controlKind(item);
  if (kind === 'project') return 'project';
  if (kind === 'identifier') return 'plain';
  switch (asText(item.fieldtype)) {
    case 'date':
      return 'date';
    case 'datetime':
      return 'datetime';
    case 'image':
      return 'image';
    case 'file':
      return 'file';
    case 'yesno':
    case 'yesnona':
      return 'choice';
  }
  return entryTypes.has(asText(item.specialtype)) ? 'entry' : 'plain';
}

/**
 * How a stored value goes back. As reading, except that only "listitem" is
 * put back by its id: "status", "service" and "costcode" store the label
 * while their keys are ids, and their own editors select the stored id.
 */
export type RestoreKind =
  'project' | 'date' | 'datetime' | 'image' | 'file' | 'choice' | 'listitem' | 'plain';

export function restoreKind(item: FieldDefinition): RestoreKind {
  const kind = valueKind(item);
  if (kind !== 'entry') return kind;
  return asText(item.specialtype) === 'listitem' ? 'listitem' : 'plain';
}

/** The key a list field's stored record selects, or null for "select...". */
export function storedListKey(
  item: FieldDefinition,
  record: { data?: unknown; id?: unknown },
): string | null {
  const kind = restoreKind(item);
  if (kind === 'listitem') return asText(record.id);
  if (kind !== 'plain') return null;
  const data = asText(record.data);
  return data === '' ? null : data;
}

/** A key or id that means "nothing chosen". */
export function isNoChoice(key: unknown): boolean {
  const text = asText(key);
  return text === '' || text === '0';
}

// ---------------------------------------------------------------- ids

/** The recipient ids of an action, in the order chosen; an empty list has none. */
export function splitIds(list: string): string[] {
  return list === '' ? [] : list.split(',');
}

/** The list with the id appended, or unchanged when it holds the id already. */
export function addId(list: string, id: string): string {
  const ids = splitIds(list);
  if (ids.includes(id)) return list;
  return [...ids, id].join(',');
}

/** The list without one occurrence of the id. */
export function removeId(list: string, id: string): string {
  const ids = splitIds(list);
  const at = ids.indexOf(id);
  if (at >= 0) ids.splice(at, 1);
  return ids.join(',');
}

// ---------------------------------------------------------------- reading a stored value

/** A photo field: its value is a list of photo records. Whatever carries a fieldtype (a field, a lookup's element). */
export function isPhotoField(field: { fieldtype?: unknown }): boolean {
  return asText(field.fieldtype) === 'image';
}

/** A stored value as a reader is told it, by the read-only view and the PDF alike. */
export type ValueReading =
  /** nothing stored: shown as a dash */
  | { kind: 'none' }
  /** a file field: nothing is shown for it */
  | { kind: 'hidden' }
  /** the photo records, damaged ones included, for the reader to pick what it can show */
  | { kind: 'photos'; records: unknown[] }
  /** a punch-list location, under its parent when it has one */
  | { kind: 'location'; parent: string; location: string }
  /** a text made for reading (a date, a duration, a list label), or the text as typed (`typed`) */
  | { kind: 'text'; text: string; typed: boolean };

function isEmptyValue(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return true;
  return Array.isArray(data) && data.length === 0;
}

function minutesText(data: string): string {
  const minutes = Number(data);
  return data.trim() !== '' && Number.isFinite(minutes) ? durationText(minutes) : data;
}

/** How the field's stored value reads; the special types location and minutes win over the fieldtype. */
export function readValue(item: FieldDefinition, record: ValueRecord | undefined): ValueReading {
  const data = record?.data as unknown;
  if (!record || isEmptyValue(data)) return { kind: 'none' };
  const special = asText(item.specialtype);
  const type = asText(item.fieldtype);
  if (special === 'location')
    return { kind: 'location', parent: asText(record.parent), location: asText(data) };
  if (special === 'minutes') return { kind: 'text', text: minutesText(asText(data)), typed: false };
  if (isPhotoField(item)) return Array.isArray(data) ? { kind: 'photos', records: data } : { kind: 'none' };
  if (type === 'file') return { kind: 'hidden' };
  if (type === 'date' || type === 'datetime')
    return { kind: 'text', text: formatDateTime(asText(data)), typed: false };
  if (type === 'list' && special === '') {
    const key = asText(data);
    return {
      kind: 'text',
      text: optionEntries(item.options).find((e) => e.key === key)?.label ?? key,
      typed: false,
    };
  }
  return { kind: 'text', text: asText(data), typed: true };
}
