import { byName } from '../shell/dom';

// Dates and times as the form and the report data file carry them: local
// wall-clock texts. Nothing here goes through a Date, so no value can shift
// with the device's time zone; a Date is read only for "now", field by field.
//
// A control is either a calendar picker (<input type="date"> or "time",
// whose value is already YYYY-MM-DD or HH:MM) or a plain text box the user
// types into. A browser without the picker turns the input into a text box
// (its type reads "text"), so the same code serves both.

/**
 * Fills `input` up to `length` with repeats of `pad`: "STR_PAD_LEFT", "STR_PAD_BOTH", or (any other
 * kind) on the right. A longer input is returned unchanged.
 */
export function strPad(input: unknown, length: number, pad = ' ', kind: string = 'STR_PAD_RIGHT'): string {
  const text = String(input);
  const missing = length - text.length;
  // an empty pad could never fill anything
  if (missing <= 0 || pad === '') return text;
  const filler = (n: number): string => pad.repeat(Math.ceil(n / pad.length)).slice(0, n);
  if (kind === 'STR_PAD_LEFT') return filler(missing) + text;
  if (kind === 'STR_PAD_BOTH') {
    const side = filler(Math.ceil(missing / 2));
    return (side + text + side).slice(0, length);
  }
  return text + filler(missing);
}

/** Whole minutes as H:MM (0:15, 1:30, 12:05). */
export function durationText(minutes: number): string {
  const m = Math.trunc(minutes);
  if (!Number.isFinite(m)) return '';
  // a negative span (finish before start) reads as -1:15, not -2:45
  if (m < 0) return `-${durationText(-m)}`;
  return `${Math.floor(m / 60)}:${strPad(m % 60, 2, '0', 'STR_PAD_LEFT')}`;
}

const digits = /^[0-9]+$/;

function pad2(part: string): string {
  return part.length === 1 ? `0${part}` : part;
}

/**
 * Whether a date text (year-month-day) names a day of the calendar: a month
 * from 1 to 12 and a day that month has ("2025-13-45" and "2023-02-30" do
 * not). Every reader of a date (the form's date boxes, the actions' due
 * dates, their order and overdue mark) holds an impossible date for none.
 */
