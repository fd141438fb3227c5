/*
 * Checks the field rules as plain functions, mostly through tables of input and expected answer,
 * with no page or app started. The first table fixes how a field's type and special type together
 * decide its control, how it is read and how it is restored. The others fix the order and labels
 * of list entries and the editing of comma-separated id lists.
 */
import { describe, expect, it } from 'vitest';
import {
  addId,
  controlKind,
  listEntries,
  optionEntries,
  removeId,
  restoreKind,
  valueKind,
} from '../../src/forms/fieldrules';
import type { FieldDefinition } from '../../src/storage/model';

/**
 * The special type defaults to an empty text, not to undefined.
 */
const field = (fieldtype: string, specialtype = ''): FieldDefinition => ({
  name: 'x',
  fieldtype,
  specialtype,
});

describe('field kinds', () => {
  // Neither type decides alone: 'project' wins over text and date alike, while 'listitem' changes
  // how a list is read but leaves yesnona a choice. Reading and restoring can differ too: a
  // costcode list is read as an entry but restored as plain.
  it.each([
    // fieldtype, specialtype, control, read as, restored as
    ['text', 'project', 'project', 'project', 'project'],
    ['date', 'project', 'project', 'project', 'project'],
    ['list', 'identifier', 'identifier', 'plain', 'plain'],
    ['text', '', 'text', 'plain', 'plain'],
    ['textarea', '', 'textarea', 'plain', 'plain'],
    ['date', '', 'date', 'date', 'date'],
    ['datetime', 'status', 'datetime', 'datetime', 'datetime'],
    ['yesno', '', 'yesno', 'choice', 'choice'],
    ['yesnona', 'listitem', 'yesnona', 'choice', 'choice'],
    ['list', '', 'list', 'plain', 'plain'],
    ['list', 'minutes', 'list', 'plain', 'plain'],
    ['list', 'listitem', 'list', 'entry', 'listitem'],
    ['list', 'costcode', 'list', 'entry', 'plain'],
    ['list', 'location', 'list', 'plain', 'plain'],
    ['image', 'service', 'image', 'image', 'image'],
    ['file', '', 'file', 'file', 'file'],
    ['note', '', 'label', 'plain', 'plain'],
  ])('%s / %s: %s control, read as %s, restored as %s', (fieldtype, special, control, read, restored) => {
    const item = field(fieldtype, special);
    expect([controlKind(item), valueKind(item), restoreKind(item)]).toEqual([control, read, restored]);
  });
});

describe('list entries', () => {
  // JavaScript lists whole-number keys first, in rising order, then the others as inserted. So 10,
  // 2, b comes out as 2, 10, b, while "-1", "007" and "1.5" count as ordinary texts and stay
  // behind z.
  it.each([
    ['keys 10, 2 and b', { 10: 'Ten', 2: 'Two', b: 'Bee' }, ['2 Two', '10 Ten', 'b Bee']],
    [
      'keys that only look like numbers keep their place',
      JSON.parse('{"z":"Z","-1":"Minus","007":"Bond","1.5":"Half","3":"Three","0":"Zero"}'),
      ['0 Zero', '3 Three', 'z Z', '-1 Minus', '007 Bond', '1.5 Half'],
    ],
    ['a plain list, by position', ['A', 'B'], ['0 A', '1 B']],
    ['labels that are not texts', { 1: 5, 2: null }, ['1 5', '2 ']],
    ['no options', undefined, []],
    ['options that are no collection', 'A,B', []],
  ])('%s', (_, options, expected) => {
    // Joining key and label shows a null label as '2 ', so it must have become an empty text; a
    // null left in place would read '2 null'.
    expect(optionEntries(options).map((e) => `${e.key} ${e.label}`)).toEqual(expected);
  });

  it('starts every list with "select..." and the empty key', () => {
    expect(listEntries({ name: 'x', fieldtype: 'list' })).toEqual([{ key: '', label: 'select...' }]);
    const minutes = listEntries({
      name: 'x',
      fieldtype: 'list',
      specialtype: 'minutes',
      options: ['ignored'],
    });
    // The empty entry plus 16 durations; the last key is in minutes, 240 / 60 = 4:00. The given
    // options do not add to the count.
    expect(minutes).toHaveLength(17);
    expect(minutes[16]).toEqual({ key: '240', label: '4:00' });
  });
});

describe('recipient id lists', () => {
  it.each([
    ['', '15', '15'],
    ['15', '15', '15'],
    ['15,22', '99', '15,22,99'],
  ])('adding to %j the id %s gives %j', (list, id, expected) => {
    expect(addId(list, id)).toBe(expected);
  });

  it.each([
    ['15,22,99', '15', '22,99'],
    ['15', '15', ''],
    ['15,22', '7', '15,22'],
  ])('removing from %j the id %s gives %j', (list, id, expected) => {
    expect(removeId(list, id)).toBe(expected);
  });
});
