// A new report started from a previous one: the previous report's values go
// into a new draft of the same template and project, less what belongs to
// that one visit (its photos and signatures, its dates and times, an
// action's due date). What is left out starts as in any new draft: empty, or
// today's where the field starts with today. The previous report itself is
// only read.

import { fieldName, valueKind } from '../forms/fieldrules';
import { newReportData, type ReportData, type ValueRecord } from '../forms/reportdata';
import type { FieldDefinition } from '../storage/model';

/** Value kinds that never carry over: each report has its own. */
const OWN_TO_EACH_REPORT = new Set(['image', 'file', 'date', 'datetime']);

/** The values of `previous` that a new report of these fields starts with, in field order. */
export function carriedValues(fields: readonly FieldDefinition[], previous: ReportData): ReportData {
  const carried = newReportData();
  for (const item of fields) {
    if (typeof item !== 'object' || item === null) continue;
    const name = fieldName(item);
    if (!name || !Object.hasOwn(previous, name) || OWN_TO_EACH_REPORT.has(valueKind(item))) continue;
    const record: unknown = previous[name];
    if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
    // a copy: the new draft's form must not reach into the previous report's records
    const copy: ValueRecord = { ...(record as ValueRecord) };
    // the follow-up keeps its text and recipients; when it is due is the new report's to say
    delete copy.action_duedate;
    carried[name] = copy;
  }
  return carried;
}

let pending: { key: string; values: ReportData } | null = null;

/** Hands the previous report's values to the editor about to open the new draft of this key. */
export function carryInto(key: string, previous: ReportData): void {
  pending = { key, values: previous };
}

/**
 * What was handed to the editor now opening, taken at once: an editor that
 * turns out not to be the new draft it was meant for (a template gone, a
 * module gone) leaves nothing behind for a later one.
 */
export function takeCarried(): { key: string; values: ReportData } | null {
  const found = pending;
  pending = null;
  return found;
}
