import type { FieldDefinition } from './catalogue';

// Register items are looked up by the value of their identifier field (the
// template field whose specialtype is "identifier"). The service keeps each
// item as the list of fields that register_lookup answers with.

export interface LookupField {
  name: string;
  fieldtype: string;
  specialtype: string;
  value: string;
  specialid: string;
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const ANSWERS = new Set(['Yes', 'No', 'N/A']);

/**
 * A stored value in the form the lookup answers with, whatever an older
 * client sent: dates and date-times as YYYY-MM-DD HH:MM:SS (a date alone
 * gets 00:00:00, the time of "no time given"), answers as Yes, No or N/A.
 */
export function lookupValue(fieldtype: string, value: string): string {
  const text = value.trim();
  if (fieldtype === 'date' || fieldtype === 'datetime') {
    const match = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
    if (!match) return '';
    const [, date, hours, minutes, seconds] = match;
    if (fieldtype === 'date' || hours === undefined) return `${date} 00:00:00`;
    return `${date} ${hours}:${minutes}:${seconds ?? '00'}`;
  }
  if (fieldtype === 'yesno' || fieldtype === 'yesnona') return ANSWERS.has(text) ? text : '';
  return value;
}

/**
 * The identifier and lookup fields of an item, from its report data (field
 * name to value record). Photo and file fields are left out: a lookup never
 * fills them. Gives undefined when the identifier is missing or empty.
 */
export function registerFieldsFromData(
  fields: FieldDefinition[],
  data: Record<string, unknown>,
): { identifier: string; fields: LookupField[] } | undefined {
  const identifierField = fields.find((field) => field.specialtype === 'identifier');
  if (!identifierField) return undefined;
  const valueOf = (name: string) => {
    const record = data[name];
    return record && typeof record === 'object' && !Array.isArray(record)
      ? (record as Record<string, unknown>)
      : undefined;
  };
  const identifier = asText(valueOf(identifierField.name)?.data).trim();
  if (!identifier) return undefined;

  const lookupFields: LookupField[] = [];
  for (const field of fields) {
    if (field.fieldtype === 'image' || field.fieldtype === 'file') continue;
    const record = valueOf(field.name);
    if (!record) continue;
    const id = asText(record.id);
    const fieldtype = field.fieldtype ?? '';
    lookupFields.push({
      name: field.name,
      fieldtype,
      specialtype: field.specialtype ?? '',
      value: lookupValue(fieldtype, asText(record.data)),
      specialid: id === '0' ? '' : id,
    });
  }
  return { identifier, fields: lookupFields };
}
