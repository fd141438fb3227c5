/*
 * Runs carriedValues over one field list and one stored report, and checks which keys come out, in
 * which order, and what their records hold. Fields and records are matched by name, so a record
 * counts only when the list has a field of that name. The two constants are built once for all
 * cases, so a case that changed them would change what the later ones see.
 */
import { describe, expect, it } from 'vitest';
import { carriedValues } from '../../src/reports/fromprevious';
import type { ReportData } from '../../src/forms/reportdata';
import type { FieldDefinition } from '../../src/storage/model';

// What a new report takes from the one it is started from: every value but
// the photos, signatures, dates and times, and an action's due date.

const field = (name: string, fieldtype: string, extra: Partial<FieldDefinition> = {}): FieldDefinition => ({
  name,
  caption: name,
  fieldtype,
  ...extra,
});

/**
 * The order matters, because the first case expects the carried keys in this order. The signature
 * is declared with the same type as the photos, image.
 */
const fields = [
  field('project', 'text', { specialtype: 'project' }),
  field('inspector', 'text'),
  field('when', 'date'),
  field('started', 'datetime'),
  field('ppe', 'yesno', { isaction: 1 }),
  field('weather', 'list'),
  field('photos', 'image'),
  field('client_signature', 'image'),
  field('drawing', 'file'),
];

/**
 * The record named retired has no field in the list above, and ppe is the one record with
 * follow-up values, including a due date.
 */
const previous: ReportData = {
  project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
  inspector: { type: 'text', data: 'Alex Morgan' },
  when: { type: 'date', data: '2026-03-02 00:00:00' },
  started: { type: 'datetime', data: '2026-03-02 07:30:00' },
  ppe: {
    type: 'yesno',
    data: 'no',
    action: 'Hard hats at the gate',
    action_duedate: '2026-03-09',
    action_recipients: '3,4',
  },
  weather: { type: 'list', data: 'Rain' },
  photos: { type: 'image', data: [{ id: 7, type: 'jpg', isnative: true, fromcamera: true, isnew: false }] },
  client_signature: {
    type: 'image',
    data: [{ id: 8, type: 'jpg', isnative: true, fromcamera: false, isnew: false }],
  },
  drawing: { type: 'file', data: 'plan.pdf' },
  retired: { type: 'text', data: 'a field the template no longer has' },
};

describe('a report started from a previous one', () => {
  it('takes the project, texts, answers, lists and follow-ups, in field order', () => {
    const carried = carriedValues(fields, previous);
    // Comparing the key arrays checks order as well as content.
    expect(Object.keys(carried)).toEqual(['project', 'inspector', 'ppe', 'weather']);
    expect(carried.project).toEqual(previous.project);
    expect(carried.ppe).toEqual({
      type: 'yesno',
      data: 'no',
      action: 'Hard hats at the gate',
      action_recipients: '3,4',
    });
  });

  it.each([
    ['photos', 'photos'],
    ['a signature', 'client_signature'],
    ['a date', 'when'],
    ['a date and time', 'started'],
    ['a file', 'drawing'],
    ['a field no longer in the form', 'retired'],
  ])('leaves out %s', (_what, name) => {
    // Looks for the key itself, so a key carried with an undefined value would fail too.
    expect(Object.hasOwn(carriedValues(fields, previous), name)).toBe(false);
  });

  it('leaves the previous report as it was', () => {
    // Kept as text, since a second reference to the same object would follow any change. Writing
    // to the carried record then shows whether it is a copy: a shared one would turn Alex Morgan
    // into "changed" here.
    const before = JSON.stringify(previous);
    const carried = carriedValues(fields, previous);
    carried.inspector.data = 'changed';
    expect(JSON.stringify(previous)).toBe(before);
  });

  it('skips records that are not records', () => {
    // One value is a plain string, one is null, and the other fields have no record at all; none
    // of them may yield a key.
    const damaged = { inspector: 'Alex', weather: null } as unknown as ReportData;
    expect(Object.keys(carriedValues(fields, damaged))).toEqual([]);
  });
});
