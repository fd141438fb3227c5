/*
 * Checks how stored register values become the fields of a register_lookup reply, once through the
 * whole service with a seeded item and then case by case on lookupValue alone. The hooks stand
 * outside both groups, so the table cases get a service too, though they do not use it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupValue } from '../src/register';
import { closeService, createService, type Session, type TestService } from './helpers';

let service: TestService;
let demo: Session;
beforeEach(async () => {
  service = createService();
  demo = await service.login();
});
afterEach(() => closeService(service));

describe('register_lookup', () => {
  it('answers for a seeded item with every field but its photos, in the template order', async () => {
    const reply = await service.as(demo, 'register_lookup', {
      timeoffset: -60,
      id: 'PE-0001',
      template: 201,
      project: 1001,
    });
    expect(reply.found).toBe(1);
    const fields = reply.fields as { name: string; value: string; specialid: string }[];
    // Comparing the whole list fixes the order and shows that photos is absent. specialid is
    // filled only for the project and the list choice.
    expect(fields.map((f) => [f.name, f.value, f.specialid])).toEqual([
      ['project', 'Harbour Point Tower', '1001'],
      ['itemid', 'PE-0001', ''],
      ['type', 'Excavator 20 t', ''],
      ['make', 'Kato HD 820', ''],
      ['owner', 'Hired', '2'],
      ['inspected', '2025-01-14 00:00:00', ''],
      ['testedat', '2025-01-14 14:30:00', ''],
      ['tagged', 'Yes', ''],
      ['serviceable', 'Yes', ''],
      ['condition', '2', ''],
      ['notes', 'Hydraulic hose replaced in January.', ''],
    ]);
  });
});

describe('lookupValue', () => {
  // A date drops its time of day, so 10:20:00 becomes 00:00:00, while a datetime keeps it and gets
  // missing seconds or a missing time filled with zeros. Unreadable dates and unknown choices give
  // an empty string; text keeps its spaces.
  it.each([
    ['date', '2025-01-14', '2025-01-14 00:00:00'],
    ['date', '2025-01-14 10:20:00', '2025-01-14 00:00:00'],
    ['datetime', '2025-01-14 14:30', '2025-01-14 14:30:00'],
    ['datetime', '2025-01-14T14:30:05', '2025-01-14 14:30:05'],
    ['datetime', '2025-01-14', '2025-01-14 00:00:00'],
    ['datetime', 'yesterday', ''],
    ['yesnona', 'N/A', 'N/A'],
    ['yesno', 'yes please', ''],
    ['text', ' as typed ', ' as typed '],
  ])('%s %j answers %j', (fieldtype, value, expected) => {
    expect(lookupValue(fieldtype, value)).toBe(expected);
  });
});
