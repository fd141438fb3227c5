/*
 * Checks the conversions between what people type, the year-first values used in storage and by
 * pickers, and the day-first text shown on screen. Typed text is tested twice, directly through
 * the parser and through a control looked up by name, and both must agree. Unreadable input gives
 * false when parsing, an empty box when setting a date, and the unchanged text when showing a
 * service date.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  formatDateTime,
  getDateFieldValue,
  getTimeFieldValue,
  localDateText,
  localTimeText,
  parseTypedDate,
  parseTypedTime,
  serviceDateText,
  setDateFieldValue,
  setTimeFieldValue,
  strPad,
} from '../../src/forms/datetime';

/**
 * The control must be in the document, because the functions under test are given its name and not
 * the element.
 */
function control(type: string, name: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.name = name;
  document.body.append(input);
  return input;
}

describe('typed dates', () => {
  // Day comes first unless the text starts with a four-digit year. A two-digit year is kept as
  // typed, so '05/03/24' becomes '24-03-05'. Parts must be plain digits: '1e1' is refused although
  // Number would read it as 10. Century years follow the leap rule, so 29 February exists in 2000
  // but not in 1900.
  it.each([
    ['5.3.2024', '2024-03-05'],
    ['5-3-2024', '2024-03-05'],
    ['5/3/2024', '2024-03-05'],
    ['2024/3/5', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['05/03/24', '24-03-05'],
    [' 5.3.2024 ', '2024-03-05'],
    // a day the calendar does not have is no date
    ['31/02/2024', false],
    ['30/02/2023', false],
    ['45/13/2025', false],
    ['2025-13-45', false],
    ['0/3/2024', false],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', false],
    ['29/02/2000', '2000-02-29'],
    ['29/02/1900', false],
    ['5/3', false],
    ['5/3/2024/1', false],
    ['5//2024', false],
    ['a/3/2024', false],
    ['1e1/3/2024', false],
    ['', false],
  ])('%j reads as %j', (text, expected) => {
    expect(parseTypedDate(text)).toBe(expected);
    const box = control('text', 'd');
    box.value = text;
    expect(getDateFieldValue('d')).toBe(expected);
  });
});

describe('typed times', () => {
  // Twelve is the special hour: 12:15 am becomes 00:15 and 12:30 pm stays 12:30, while other pm
  // hours gain 12. Seconds are dropped, and '9:' is refused instead of being read as nine o'clock.
  it.each([
    ['1:05 PM', '13:05'],
    ['1:05pm', '13:05'],
    ['9:5', '09:05'],
    ['07:45:30', '07:45'],
    ['23:30', '23:30'],
    ['12:30 pm', '12:30'],
    ['12:15 am', '00:15'],
    ['9:15 am', '09:15'],
    ['13.30', false],
    ['9:', false],
    ['x:30', false],
    ['', false],
  ])('%j reads as %j', (text, expected) => {
    expect(parseTypedTime(text)).toBe(expected);
    const box = control('text', 't');
    box.value = text;
    expect(getTimeFieldValue('t')).toBe(expected);
  });
});

describe('setting values', () => {
  // Text boxes get the day-first form, and a two-digit year stays two digits. A day that does not
  // exist leaves the box empty.
  it.each([
    ['2024-3-5', '05/03/2024'],
    ['2024-03-05', '05/03/2024'],
    ['24-3-5', '05/03/24'],
    ['2023-02-30', ''],
    ['2025-13-45', ''],
  ])('the date %s goes into a text box as %j', (date, shown) => {
    const box = control('text', 'd');
    setDateFieldValue('d', date);
    expect(box.value).toBe(shown);
  });

  it.each([
    ['9:5', '09:05'],
    ['14:30:00', '14:30'],
  ])('the time %s goes into a text box as %s', (time, shown) => {
    const box = control('text', 't');
    setTimeFieldValue('t', time);
    expect(box.value).toBe(shown);
  });

  it('a picker takes and gives back the calendar value itself', () => {
    const date = control('date', 'd');
    const time = control('time', 't');
    setDateFieldValue('d', '2024-3-5');
    setTimeFieldValue('t', '23:30:00');
    // A date input discards a value that is not in padded yyyy-mm-dd form, so '2024-3-5' has to be
    // padded before it is assigned or the picker would end up empty.
    expect(date.value).toBe('2024-03-05');
    expect(time.value).toBe('23:30');
    expect(getDateFieldValue('d')).toBe('2024-03-05');
    expect(getTimeFieldValue('t')).toBe('23:30');
  });

  it('an empty picker, or a control that is not there, holds no value', () => {
    control('date', 'd');
    control('time', 't');
    expect(getDateFieldValue('d')).toBe(false);
    expect(getTimeFieldValue('t')).toBe(false);
    expect(getDateFieldValue('missing')).toBe(false);
  });

  it('finds the control by its exact name, whatever characters it holds', () => {
    const name = 'field_a"] b[c';
    control('text', name);
    setDateFieldValue(name, '2024-3-5');
    // The text box holds '05/03/2024' in between, so the value passes through the display form and
    // back.
    expect(getDateFieldValue(name)).toBe('2024-03-05');
  });
});

describe("dates from the service, in the app's style", () => {
  // Accepts a space or a T before the time, drops seconds, and leaves out a midnight time. Null
  // becomes an empty string.
  it.each<[unknown, string]>([
    ['2025-03-02', '02/03/2025'],
    ['2025-3-2', '02/03/2025'],
    ['2025-03-02 14:30:00', '02/03/2025 14:30'],
    ['2025-03-02T08:05', '02/03/2025 08:05'],
    ['2025-03-02 00:00:00', '02/03/2025'],
    // what holds no day of the calendar is shown as it came
    ['2025-13-45', '2025-13-45'],
    ['2023-02-30', '2023-02-30'],
    ['ASAP', 'ASAP'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(serviceDateText(value)).toBe(shown);
  });
});

describe('display and padding', () => {
  it.each([
    ['2024-03-05 14:30:00', '05/03/2024 14:30'],
    ['2024-03-05 00:00:00', '05/03/2024'],
    ['2024-03-12', '12/03/2024'],
    ['2024-03-05 09:05', '05/03/2024 09:05'],
  ])('formatDateTime(%s) is %s', (stored, shown) => {
    expect(formatDateTime(stored)).toBe(shown);
  });

  // The sign is handled apart from the division. Rounding -75 / 60 down would give -2 hours and 45
  // minutes instead of -1:15.
  it.each([
    [240, '4:00'],
    [75, '1:15'],
    [0, '0:00'],
    [725, '12:05'],
    [-75, '-1:15'],
  ])('%i minutes last %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });

  // When padding both sides unevenly, the left gets the extra character: 'ab' to 5 lacks three, so
  // 'xy' goes left and 'x' right. An unknown mode pads on the right, a missing pad string means
  // spaces, and an empty one returns the text unchanged since it could never fill the gap.
  it.each([
    [[7, 2, '0', 'STR_PAD_LEFT'], '07'],
    [[123, 2, '0', 'STR_PAD_LEFT'], '123'],
    [['ab', 5, 'xy', 'STR_PAD_RIGHT'], 'abxyx'],
    [['ab', 5, 'xy', 'STR_PAD_BOTH'], 'xyabx'],
    [['ab', 6, '-', 'STR_PAD_BOTH'], '--ab--'],
    [['ab', 4, undefined, 'something else'], 'ab  '],
    [['ab', 4, '', 'STR_PAD_LEFT'], 'ab'],
  ] as const)('strPad%j is %j', (args, padded) => {
    expect(strPad(...(args as [unknown, number, string | undefined, string]))).toBe(padded);
  });

  it('reads the device clock as local wall-clock time', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The expected text uses the local
    // parts; going through UTC could shift the hour or even the day.
    const now = new Date(2024, 2, 5, 9, 7);
    expect(localDateText(now)).toBe('2024-03-05');
    expect(localTimeText(now)).toBe('09:07');
  });
});