export function isCalendarDate(date: string): boolean {
  const parts = date.split('-');
  if (parts.length !== 3 || !parts.every((part) => digits.test(part))) return false;
  const [year, month, day] = parts.map(Number);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/**
 * A date typed into a text box, as YYYY-MM-DD, or false. Accepts ".", "-"
 * and "/" between the parts; a four-character first part is the year,
 * otherwise the order is day, month, year. A two-digit year stays two
 * digits (05/03/24 reads 24-03-05); a day the calendar does not have
 * (31/02/2024) is no date.
 */
export function parseTypedDate(text: string): string | false {
  const trimmed = text.trim();
  if (!trimmed) return false;
  const parts = trimmed.replace(/[.-]/g, '/').split('/');
  if (parts.length !== 3) return false;
  const [a, b, c] = parts.map((part) => part.trim());
  const [year, month, day] = a.length === 4 ? [a, b, c] : [c, b, a];
  if (![year, month, day].every((part) => digits.test(part))) return false;
  const date = `${year}-${pad2(month)}-${pad2(day)}`;
  return isCalendarDate(date) ? date : false;
}

/**
 * A time typed into a text box, as HH:MM on the 24-hour clock, or false.
 * "pm" moves the hours before 12 into the afternoon; 12 pm is noon and
 * 12 am midnight. A seconds part is ignored.
 */
export function parseTypedTime(text: string): string | false {
  let lower = text.toLowerCase();
  if (!lower.trim()) return false;
  const pm = lower.includes('pm');
  const am = lower.includes('am');
  lower = lower.replace('am', '').replace('pm', '').replace(/\s+/g, '');
  const parts = lower.split(':');
  if (parts.length < 2) return false;
  let [hour] = parts;
  const minutes = parts[1];
  if (!digits.test(hour) || !digits.test(minutes)) return false;
  const h = Number(hour);
  if (pm && h < 12) hour = String(h + 12);
  else if (am && !pm && h === 12) hour = '00';
  return `${pad2(hour)}:${pad2(minutes)}`;
}

/** A date text (year-month-day, one-digit parts allowed) as a text box shows it: DD/MM/YYYY. */
export function dateBoxText(date: string): string {
  const [year, month, day] = date.split('-');
  if (month === undefined || day === undefined) return date;
  return `${pad2(day)}/${pad2(month)}/${year}`;
}

/** A time text (hours:minutes, optionally :seconds) as a text box shows it: HH:MM. */
export function timeBoxText(time: string): string {
  const [hours, minutes] = time.split(':');
  if (minutes === undefined) return time;
  return `${pad2(hours)}:${pad2(minutes)}`;
}

/** What a date picker takes: YYYY-MM-DD with two-digit month and day. */
function pickerDate(date: string): string {
  const [year, month = '', day = ''] = date.split('-');
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** A stored value (YYYY-MM-DD HH:MM:SS) for display: DD/MM/YYYY, then HH:MM unless the time is 00:00:00. */
export function formatDateTime(value: string): string {
  const [date = '', time] = String(value).split(' ');
  const [year, month, day] = date.split('-');
  if (month === undefined || day === undefined) return String(value);
  let text = `${day}/${month}/${year}`;
  if (time && time !== '00:00:00') {
    const [hours, minutes = ''] = time.split(':');
    text += ` ${hours}:${minutes}`;
  }
  return text;
}

/**
 * A date the service sends (YYYY-MM-DD, with or without a time) as the app
 * shows dates: DD/MM/YYYY, then HH:MM when it has a time other than
 * midnight. A text that holds no calendar date is shown as it came.
 */
export function serviceDateText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  const match = /^(\d{4}-\d{1,2}-\d{1,2})(?:[ T](\d{1,2}:\d{2})(?::\d{2})?)?$/.exec(text);
  if (!match || !isCalendarDate(match[1])) return text;
  const [year, month, day] = match[1].split('-');
  const time = match[2] ? timeBoxText(match[2]) : '';
  return `${pad2(day)}/${pad2(month)}/${year}${time && time !== '00:00' ? ` ${time}` : ''}`;
}

/** The local calendar date of `now` as YYYY-MM-DD. */
export function localDateText(now: Date): string {
  return `${now.getFullYear()}-${pad2(String(now.getMonth() + 1))}-${pad2(String(now.getDate()))}`;
}

/** The local wall-clock time of `now` as HH:MM. */
export function localTimeText(now: Date): string {
  return `${pad2(String(now.getHours()))}:${pad2(String(now.getMinutes()))}`;
}

/** A stored date value split into its date and its time, either may be empty. */
export function splitStoredDate(value: string): { date: string; time: string } {
  const blank = value.indexOf(' ');
  if (blank < 0) return { date: value, time: '' };
  return { date: value.slice(0, blank), time: value.slice(blank + 1) };
}

// ---------------------------------------------------------------- controls

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function isPicker(control: Element, type: 'date' | 'time'): control is HTMLInputElement {
  return control instanceof HTMLInputElement && control.type === type;
}

/** The date a control holds, or false. */
export function readDateControl(control: Control): string | false {
  if (isPicker(control, 'date')) {
    if (!control.value) return false;
    const [year, month, day] = control.value.split('-');
    if (!year || !month || !day) return false;
    const date = `${year}-${month}-${day}`;
    return isCalendarDate(date) ? date : false;
  }
  return parseTypedDate(control.value);
}

/** The time a control holds, or false. */
export function readTimeControl(control: Control): string | false {
  if (isPicker(control, 'time')) {
    if (!control.value) return false;
    const [hours, minutes] = control.value.split(':');
    if (!hours || !minutes) return false;
    return `${hours}:${minutes}`;
  }
  return parseTypedTime(control.value);
}

export function writeDateControl(control: Control, date: string): void {
  // a stored day the calendar does not have leaves the box empty, as no date
  if (!isCalendarDate(pickerDate(date))) {
    control.value = '';
    return;
  }
  if (isPicker(control, 'date')) {
    const value = pickerDate(date);
    control.value = value;
    if (control.value === value) return;
  }
  control.value = dateBoxText(date);
}

/** A time picker and a text box take the same HH:MM text; seconds are left at zero. */
export function writeTimeControl(control: Control, time: string): void {
  control.value = timeBoxText(time);
}

function controlNamed(name: string, root: ParentNode): Control | null {
  return byName<Control>(name, root)[0] ?? null;
}

/** The date (YYYY-MM-DD) held by the control with this name, or false. */
export function getDateFieldValue(name: string, root: ParentNode = document): string | false {
  const control = controlNamed(name, root);
  return control ? readDateControl(control) : false;
}

/** The time (HH:MM) held by the control with this name, or false. */
export function getTimeFieldValue(name: string, root: ParentNode = document): string | false {
  const control = controlNamed(name, root);
  return control ? readTimeControl(control) : false;
}

/** Puts a date (year-month-day) into the control with this name. */
export function setDateFieldValue(name: string, date: string, root: ParentNode = document): void {
  const control = controlNamed(name, root);
  if (control) writeDateControl(control, date);
}

/** Puts a time (hours:minutes[:seconds]) into the control with this name. */
export function setTimeFieldValue(name: string, time: string, root: ParentNode = document): void {
  const control = controlNamed(name, root);
  if (control) writeTimeControl(control, time);
}
